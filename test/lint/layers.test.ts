/*
 * Runs the project's own lint configuration over one-line modules placed at made-up paths and
 * compares what the layer rule reports with what each case expects. One list of cases serves both
 * tests: the first lints every entry, and the second reads the rule's folder table from the
 * configuration and asks that each restricted row has a case expected to fire. The second test
 * lints nothing itself, so it relies on the first to prove that those expectations are real.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { problems, ruleOptions } from './fixture';

/**
 * Both the filter on lint messages and the key under which the table is looked up in the
 * configuration, so it must match the configured rule name exactly.
 */
const RULE = 'layers/imports';

/** A file of the folder, its source, and what the layer rule says of it: nothing, or its message. */
type Case = [file: string, code: string, expected: 'outside' | 'typesOnly' | null];

/**
 * The probe files need not exist: the path only decides which row applies, and relative imports
 * are read from it. A case with several imports and null demands that all of them are allowed. A
 * new restricted row in the table needs at least one case here that expects a message.
 */
const CASES: Case[] = [
  ['src/shared/probe.ts', "import { q } from '../main/db';", 'outside'],
  ['src/shared/probe.ts', "import type { Lang } from '../renderer/js/i18n';", 'outside'],
  ['src/shared/probe.ts', "import { isoOf } from './text';", null],

  ['src/main/db/probe.ts', "import { handlers } from '../api';", 'outside'],
  ['src/main/db/probe.ts', "import { openExternal } from '../platform/shell';", 'outside'],
  // The search folder answers the rest of the store through its index only.
  ['src/main/db/probe.ts', "import { liveSearchIndex } from './search/index-life';", 'outside'],
  ['src/main/probe.ts', "import { similarPatients } from './db/search/similar';", 'outside'],
  ['src/main/db/probe.ts', "import { searchPatients } from './search';", null],
  ['src/main/db/search/probe.ts', "import { host } from '../../state';", 'outside'],
  [
    'src/main/db/search/probe.ts',
    "import { q } from '../core';\nimport { userError } from '../../../shared/errors';",
    null,
  ],

  // The adapters' fault of old: the error type taken from the store.
  ['src/main/platform/probe.ts', "import { userError } from '../db';", 'outside'],
  ['src/main/platform/probe.ts', "export { q } from '../db/core';", 'outside'],
  ['src/main/platform/probe.ts', "export * from '../backup';", 'outside'],
  ['src/main/platform/probe.ts', "export const later = () => import('../db');", 'outside'],
  ['src/main/platform/probe.ts', "export type Row = import('../db').Row;", 'outside'],
  ['src/main/platform/probe.ts', "import { userError } from '../../shared/errors';", null],

  ['src/main/probe.ts', "import { t } from '../renderer/js/i18n';", 'outside'],
  ['src/main/update/probe.ts', "import { html } from '../../renderer/js/html';", 'outside'],
  [
    'src/main/update/probe.ts',
    "import * as db from '../db';\nimport { saveFile } from '../platform/dialogs';\nimport { host } from '../state';\nimport { isoOf } from '../../shared/text';",
    null,
  ],

  ['src/bridge.ts', "import { dispatch } from './main/api';", 'outside'],
  ['src/bridge.ts', "import { isPageOf } from './shared/text';", null],

  ['src/renderer/js/probe.ts', "import { handlers } from '../../main/api';", 'typesOnly'],
  ['src/renderer/js/probe.ts', "import '../../main/api';", 'typesOnly'],
  ['src/renderer/js/probe.ts', "import { type MethodName, handlers } from '../../main/api';", 'typesOnly'],
  ['src/renderer/js/probe.ts', "import type { FileFilter } from '../../main/platform/dialogs';", 'outside'],
  // The records the UI reads live in src/shared.
  ['src/renderer/js/probe.ts', "import type { BackupInfo } from '../../main/backup';", 'outside'],
  ['src/renderer/js/probe.ts', "import type { PatientRow } from '../../shared/records/patient';", null],
  ['src/renderer/js/probe.ts', "import { build } from '../../../tools/build.mjs';", 'outside'],
  [
    'src/renderer/js/probe.ts',
    "import type { MethodName } from '../../main/api';\nimport { type MethodResult } from '../../main/api';\nimport './views/today';\nimport './lang';\nimport { oneOf } from '../../shared/codes';",
    null,
  ],

  // A screen speaks through i18n, not the word tables themselves.
  ['src/renderer/js/views/probe.ts', "import { en } from '../lang/en';", 'outside'],
  // The screens reach the host through the toolkit's api(), typed by it.
  ['src/renderer/js/views/probe.ts', "import type { MethodName } from '../../../main/api';", 'outside'],
  [
    'src/renderer/js/views/probe.ts',
    "import { t } from '../i18n';\nimport { html } from '../html';\nimport { rxTable } from './visit-rows';\nimport { oneOf } from '../../../shared/codes';",
    null,
  ],

  ['src/renderer/js/lang/probe.ts', "import { html } from '../html';", 'outside'],
  ['src/renderer/js/lang/probe.ts', "import { I18N } from '../i18n';\nimport { en } from './en';", null],

  ['test/renderer/probe.ts', "import { handlers } from '../../src/main/api';", 'typesOnly'],
  ['test/renderer/probe.ts', "import type { Settings } from '../../src/main/db';", 'outside'],
  [
    'test/renderer/probe.ts',
    "import type { MethodName } from '../../src/main/api';\nimport { html } from '../../src/renderer/js/html';",
    null,
  ],

  ['test/probe.test.ts', "import { handlers } from '../src/main/api';", null],
  [
    'tools/probe.ts',
    "import { handlers } from '../src/main/api';\nimport { t } from '../src/renderer/js/i18n';",
    null,
  ],
];

test('each folder of the layer table imports only what its row allows', async () => {
  for (const [file, code, expected] of CASES) {
    // The lists must be equal, so a case that expects 'outside' fails on no report, on the other
    // message and on two reports alike. For this reason each firing case holds a single forbidden
    // import.
    assert.deepEqual(await problems(RULE, file, code), expected ? [expected] : [], `${file}: ${code}`);
  }
});

test('every restricted row of the layer table has a case that fires', async () => {
  // The options come without the severity, so the first one is the table itself. The path only
  // picks which configuration is read; the rows of all folders are in it.
  const [table] = (await ruleOptions(RULE, 'src/shared/probe.ts')) as [Record<string, unknown>];
  // A row of '*' allows every import and can never fire, so no case is asked for it.
  const restricted = Object.keys(table).filter((folder) => table[folder] !== '*');
  // Without a lower bound, a table that had lost its restricted rows would leave the loop below
  // with nothing to check, and the test would pass.
  assert.ok(restricted.length >= 8);
  // The added slash keeps a sibling out: 'src/main/dbx/a.ts' is not in 'src/main/db'. The equality
  // checks serve a row that names a single module, with or without its .ts ending.
  const inFolder = (file: string, folder: string) =>
    file === folder || file.startsWith(folder + '/') || file.replace(/\.ts$/, '') === folder;
  // A file's folder is the longest of the table that holds it.
  const folderOf = (file: string) =>
    Object.keys(table)
      .filter((f) => inFolder(file, f))
      .sort((a, b) => b.length - a.length)[0];
  // A case counts only for the most specific row that holds its file, so a firing case in a nested
  // folder with its own row does not cover the parent's row.
  for (const folder of restricted) {
    const fired = CASES.some(([file, , expected]) => expected !== null && folderOf(file) === folder);
    assert.ok(fired, `no case shows the row of ${folder} firing`);
  }
});

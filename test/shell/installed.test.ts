// What an installed build honours: a copy of the build marked as a release (not a test release), started with
// every switch of a development run set, must honour none of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pkg from '../../package.json';
import * as db from '../../src/main/db';
import { dropSwitches } from '../../src/main/installed-env';
import { ROOT, eventually, fakeDialog, fakeOpener, tempFolder } from '../helpers/app';

test('an installed build drops the switches of development runs and keeps only an HTTPS portal', () => {
  const cases: [string | undefined, string | undefined][] = [
    ['https://portal.example.com/', 'https://portal.example.com/'],
    ['http://127.0.0.1:8080/', undefined],
    ['not an address', undefined],
    [undefined, undefined],
  ];
  for (const [portal, kept] of cases) {
    const env: NodeJS.ProcessEnv = {
      DARIVO_DIALOG: '/tmp/dialog',
      DARIVO_OPENER: '/tmp/opener',
      DEBUG: 'pw:protocol',
      DARIVO_TEST_DEVTOOLS: '1',
      DARIVO_TEST_BACKUP_HOLD: '/tmp/go',
      DARIVO_TEST_HOLD_CALLS: '/tmp/hold',
      DARIVO_USER_DATA: '/data',
      PATH: '/bin',
      ...(portal === undefined ? {} : { DARIVO_PORTAL: portal }),
    };
    dropSwitches(env);
    assert.deepEqual(
      env,
      { DARIVO_USER_DATA: '/data', PATH: '/bin', ...(kept === undefined ? {} : { DARIVO_PORTAL: kept }) },
      String(portal),
    );
  }
});

/** A copy of the build that reads itself as an installed release. */
function installedCopy(): string {
  const root = tempFolder('dz-installed-');
  cpSync(join(ROOT, 'dist'), join(root, 'dist'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  writeFileSync(join(root, 'release.json'), JSON.stringify({ version: pkg.version }));
  return root;
}

function run(root: string, userData: string, env: Record<string, string>) {
  let out = '';
  const proc = spawn(process.execPath, [join(root, 'dist', 'main', 'main.js')], {
    env: { ...process.env, DARIVO_USER_DATA: userData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, exited, output: () => out };
}

test('the real installed host writes no driver log with DEBUG set, and never runs the dialog program it is given', async () => {
  const root = installedCopy();
  const dialog = fakeDialog(tempFolder('dz-dialog-'));
  const opener = fakeOpener(tempFolder('dz-opener-'));
  const switches = { DEBUG: 'pw:*', DARIVO_DIALOG: dialog.program, DARIVO_OPENER: opener.program };

  // A normal start: the day's backup shows that the window is up and the index filled.
  const userData = tempFolder();
  const host = run(root, userData, switches);
  await eventually(
    'the day’s backup',
    () => (existsSync(join(userData, 'backups', `DarivoZododa-auto-${db.today()}.db`)) ? true : undefined),
    30_000,
  );
  host.proc.kill('SIGTERM');
  assert.equal(await host.exited, 0, host.output());
  assert.doesNotMatch(host.output(), /pw:/);

  // A data file it cannot open: the error box is the platform's own (here, without a display, the console).
  const newer = tempFolder();
  mkdirSync(join(newer, 'data'));
  const c = new Database(join(newer, 'data', 'clinic.db'));
  c.pragma(`user_version = ${db.SCHEMA_VERSION + 1}`);
  c.close();
  const failed = run(root, newer, { ...switches, DISPLAY: '' });
  assert.equal(await failed.exited, 1, failed.output());
  assert.match(failed.output(), /ERR_DB_NEWER/);
  assert.deepEqual(dialog.calls(), [], 'the dialog program given was not run');
  assert.deepEqual(opener.calls(), []);
});

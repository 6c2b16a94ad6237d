/*
 * Holds the UI's word tables to one another and to the code that uses them, then exercises the
 * lookup itself. English is the reference: its keys, placeholders and list lengths decide what the
 * Gujarati and Hindi tables have to contain, and a scan of the UI's sources decides which keys
 * English may have. The table tests only read, but the lookup tests change the language and swap
 * tables on the single shared I18N object. A test that swaps tables therefore registers their
 * return through ctx.after, or the tests after it would run on the wrong words.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  I18N,
  LANGUAGES,
  PRINT_TEXT,
  t,
  type Key,
  type TextKey,
  type LangTable,
  type PrintTable,
} from '../../src/renderer/js/i18n';
import '../../src/renderer/js/lang';
import { USER_CODES, type RefusalCode, type UserCode } from '../../src/shared/errors';
import { en, enPrint } from '../../src/renderer/js/lang/en';
import { gu, guPrint } from '../../src/renderer/js/lang/gu';
import { hi, hiPrint } from '../../src/renderer/js/lang/hi';
import { ROOT } from './chromium';
import { keyUses } from './key-uses';

/** Every key, as the English table writes them. */
const KEYS = Object.keys(en) as Key[];

/**
 * The complete set of names a text may put between braces. An English text with a new placeholder
 * fails its test until the name is added here.
 */
const PLACEHOLDER_NAMES = ['date', 'dir', 'files', 'h', 'm', 'n', 'name', 'p', 'percent', 'v'];

const OTHER_LANGUAGES: [string, LangTable, PrintTable][] = [
  ['gu', gu, guPrint],
  ['hi', hi, hiPrint],
];

/**
 * Gives the distinct names in sorted order, so two texts compare equal when they use the same
 * placeholders, however often and in whatever order a translation places them. A list counts as
 * one text: ['{n} of {p}', '{n}'] gives ['n', 'p'].
 */
function placeholders(text: string | readonly string[]): string[] {
  const all = typeof text === 'string' ? [text] : text;
  const names = all.flatMap((s) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]));
  return [...new Set(names)].sort();
}

/** Paths to every word of a sheet table, with the word. */
function sheetWords(table: object, prefix = ''): [string, unknown][] {
  // Nested objects lengthen the path, so { message: { a: 'x' } } gives ['message.a', 'x']. A null
  // is kept as a word instead of being entered, which would throw; the check for empty words then
  // reports it by its path.
  return Object.entries(table).flatMap(([k, v]): [string, unknown][] =>
    v !== null && typeof v === 'object' ? sheetWords(v, `${prefix}${k}.`) : [[`${prefix}${k}`, v]],
  );
}

test('every key of the English table is looked up somewhere in the UI; every key marked in the page is one', () => {
  const uses = keyUses(ROOT);
  // A key counts as used in three ways: it stands in the code as a text, the page marks it, or it
  // fits a pattern from a template string with an open part.
  const used = (key: string): boolean =>
    uses.texts.has(key) || uses.marked.includes(key) || uses.patterns.some((p) => p.test(key));
  assert.deepEqual(
    KEYS.filter((key) => !used(key)),
    [],
    'keys no screen shows',
  );
  // The opposite direction: a mark in the page needs an English word. Object.hasOwn keeps
  // inherited names such as "toString" from passing as keys.
  assert.deepEqual(
    uses.marked.filter((key) => !Object.hasOwn(en, key)),
    [],
    'marks without words',
  );
});

// Runs keyUses on a tiny UI written to a temporary folder, so the expected result depends on these
// few lines and not on the real screens.
test('key uses: texts where they stand, keys built from codes by their type, the marks of the page', (ctx) => {
  const root = mkdtempSync(join(tmpdir(), 'dz-keys-'));
  ctx.after(() => rmSync(root, { recursive: true, force: true }));
  const ui = join(root, 'src/renderer');
  mkdirSync(join(ui, 'js/lang'), { recursive: true });
  const options = {
    strict: true,
    noEmit: true,
    target: 'ES2022',
    module: 'ESNext',
    moduleResolution: 'Bundler',
  };
  writeFileSync(join(ui, 'tsconfig.json'), JSON.stringify({ compilerOptions: options }));
  writeFileSync(join(ui, 'index.html'), '<b data-i18n="mark.side"></b><input data-i18n-ph="mark.hint" />');
  const keys = ['pl.shown', 'pl.unused', 'timing.AF', 'timing.BF', 'timing.HS', 'err.X', 'nav.a'];
  // The table goes into js/lang, the folder the scan leaves out. Were it scanned, each key would
  // stand there as a text and "pl.unused" would count as used.
  writeFileSync(
    join(ui, 'js/lang/en.ts'),
    `export const en = { ${keys.map((k) => `'${k}': ''`).join(', ')} };`,
  );
  // One case of each kind: a plain text; a template over the codes AF and BF, whose type is the
  // union of two keys; an "as const" template over any string, which becomes a pattern; and a
  // template that is merely a string. The backslashes keep the inner backticks and holes for the
  // written file.
  writeFileSync(
    join(ui, 'js/screen.ts'),
    `import type { en } from './lang/en';
    const t = (key: keyof typeof en): string => key;
    const TIMINGS = ['AF', 'BF'] as const;
    export const shown = t('pl.shown');
    export const timings = TIMINGS.map((c) => t(\`timing.\${c}\`));
    export const sentence = (code: string) => \`err.\${code}\` as const;
    export const label = (name: string) => \`nav.\${name}\`;`,
  );
  const uses = keyUses(root);
  const used = keys.filter((k) => uses.texts.has(k) || uses.patterns.some((p) => p.test(k)));
  // A text built without a type of codes names no key; a key only in the tables is used nowhere.
  assert.deepEqual(used, ['pl.shown', 'timing.AF', 'timing.BF', 'err.X']);
  assert.deepEqual(uses.marked, ['mark.side', 'mark.hint']);
});

test('the English texts use the known placeholders; only the chips hold lists', () => {
  assert.deepEqual(
    KEYS.filter((k) => typeof en[k] !== 'string'),
    ['chips.complaint', 'chips.advice'],
  );
  for (const key of KEYS) {
    for (const name of placeholders(en[key]))
      assert.ok(PLACEHOLDER_NAMES.includes(name), `${key}: {${name}}`);
  }
});

test('the error sentences are those of the codes the host can answer, and the generic one', () => {
  // "satisfies" has the compiler reject a code that neither type knows, while the array keeps its
  // own type.
  const codes = [...USER_CODES, 'LOCKED', 'FORBIDDEN', 'UNKNOWN_METHOD'] satisfies (UserCode | RefusalCode)[];
  // Both sides are sorted and compared whole, so a code without a sentence fails as surely as a
  // sentence whose code is gone.
  assert.deepEqual(
    KEYS.filter((key) => key.startsWith('err.')).sort(),
    ['err.generic', ...codes.map((code) => `err.${code}`)].sort(),
  );
});

// Registers two tests per language, so a failure names the language in its title.
for (const [code, table, sheet] of OTHER_LANGUAGES) {
  test(`the ${code} table matches the English one key for key`, () => {
    assert.deepEqual(Object.keys(table).sort(), [...KEYS].sort());
    for (const key of KEYS) {
      const english = en[key];
      const text = table[key];
      // A placeholder lost or misspelt in translation would leave a value out of the sentence, so
      // the sets of names have to agree.
      assert.deepEqual(placeholders(text), placeholders(english), `${key}: placeholders`);
      if (typeof english === 'string') {
        assert.equal(typeof text, 'string', `${key}: a text`);
        // An English text may be empty on purpose, as "about.made" is. The translation must then
        // be empty too, and may not be empty anywhere else.
        assert.equal(text === '', english === '', `${key}: empty only where English is`);
      } else {
        assert.ok(Array.isArray(text), `${key}: a list`);
        assert.equal(text.length, english.length, `${key}: list length`);
        for (const entry of text) assert.notEqual(entry.trim(), '', `${key}: empty entry`);
      }
    }
  });

  test(`the ${code} sheet words have the English shape, none empty`, () => {
    const words = sheetWords(sheet);
    assert.deepEqual(
      words.map(([path]) => path).sort(),
      sheetWords(enPrint)
        .map(([path]) => path)
        .sort(),
    );
    // The words are typed as unknown, so the kind is checked before trim is called; the path
    // serves as the failure message.
    for (const [path, word] of words) assert.ok(typeof word === 'string' && word.trim() !== '', path);
    // The chat's messages fill the same places as the English ones.
    for (const [key, english] of Object.entries(enPrint.message))
      assert.deepEqual(
        placeholders(sheet.message[key as keyof PrintTable['message']]),
        placeholders(english),
        `message.${key}`,
      );
  });
}

// Spellings retired by the glossary (src/renderer/js/lang/GLOSSARY.md), with the word to use instead.
const RETIRED: Record<string, [retired: string, use: string][]> = {
  gu: [
    ['હિસ્ટરી', 'હિસ્ટ્રી'],
    ['રિફ્રેશ', 'રીફ્રેશ'],
    ['રિસ્ટોર', 'રીસ્ટોર'],
    ['મૂળ ફોલ્ડર', 'ડિફોલ્ટ ફોલ્ડર'],
    ['આગલી મુલાકાત', 'આવતી મુલાકાત'],
    ['માંગ', 'માગ'],
  ],
  hi: [
    ['रिस्टोर', 'रीस्टोर'],
    ['रिफ़्रेश', 'रीफ़्रेश'],
    ['लॉग आउट', 'लॉगआउट'],
    ['डायलॉग', 'फ़ाइल चुनने वाली विंडो'],
    ['मात्रा', 'कुल'],
    ['काग़ज़', 'पेपर'],
  ],
};

test('no Gujarati or Hindi text uses a retired spelling', () => {
  for (const [code, table, sheet] of OTHER_LANGUAGES) {
    const texts: [string, unknown][] = [...Object.entries(table), ...sheetWords(sheet)];
    for (const [key, text] of texts) {
      const entries = (Array.isArray(text) ? text : [text]).map(String);
      // RETIRED is indexed by language code, so a language added to OTHER_LANGUAGES needs an entry
      // there too, if only an empty list; without one this loop throws.
      for (const [retired, use] of RETIRED[code]) {
        // Looks for the spelling anywhere in the text, so inflected and compound forms that
        // contain it are caught as well.
        assert.ok(!entries.some((s) => s.includes(retired)), `${code} ${key}: "${retired}", use "${use}"`);
      }
    }
  }
});

test('the language modules register in the order of the language list', () => {
  const codes = LANGUAGES.map((l) => l.code);
  assert.deepEqual(codes, ['en', 'gu', 'hi']);
  // Object.keys lists such names in the order they were first set, which makes the order of
  // registration visible here.
  assert.deepEqual(Object.keys(I18N.tables), codes);
  assert.deepEqual(Object.keys(PRINT_TEXT), codes);
  // Strict equality on objects compares identity: the registered table has to be the very object
  // the module exports, not a copy.
  assert.equal(I18N.tables.en, en);
  assert.equal(PRINT_TEXT.gu, guPrint);
});

test('setLang falls back to English for a code without a table', () => {
  // "GU" shows that codes are case-sensitive, and "toString" that names inherited from
  // Object.prototype are no tables. The last case leaves the shared language at English for the
  // tests that follow.
  const cases: [string, string][] = [
    ['gu', 'gu'],
    ['hi', 'hi'],
    ['fr', 'en'],
    ['', 'en'],
    ['GU', 'en'],
    ['toString', 'en'],
    ['en', 'en'],
  ];
  for (const [asked, current] of cases) {
    I18N.setLang(asked);
    assert.equal(I18N.lang, current, asked);
  }
});

/**
 * For one test: a Hindi table that lacks most keys and has one empty text, and an English one that lacks
 * "nav.backup", which the Gujarati table still has.
 */
function partialTables(ctx: TestContext): void {
  // Copies every key but one into a new object, so the imported table stays whole and can be
  // registered again afterwards.
  const { 'nav.backup': _missing, ...english } = en;
  I18N.register('en', english);
  I18N.register('hi', { 'nav.patients': 'Patienten', 'nav.logout': '' });
  ctx.after(() => {
    I18N.register('en', en);
    I18N.register('hi', hi);
    I18N.setLang('en');
  });
}

test('lookup: current table, then English, then the key; placeholders filled from values', (ctx) => {
  partialTables(ctx);
  type Values = Parameters<typeof t>[1];
  // An empty text counts as found, so Hindi "nav.logout" gives '' and not the English word.
  // Without values the braces stay as written; with a values object, a missing or null entry
  // becomes empty, while 0 prints as "0". The value '$& {n}' has to come out unchanged: it is
  // neither read as a replacement pattern nor searched for placeholders again.
  const cases: [lang: string, key: TextKey, values: Values, expected: string][] = [
    ['fr', 'nav.patients', undefined, 'Patients'],
    ['gu', 'nav.patients', undefined, 'દર્દી'],
    ['hi', 'nav.patients', undefined, 'Patienten'],
    ['hi', 'nav.settings', undefined, 'Settings'],
    ['hi', 'nav.logout', undefined, ''],
    ['gu', 'nav.backup', undefined, 'બેકઅપ'],
    ['hi', 'nav.backup', undefined, 'nav.backup'],
    ['en', 'nav.backup', undefined, 'nav.backup'],
    ['en', 'pl.count', { n: 5 }, '5 patients'],
    ['gu', 'pl.count', { n: 5 }, '5 દર્દી'],
    ['en', 'pl.count', undefined, '{n} patients'],
    ['en', 'pl.count', {}, ' patients'],
    ['en', 'pl.count', { n: 0 }, '0 patients'],
    ['en', 'pl.count', { n: null }, ' patients'],
    ['en', 'pl.count', { n: '$& {n}' }, '$& {n} patients'],
    ['en', 'pl.count', { name: 'Ramesh' }, ' patients'],
    [
      'en',
      'pv.deleteConfirm',
      { name: 'Ramesh' },
      '"Ramesh" and all their visits () will be permanently deleted. Are you sure?',
    ],
    [
      'en',
      'bk.restoreConfirm',
      { name: 'Online backup', date: '01-02-2025', p: 12, v: 30 },
      '"Online backup" (01-02-2025) has 12 patients and 30 visits. Current data will be replaced by this file. Restore?',
    ],
    ['en', 'upd.downloading', { v: '1.2.0', p: 40 }, 'Downloading update 1.2.0 — 40%'],
    ['en', 'about.made', { n: 1 }, ''],
  ];
  for (const [lang, key, values, expected] of cases) {
    I18N.setLang(lang);
    assert.equal(t(key, values), expected, `${lang} ${key} ${JSON.stringify(values)}`);
    // The exported function and the method have to agree on each case.
    assert.equal(I18N.t(key, values), expected);
  }
});

test('the chips lists come back whole, values or not', (ctx) => {
  ctx.after(() => I18N.setLang('en'));
  for (const [lang, table] of [
    ['en', en],
    ['gu', gu],
    ['hi', hi],
  ] as const) {
    I18N.setLang(lang);
    for (const key of ['chips.complaint', 'chips.advice'] as const) {
      assert.deepEqual(t(key), table[key]);
      // Passing values must not turn a list into a text or change its entries.
      assert.deepEqual(I18N.t(key, { n: 1 }), table[key]);
    }
  }
});

test('has: a key of the current table or of the English one', (ctx) => {
  partialTables(ctx);
  // "nav.backup" tells the two sources apart: English lacks it here, so it is found in Gujarati's
  // own table but not in Hindi, which lacks it as well.
  const cases: [lang: string, key: string, expected: boolean][] = [
    ['en', 'err.ERR_NOT_FOUND', true],
    ['en', 'err.BK_SOMETHING_NEW', false],
    ['gu', 'err.LOCKED', true],
    ['hi', 'err.LOCKED', true],
    ['gu', 'nav.backup', true],
    ['hi', 'nav.backup', false],
    ['en', 'nav.backup', false],
    ['en', 'toString', false],
    ['en', '', false],
  ];
  for (const [lang, key, expected] of cases) {
    I18N.setLang(lang);
    assert.equal(I18N.has(key), expected, `${lang} ${key}`);
  }
});

// Just enough of an element for the page frame's marks.
class MarkedElement {
  /**
   * Starts with a text of its own, so a label that was never filled would be noticed.
   */
  textContent = 'old';
  constructor(readonly attributes: Record<string, string>) {}
  getAttribute(name: string): string | null {
    return this.attributes[name] ?? null;
  }
  setAttribute(name: string, value: string): void {
    // Writes into the record handed to the constructor, where the test later reads the
    // placeholder.
    this.attributes[name] = value;
  }
}

test('applyStaticText fills the marked texts and hints of the given root', (ctx) => {
  ctx.after(() => I18N.setLang('en'));
  const label = new MarkedElement({ 'data-i18n': 'nav.patients' });
  const field = new MarkedElement({ 'data-i18n-ph': 'search.ph' });
  // Keyed by the exact selectors applyStaticText is expected to ask for; another selector finds
  // nothing, and the assertions below would fail.
  const marked: Record<string, MarkedElement[]> = { '[data-i18n]': [label], '[data-i18n-ph]': [field] };
  const root = { querySelectorAll: (selector: string) => marked[selector] ?? [] } as unknown as ParentNode;
  I18N.setLang('gu');
  I18N.applyStaticText(root);
  assert.equal(label.textContent, 'દર્દી');
  assert.equal(field.attributes.placeholder, gu['search.ph']);
  // Without a window there is nothing to mark, and nothing breaks.
  I18N.applyStaticText();
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { I18N, LANGUAGES, PRINT_TEXT, t, type LangTable, type PrintTable } from '../../src/renderer/js/i18n';
import '../../src/renderer/js/lang';
import { USER_CODES, type RefusalCode, type UserCode } from '../../src/shared/errors';
import { en, enPrint } from '../../src/renderer/js/lang/en';
import { gu, guPrint } from '../../src/renderer/js/lang/gu';
import { hi, hiPrint } from '../../src/renderer/js/lang/hi';

// Every key of the UI by area, in table order.
const KEYS_BY_AREA: Record<string, string[]> = {
  nav: ['refresh', 'dashboard', 'patients', 'newPatient', 'medicines', 'settings', 'backup', 'logout'],
  search: ['ph', 'similar'],
  btn: [
    'save',
    'saveVisit',
    'savePrint',
    'cancel',
    'edit',
    'delete',
    'back',
    'yes',
    'no',
    'close',
    'print',
    'pdf',
    'clear',
    'filter',
    'export',
    'newVisit',
    'repeat',
    'leave',
    'open',
    'showFolder',
  ],
  msg: ['refreshed', 'saved', 'deleted', 'unsaved', 'noResults', 'limit', 'dupMobile'],
  err: [
    'generic',
    'ERR_NAME_REQUIRED',
    'ERR_AGE',
    'ERR_NOT_FOUND',
    'ERR_DATE',
    'ERR_MED_NAME',
    'ERR_MED_EXISTS',
    'ERR_BAD_BACKUP',
    'ERR_DB_NEWER',
    'ERR_PW_FORMAT',
    'ERR_PW_WRONG',
    'ERR_ALREADY_SETUP',
    'ERR_RESET_NOT_ALLOWED',
    'LOCKED',
    'BK_OFFLINE',
    'BK_TOO_LARGE',
    'BK_BAD_FILE',
    'BK_NOT_FOUND',
  ],
  g: ['M', 'F', 'O'],
  u: ['years', 'months'],
  setup: ['title', 'sub', 'password', 'password2', 'btn', 'pwHint'],
  login: [
    'password',
    'btn',
    'wrong',
    'forgot',
    'forgotText',
    'resetTitle',
    'resetSub',
    'resetBtn',
    'loggedOut',
  ],
  brand: ['powered'],
  about: ['title', 'made', 'website', 'support'],
  upd: [
    'title',
    'installed',
    'status',
    'check',
    'checking',
    'downloading',
    'ready',
    'latest',
    'error',
    'install',
    'later',
    'hint',
    'unsaved',
    'devBuild',
  ],
  dash: [
    'hello',
    'todayVisits',
    'followupsCount',
    'totalPatients',
    'todayIncome',
    'monthIncome',
    'todayList',
    'followups',
    'recent',
    'noToday',
    'noFollowups',
    'noPatients',
  ],
  fu: ['overdue', 'today', 'tomorrow', 'inDays'],
  pl: ['count', 'id', 'name', 'ageSex', 'mobile', 'city', 'lastVisit', 'visits'],
  f: [
    'gender',
    'all',
    'ageFrom',
    'ageTo',
    'visitFrom',
    'visitTo',
    'diagnosis',
    'diagnosisPh',
    'medicine',
    'medicinePh',
    'bloodGroup',
    'city',
    'sort',
  ],
  sort: ['recent', 'name', 'newest', 'oldest'],
  csv: [
    'id',
    'name',
    'gender',
    'age',
    'mobile',
    'city',
    'address',
    'blood_group',
    'chronic',
    'allergies',
    'last_visit',
    'visit_count',
  ],
  pf: [
    'titleNew',
    'titleEdit',
    'basic',
    'medical',
    'name',
    'namePh',
    'alreadyRegistered',
    'gender',
    'age',
    'years',
    'months',
    'mobile',
    'city',
    'address',
    'bloodGroup',
    'unknown',
    'allergies',
    'allergiesPh',
    'chronic',
    'chronicPh',
    'notes',
  ],
  ph: [
    'title',
    'hint',
    'titleView',
    'filled',
    'g.personal',
    'g.lifestyle',
    'g.past',
    'g.other',
    'occupation',
    'occupationPh',
    'marital',
    'emergency',
    'emergencyPh',
    'referredBy',
    'referredByPh',
    'diet',
    'favFood',
    'favFoodPh',
    'dislikeFood',
    'dislikeFoodPh',
    'teaCoffee',
    'teaCoffeePh',
    'smoking',
    'tobacco',
    'alcohol',
    'exercise',
    'sleep',
    'sleepPh',
    'pastIllness',
    'pastIllnessPh',
    'surgeries',
    'surgeriesPh',
    'hospital',
    'hospitalPh',
    'currentMeds',
    'currentMedsPh',
    'familyHistory',
    'familyHistoryPh',
    'vaccination',
    'vaccinationPh',
    'women',
    'womenPh',
    'other',
    'otherPh',
  ],
  ho: [
    'single',
    'married',
    'widowed',
    'divorced',
    'veg',
    'jain',
    'egg',
    'nonveg',
    'vegan',
    'no',
    'yes',
    'quit',
    'sometimes',
    'regular',
    'none',
    'walk',
    'yoga',
  ],
  pv: [
    'visits',
    'totalVisits',
    'firstVisit',
    'lastVisit',
    'noVisits',
    'filterPh',
    'allergy',
    'chronic',
    'deleteConfirm',
    'deleteVisitConfirm',
    'daysAgo',
    'today',
    'private',
    'fee',
    'advice',
  ],
  vf: [
    'titleNew',
    'titleEdit',
    'date',
    'fees',
    'vitals',
    'bp',
    'pulse',
    'temp',
    'weight',
    'sugar',
    'spo2',
    'complaint',
    'complaintPh',
    'diagnosis',
    'diagnosisPh',
    'rx',
    'med',
    'dose',
    'timing',
    'days',
    'qty',
    'medNote',
    'addMed',
    'copyLast',
    'noLast',
    'advice',
    'followup',
    'notes',
    'allergyWarn',
    'medRemove',
    'copied',
    'medsHint',
    'plusDays',
    'allergyLine',
    'allergyAsk',
    'allergyAskSave',
  ],
  timing: ['AF', 'BF', 'ES', 'HS', 'SOS'],
  chips: ['complaint', 'advice'],
  med: [
    'title',
    'sub',
    'name',
    'dose',
    'timing',
    'days',
    'used',
    'searchPh',
    'addTitle',
    'editTitle',
    'empty',
    'deleteConfirm',
  ],
  set: [
    'title',
    'clinic',
    'clinicName',
    'doctorName',
    'degree',
    'regNo',
    'phone',
    'address',
    'timing',
    'timingPh',
    'footer',
    'footerPh',
    'print',
    'paper',
    'printLang',
    'printHeader',
    'printHeaderHint',
    'topMargin',
    'testPage',
    'testPageHint',
    'lang',
    'pw',
    'pwText',
    'pwChange',
    'pwCurrent',
    'pwNew',
    'pwConfirm',
    'pwMismatch',
    'pwSaved',
  ],
  cal: ['topLine', 'patientStart', 'rulerHint'],
  bk: [
    'dirRefused',
    'exposed',
    'why',
    'manual',
    'manualHint',
    'manualBtn',
    'auto',
    'autoHint',
    'folder',
    'changeFolder',
    'defaultFolder',
    'openFolder',
    'runNow',
    'last',
    'never',
    'files',
    'restore',
    'restoreHint',
    'restoreBtn',
    'restoreConfirm',
    'restored',
    'saved',
    'autoDone',
    'fallback',
    'export',
    'exportHint',
    'dataAt',
    'version',
    'exported',
    'cloud',
    'cloudHint',
    'cloudLast',
    'cloudLastTry',
    'cloudNow',
    'cloudShow',
    'cloudWhen',
    'cloudPatients',
    'cloudSize',
    'cloudSave',
    'cloudNone',
    'cloudLoading',
    'cloudSending',
    'cloudDone',
    // Today's backup line
    'healthAuto',
    'healthElsewhere',
    'healthOnline',
    'healthToday',
    'healthYesterday',
    'healthDaysAgo',
    'healthFailed',
    'healthWarn',
    'healthOpen',
  ],
  print: ['title', 'paper', 'lang', 'pdfSaved'],
};

// Error codes the host can send beyond those of the key list.
const HOST_ERROR_KEYS = [
  'err.ERR_STORE_CLOSED',
  'err.FORBIDDEN',
  'err.UNKNOWN_METHOD',
  'err.ERR_NO_DISPLAY',
  'err.ERR_DIALOG',
  'err.ERR_NO_SPACE',
  'err.ERR_SAVE_FAILED',
  'err.BK_ACCOUNT',
];

const PLACEHOLDER_NAMES = ['date', 'dir', 'files', 'h', 'm', 'n', 'name', 'p', 'v'];

const OTHER_LANGUAGES: [string, LangTable, PrintTable][] = [
  ['gu', gu, guPrint],
  ['hi', hi, hiPrint],
];

function placeholders(text: string | readonly string[]): string[] {
  const all = typeof text === 'string' ? [text] : text;
  const names = all.flatMap((s) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]));
  return [...new Set(names)].sort();
}

/** Paths to every word of a sheet table, with the word. */
function sheetWords(table: object, prefix = ''): [string, unknown][] {
  return Object.entries(table).flatMap(([k, v]): [string, unknown][] =>
    v !== null && typeof v === 'object' ? sheetWords(v, `${prefix}${k}.`) : [[`${prefix}${k}`, v]],
  );
}

test('the English table holds exactly the listed keys and the host error codes', () => {
  const listed = Object.entries(KEYS_BY_AREA).flatMap(([area, names]) => names.map((n) => `${area}.${n}`));
  assert.equal(listed.length, 387);
  assert.equal(new Set(listed).size, 387);
  assert.deepEqual(Object.keys(en).sort(), [...listed, ...HOST_ERROR_KEYS].sort());
  assert.deepEqual(
    Object.keys(en).filter((k) => typeof en[k] !== 'string'),
    ['chips.complaint', 'chips.advice'],
  );
  for (const [key, text] of Object.entries(en)) {
    for (const name of placeholders(text)) assert.ok(PLACEHOLDER_NAMES.includes(name), `${key}: {${name}}`);
  }
});

test('every code the host can answer has its sentence', () => {
  const codes = [...USER_CODES, 'LOCKED', 'FORBIDDEN', 'UNKNOWN_METHOD'] satisfies (UserCode | RefusalCode)[];
  for (const code of codes) assert.equal(typeof en[`err.${code}`], 'string', code);
});

for (const [code, table, sheet] of OTHER_LANGUAGES) {
  test(`the ${code} table matches the English one key for key`, () => {
    assert.deepEqual(Object.keys(table).sort(), Object.keys(en).sort());
    for (const [key, english] of Object.entries(en)) {
      const text = table[key];
      assert.deepEqual(placeholders(text), placeholders(english), `${key}: placeholders`);
      if (typeof english === 'string') {
        assert.equal(typeof text, 'string', `${key}: a text`);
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
    for (const [path, word] of words) assert.ok(typeof word === 'string' && word.trim() !== '', path);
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
  ],
};

test('no Gujarati or Hindi text uses a retired spelling', () => {
  for (const [code, table, sheet] of OTHER_LANGUAGES) {
    const texts: [string, unknown][] = [...Object.entries(table), ...sheetWords(sheet)];
    for (const [key, text] of texts) {
      const entries = (Array.isArray(text) ? text : [text]).map(String);
      for (const [retired, use] of RETIRED[code]) {
        assert.ok(!entries.some((s) => s.includes(retired)), `${code} ${key}: "${retired}", use "${use}"`);
      }
    }
  }
});

test('the language modules register in the order of the language list', () => {
  const codes = LANGUAGES.map((l) => l.code);
  assert.deepEqual(codes, ['en', 'gu', 'hi']);
  assert.deepEqual(Object.keys(I18N.tables), codes);
  assert.deepEqual(Object.keys(PRINT_TEXT), codes);
  assert.equal(I18N.tables.en, en);
  assert.equal(PRINT_TEXT.gu, guPrint);
});

test('setLang falls back to English for a code without a table', () => {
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

test('lookup: current table, then English, then the key; placeholders filled from values', (ctx) => {
  // A table that lacks most keys and has one empty text, in place of the Hindi one for this test.
  const hindi = I18N.tables.hi;
  I18N.register('hi', { 'nav.patients': 'Patienten', 'nav.logout': '' });
  ctx.after(() => {
    I18N.register('hi', hindi);
    I18N.setLang('en');
  });
  type Values = Parameters<typeof t>[1];
  const cases: [lang: string, key: string, values: Values, expected: string][] = [
    ['fr', 'nav.patients', undefined, 'Patients'],
    ['gu', 'nav.patients', undefined, 'દર્દી'],
    ['hi', 'nav.patients', undefined, 'Patienten'],
    ['hi', 'nav.settings', undefined, 'Settings'],
    ['hi', 'nav.logout', undefined, ''],
    ['en', 'g.X', undefined, 'g.X'],
    ['gu', 'g.X', undefined, 'g.X'],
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
      assert.deepEqual(I18N.t(key, { n: 1 }), table[key]);
    }
  }
});

test('has: a key of the current table or of the English one', (ctx) => {
  const hindi = I18N.tables.hi;
  I18N.register('hi', { 'zz.only': 'here' });
  ctx.after(() => {
    I18N.register('hi', hindi);
    I18N.setLang('en');
  });
  const cases: [lang: string, key: string, expected: boolean][] = [
    ['en', 'err.ERR_NOT_FOUND', true],
    ['en', 'err.BK_SOMETHING_NEW', false],
    ['gu', 'err.LOCKED', true],
    ['hi', 'err.LOCKED', true],
    ['hi', 'zz.only', true],
    ['en', 'zz.only', false],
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
  textContent = 'old';
  constructor(readonly attributes: Record<string, string>) {}
  getAttribute(name: string): string | null {
    return this.attributes[name] ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
  }
}

test('applyStaticText fills the marked texts and hints of the given root', (ctx) => {
  ctx.after(() => I18N.setLang('en'));
  const label = new MarkedElement({ 'data-i18n': 'nav.patients' });
  const field = new MarkedElement({ 'data-i18n-ph': 'search.ph' });
  const marked: Record<string, MarkedElement[]> = { '[data-i18n]': [label], '[data-i18n-ph]': [field] };
  const root = { querySelectorAll: (selector: string) => marked[selector] ?? [] } as unknown as ParentNode;
  I18N.setLang('gu');
  I18N.applyStaticText(root);
  assert.equal(label.textContent, 'દર્દી');
  assert.equal(field.attributes.placeholder, gu['search.ph']);
  // Without a window there is nothing to mark, and nothing breaks.
  I18N.applyStaticText();
});

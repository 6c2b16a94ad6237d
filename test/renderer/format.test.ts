/*
 * Checks the helpers that turn amounts, ages, names, dates, errors and markup values into
 * displayed text, mostly through tables pairing an input with its exact output. The UI language is
 * state shared through I18N, and the time zone sits in process.env.TZ. Tests that change either
 * one register an after hook to put it back, so a later test doesn't inherit the change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { I18N } from '../../src/renderer/js/i18n';
import '../../src/renderer/js/lang';
import { addDays } from '../../src/shared/text';
import {
  ageSex,
  ageText,
  daysBetween,
  fmtDate,
  fmtDateLong,
  initials,
  money,
  pid,
  type AgeSexRecord,
} from '../../src/renderer/js/format';
import { ApiError, errText } from '../../src/renderer/js/host';
import { esc, html, raw } from '../../src/renderer/js/html';
import { icon } from '../../src/renderer/js/icon';

/**
 * Sets the language for one test and registers the reset to English with the test's context, so it
 * runs even when an assertion throws. The reset goes to 'en', not to whatever language was set
 * before.
 */
function inLang(lang: string, ctx: { after(fn: () => void): void }): void {
  I18N.setLang(lang);
  ctx.after(() => I18N.setLang('en'));
}

test('money: rupee sign, Indian grouping, up to three decimals, nothing known is ₹0', () => {
  // Grouping takes the last three digits and then pairs, so 12345678.9 becomes 1,23,45,678.9. A
  // fourth decimal is rounded, 0.1239 to 0.124, and text that isn't a number shows as zero, not
  // NaN.
  const cases: [amount: number | string | null | undefined, shown: string][] = [
    [150000, '₹1,50,000'],
    [1234.5, '₹1,234.5'],
    [12345678.9, '₹1,23,45,678.9'],
    [999, '₹999'],
    [0.1239, '₹0.124'],
    [2.5, '₹2.5'],
    [100.0, '₹100'],
    ['1500', '₹1,500'],
    [0, '₹0'],
    [null, '₹0'],
    [undefined, '₹0'],
    ['', '₹0'],
    ['abc', '₹0'],
  ];
  for (const [amount, shown] of cases) assert.equal(money(amount), shown, String(amount));
});

test('ageText: months under two years, whole years from then on, nothing when unknown', (ctx) => {
  // The unit changes at 24 months, and years are rounded down: 35 months is still 2 yrs. Zero is a
  // known age and prints '0 months', unlike null or an empty string, which print nothing.
  const cases: [lang: string, months: number | string | null | undefined, shown: string][] = [
    ['en', 0, '0 months'],
    ['en', 1, '1 months'],
    ['en', 23, '23 months'],
    ['en', 24, '2 yrs'],
    ['en', 35, '2 yrs'],
    ['en', 36, '3 yrs'],
    ['en', 1199, '99 yrs'],
    ['en', '30', '2 yrs'],
    ['en', null, ''],
    ['en', undefined, ''],
    ['en', '', ''],
    ['gu', 5, '5 મહિના'],
    ['hi', 540, '45 वर्ष'],
  ];
  // Registered before the loop, because the loop leaves the language at that of its last case,
  // Hindi.
  ctx.after(() => I18N.setLang('en'));
  for (const [lang, months, shown] of cases) {
    I18N.setLang(lang);
    assert.equal(ageText(months), shown, `${lang} ${String(months)}`);
  }
});

test('ageSex: age and sex word joined, a missing part left out with its separator', (ctx) => {
  inLang('en', ctx);
  // An age under cur_age_months counts when age_m is absent, so 48 there gives 4 yrs. A gender
  // code with no word of its own comes out as 'g.X'.
  const cases: [record: AgeSexRecord, shown: string][] = [
    [{ age_m: 540, gender: 'M' }, '45 yrs / Male'],
    [{ age_m: 18, gender: 'F' }, '18 months / Female'],
    [{ age_m: 0, gender: 'O' }, '0 months / Other'],
    [{ age_m: 300 }, '25 yrs'],
    [{ age_m: 300, gender: null }, '25 yrs'],
    [{ age_m: null, gender: 'F' }, 'Female'],
    [{ cur_age_months: 48, gender: 'M' }, '4 yrs / Male'],
    [{ gender: 'X' }, 'g.X'],
    [{}, ''],
  ];
  for (const [record, shown] of cases) assert.equal(ageSex(record), shown, JSON.stringify(record));
});

test('initials: first letters of the first two words, honorifics dropped', () => {
  // Honorifics are dropped in any letter case, but only as whole words: 'Rameshbhai' still gives
  // R. If nothing remains, the badge is a question mark. The '𝒜lpha' case needs whole code points,
  // since taking one UTF-16 unit would split the letter.
  const cases: [name: string | null, badge: string][] = [
    ['Ramesh bhai Patel', 'RP'],
    ['ramesh patel', 'RP'],
    ['Savita BEN Shah', 'SS'],
    ['  Meena   Joshi  ', 'MJ'],
    ['Arjun', 'A'],
    ['Kiran Desai Mehta', 'KD'],
    ['bhai Ramesh', 'R'],
    ['Rameshbhai Patel', 'RP'],
    ['ben', '?'],
    ['Bhai Ben', '?'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['રમેશ પટેલ', 'રપ'],
    ['सुनीता देवी', 'सद'],
    ['𝒜lpha beta', '𝒜B'],
  ];
  for (const [name, badge] of cases) assert.equal(initials(name), badge, String(name));
});

test('dates: shown as day-month-year, counted in whole days across month, year and clock changes', (ctx) => {
  const zone = process.env.TZ;
  ctx.after(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const shown: [value: string | null | undefined, text: string][] = [
    ['2026-03-09', '09-03-2026'],
    ['2026-12-22 18:04:05', '22-12-2026'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ];
  for (const [value, text] of shown) assert.equal(fmtDate(value), text, String(value));

  // The count is signed, b minus a, so the day before gives -1. The February pairs differ by the
  // leap day: two days in 2024, one in 2025.
  const spans: [a: string, b: string, days: number][] = [
    ['2026-12-22', '2026-12-22', 0],
    ['2026-12-22', '2026-12-21', -1],
    ['2026-12-22', '2026-12-25', 3],
    ['2026-12-30', '2027-01-02', 3],
    ['2024-02-28', '2024-03-01', 2],
    ['2025-02-28', '2025-03-01', 1],
    ['2026-03-07', '2026-03-10', 3],
    ['2026-03-28', '2026-03-30', 2],
    ['2026-10-24', '2026-10-26', 2],
  ];
  // Europe and America change their clocks in these weeks; the counts stay whole.
  for (const tz of ['Asia/Kolkata', 'Europe/London', 'America/New_York']) {
    // Node applies a new TZ to later Date work in the same process. In New York, local midnight on
    // 7 March to local midnight on 10 March 2026 is only 71 hours, so rounding elapsed hours down
    // to days would give 2 instead of 3.
    process.env.TZ = tz;
    for (const [a, b, days] of spans) assert.equal(daysBetween(a, b), days, `${tz} ${a} → ${b}`);
    assert.equal(addDays('2026-03-08', 1), '2026-03-09', tz);
  }

  // These cases still run in New York time, the last zone of the loop, because the hook restores
  // the zone only when the test ends.
  const added: [from: string, n: number, to: string][] = [
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-12-22', -7, '2026-12-15'],
    ['2026-12-22', 0, '2026-12-22'],
  ];
  for (const [from, n, to] of added) assert.equal(addDays(from, n), to, `${from} ${n}`);
});

test('fmtDateLong writes the weekday and month in full in the UI language', (ctx) => {
  ctx.after(() => I18N.setLang('en'));
  // Gujarati and Hindi differ in punctuation as well as words, with a comma after the month only
  // in Gujarati. For 'fr' the result is the English date.
  const cases: [lang: string, shown: string][] = [
    ['en', 'Tuesday, 22 December 2026'],
    ['gu', 'મંગળવાર, 22 ડિસેમ્બર, 2026'],
    ['hi', 'मंगलवार, 22 दिसंबर 2026'],
    ['fr', 'Tuesday, 22 December 2026'],
  ];
  for (const [lang, shown] of cases) {
    I18N.setLang(lang);
    assert.equal(fmtDateLong('2026-12-22'), shown, lang);
  }
});

test('pid pads the row id to four digits and writes longer ids whole', () => {
  // Four digits is a minimum width, so 10000 is neither cut nor padded, and an id given as text is
  // treated like a number.
  const cases: [id: number | string, shown: string][] = [
    [1, 'P-0001'],
    [42, 'P-0042'],
    [9999, 'P-9999'],
    [10000, 'P-10000'],
    [1234567, 'P-1234567'],
    ['7', 'P-0007'],
  ];
  for (const [id, shown] of cases) assert.equal(pid(id), shown);
});

test("errText: the code's own sentence, else the generic one with the code behind it", (ctx) => {
  inLang('en', ctx);
  // A plain Error's message is looked up as a code too, so 'ERR_DATE' finds its sentence. An empty
  // message or a null error leaves the generic sentence without a trailing dash.
  const cases: [err: unknown, sentence: string][] = [
    [new ApiError('ERR_NOT_FOUND'), 'Record not found (maybe deleted)'],
    [new ApiError('LOCKED'), 'Please log in'],
    [new ApiError('ERROR'), 'Something went wrong — ERROR'],
    [
      new ApiError('SQLITE_BUSY: database is locked'),
      'Something went wrong — SQLITE_BUSY: database is locked',
    ],
    [new Error('ERR_DATE'), 'Date is not valid'],
    [new Error('boom'), 'Something went wrong — boom'],
    [new Error(''), 'Something went wrong'],
    [null, 'Something went wrong'],
  ];
  for (const [err, sentence] of cases) assert.equal(errText(err), sentence, String(err));
  I18N.setLang('gu');
  assert.equal(errText(new ApiError('ERR_NOT_FOUND')), I18N.tables.gu?.['err.ERR_NOT_FOUND']);
  // A code sent with how far a fill is says so in each language.
  const filling = new ApiError('ERR_REPORTS_FILLING', { percent: 42 });
  // Needed because the Gujarati check above left its language set.
  I18N.setLang('en');
  assert.equal(errText(filling), 'The reports are still being prepared (42% done) — look again in a minute');
  for (const lang of ['gu', 'hi'] as const) {
    I18N.setLang(lang);
    const sentence = I18N.tables[lang]?.['err.ERR_REPORTS_FILLING'];
    // Checks the filled-in number separately: the comparison below would also pass if the table's
    // sentence had no {percent} placeholder.
    assert.match(errText(filling), /\(42% /, lang);
    assert.equal(errText(filling), sentence?.replace('{percent}', '42'), lang);
  }
});

test('markup shows every value literally; only markup built here passes whole', () => {
  // Text that already looks escaped is escaped again, so its ampersand is shown literally and not
  // taken as an entity.
  assert.equal(
    esc(`<a href="x" onclick='y'>&amp;</a>`),
    '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
  );
  assert.equal(esc(null), '');
  assert.equal(esc(undefined), '');
  assert.equal(esc(0), '0');
  const name = '<img src=x onerror="alert(1)">';
  // Array items are joined without a separator, each by its own kind: the plain string is escaped
  // while the nested html result passes whole. Null, undefined and both booleans vanish, but 0 is
  // printed.
  const cases: [built: { markup: string }, markup: string][] = [
    [html`<b>${name}</b>`, '<b>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</b>'],
    [html`<i title="${name}"></i>`, '<i title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"></i>'],
    [html`${['<a>', html`<b>${'&'}</b>`]}`, '&lt;a&gt;<b>&amp;</b>'],
    [html`${null}${undefined}${false}${true}${0}`, '0'],
    [html`${raw('<hr>')}`, '<hr>'],
  ];
  for (const [built, markup] of cases) assert.equal(built.markup, markup);
});

test('icon: 20 px, 16 px for "sm", other style words as classes, unknown names empty', () => {
  // Only 'sm' changes the size; 'muted' becomes a class and the width stays 20. An unknown name
  // still yields a full-size svg element, with nothing inside it.
  const plain = icon('home').markup;
  assert.match(plain, /^<svg class="icon" width="20" height="20" viewBox="0 0 24 24"/);
  assert.match(plain, /stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/);
  assert.match(plain, /<path /);
  assert.match(icon('home', 'sm').markup, /class="icon sm" width="16" height="16"/);
  assert.match(icon('home', 'muted').markup, /class="icon muted" width="20"/);
  assert.match(icon('nothing').markup, /width="20" height="20" [^>]*><\/svg>$/);
});

// The reports screen and the profile's trends in the real window over the real host, with a small clinic
// entered through the host's methods: the month's figures and tables, the month chooser, the print preview
// saved as an A4 PDF, the three languages at both sizes, and the trends shown or hidden.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startFiguresOver } from '../../src/main/db/report-figures';
import { addMonths } from '../../src/shared/records/reports';
import { addDays } from '../../src/shared/text';
import { SIDEBAR } from '../../src/renderer/js/screens';
import { eventually, fakeDialog, launchApp, tempFolder, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';
import { pageSizeOf, wordsOf } from '../print/pdf';
import {
  LANGS,
  cutOff,
  data,
  forEachLanguageAndSize,
  goTo,
  press,
  say,
  setUpClinic,
  shot,
  toastOf,
} from './steps';

let display: Display;
let app: RunningApp;
let page: Page;
let docs: string;
let dialog: ReturnType<typeof fakeDialog>;
let today: string;
let month: string;
let trendPatient = 0;
let quietPatient = 0;
let trendLatest = '';
/**
 * Kept outside the setup because the last test starts the app again and needs the same display,
 * home and dialog.
 */
let env: Record<string, string> = {};

before(async () => {
  display = await startDisplay({ windowManager: true });
  // Home and configuration point into a temporary folder, so the run stays apart from the user's
  // own files. Documents is made by hand because the PDF is saved there.
  const home = tempFolder('dz-reports-');
  docs = join(home, 'Documents');
  mkdirSync(docs);
  dialog = fakeDialog(tempFolder('dz-reports-fake-'));
  env = {
    DISPLAY: display.name,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    DARIVO_DIALOG: dialog.program,
  };
  app = await launchApp({ env });
  page = app.page;
  await setUpClinic(app);
  today = (await data<{ today: string }>(app, 'dashboard')).today;
  month = today.slice(0, 7);
  // With today at 2024-03-20, month is 2024-03, first is 2024-03-01 and last, in the month before,
  // is 2024-02-15.
  const first = `${month}-01`;
  const last = `${addMonths(month, -1)}-15`;
  const save = (patientId: number, visitDate: string, fields: Record<string, unknown> = {}) =>
    data(app, 'visits.save', { patientId, visitDate, meds: [], ...fields });

  const asha = await data<number>(app, 'patients.save', { name: 'Asha Patel' });
  await save(asha, last, { diagnosis: 'Fever', fees: 200, followupDate: first });
  // Together with the 500 of the visit below, this month's fees come to 123956, shown in Indian
  // grouping as ₹1,23,956. The comma in the diagnosis makes two entries in the table, Fever and
  // Cough.
  await save(asha, first, { diagnosis: 'Fever, Cough', fees: 123456, meds: [{ medicine: 'Tab Para' }] });
  const ramesh = await data<number>(app, 'patients.save', { name: 'રમેશ શાહ' });
  await save(ramesh, today, { diagnosis: '<b>Typhoid</b>', fees: 500, meds: [{ medicine: 'Tab Para' }] });

  // Four months back, out of the months the screen is looked at in.
  const early = `${addMonths(month, -4)}-01`;
  trendPatient = await data<number>(app, 'patients.save', { name: 'Trend Patel' });
  // Three readings can be read as blood pressure, one with spaces round the slash. "high" cannot
  // be read, and the last visit has none.
  const readings = ['130/85', '140 / 90', 'high', '150/95', ''];
  for (const [i, bp] of readings.entries()) {
    // The visits lie a week apart. Weight is given at the first two, 70 and 71, one short of what
    // a trend needs.
    await save(trendPatient, addDays(early, i * 7), { bp, weight: i < 2 ? String(70 + i) : '' });
  }
  // The fourth visit, three weeks after the first, has the last readable value; the fifth is later
  // but empty.
  trendLatest = addDays(early, 21);
  quietPatient = await data<number>(app, 'patients.save', { name: 'Quiet Shah' });
  // Two readings, one below the three that make a trend.
  for (const bp of ['120/80', '118/76']) await save(quietPatient, early, { bp });
  await page.reload();
  await page.locator('.dash').waitFor();
});

after(async () => {
  await app?.quit();
  display?.stop();
});

/**
 * The browser's innerText puts a tab between the cells of a table row, so splitting at tabs gives
 * the cells as they are seen.
 */
const cells = (selector: string) =>
  page.locator(selector).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.split('\t')));

test('the sidebar has Reports with its key; F4 opens this month with its figures, charts and tables', async () => {
  const entry = SIDEBAR.find((s) => s.label === 'nav.reports');
  assert.deepEqual([entry?.href, entry?.key], ['#/reports', 'F4']);
  // Starting from the dashboard makes sure that it is the key that opens the reports.
  await goTo(page, '#/dashboard', '.dash');
  // The key is sent through the display, not through the page, so it reaches the window the way a
  // real key press does.
  press(display, 'F4');
  await page.locator('.rep .rep-body').waitFor();
  assert.equal(await page.locator('#nav a[aria-current=page]').getAttribute('href'), '#/reports');

  const figs = await page.locator('.rep-fig-value').allInnerTexts();
  // The two visits are Asha's on the first and Ramesh's today. Her earlier visit and the trend
  // patients fall in other months and must not be counted.
  assert.deepEqual(figs.slice(0, 2), ['2', '₹1,23,956']);
  // Every chart is a canvas drawn by the library, hidden from a screen reader, with a table beside it.
  assert.equal(await page.locator('.rep-chart canvas').count(), 6);
  assert.equal(await page.locator('.rep-chart[aria-hidden=true]').count(), 6);
  const day = await cells('[data-card=days] .rep-table tbody tr');
  // The day's label is left out; the remaining cells are one visit and its fees of 123456.
  assert.deepEqual(day[0].slice(1), ['1', '₹1,23,456']);
  assert.deepEqual(await cells('[data-card=days] .rep-table tfoot tr'), [
    [say('en', 'rep.total'), '2', '₹1,23,956'],
  ]);
  const diagnoses = await page
    .locator('[data-card=diagnoses] .rep-top')
    .first()
    .locator('tbody th')
    .allInnerTexts();
  // Each diagnosis occurs once this month, so the count cannot order them and the names decide.
  // The typed tags have to appear as text.
  assert.deepEqual(
    diagnoses,
    ['<b>Typhoid</b>', 'Cough', 'Fever'].sort((a, b) => a.localeCompare(b)),
  );
  assert.equal(await page.evaluate(() => (window as { pwned?: number }).pwned), undefined);
});

test('the month chooser steps back a month and comes back; a month with nothing shows empty tables', async () => {
  await goTo(page, '#/reports', '.rep .rep-body');
  await page.locator('[data-step="-1"]').click();
  await page.locator('.page-head .muted').filter({ hasNotText: /^$/ }).waitFor();
  // The chooser holds the month as two digits, so 2024-02 is compared as "02". Polling is needed
  // because the figures arrive after the click.
  await eventually('the month before', async () =>
    (await page.locator('select[name=month]').inputValue()) === addMonths(month, -1).slice(5)
      ? true
      : undefined,
  );
  // Asha's visit on the 15th is the one entered for that month, with fees of 200.
  assert.deepEqual((await page.locator('.rep-fig-value').allInnerTexts()).slice(0, 2), ['1', '₹200']);
  // A year before any visit entered here, so the count has to fall to 0; waiting for that also
  // shows that the new answer has arrived.
  await page.selectOption('select[name=year]', '2001');
  await eventually('the year 2001', async () =>
    (await page.locator('.rep-fig-value').first().innerText()) === '0' ? true : undefined,
  );
  assert.equal(await page.locator('[data-card=days] .table-empty').innerText(), say('en', 'rep.noVisits'));
  await page.locator('[data-this]').click();
  await eventually('this month again', async () =>
    (await page.locator('select[name=year]').inputValue()) === month.slice(0, 4) ? true : undefined,
  );
  // The reports do not go beyond the present month, so the step forward is closed once the chooser
  // is back on it.
  assert.equal(await page.locator('[data-step="1"]').isDisabled(), true, 'no month after this one');
});

test('Print opens the report in the preview; Save PDF writes it on A4', async () => {
  await goTo(page, '#/reports', '.rep .rep-body');
  await page.locator('[data-print-report]').click();
  // The charts are drawn into the sheet as canvases, so one is awaited before the sheet is saved.
  await page.locator('.modal-print .rep-sheet canvas').first().waitFor();
  const out = join(docs, 'report.pdf');
  dialog.answer(out);
  await page.locator('.modal-print [data-pdf]').click();
  // The file can exist before it is completely written, so the success message is awaited too
  // before the PDF is copied and read.
  await eventually('the PDF', () => (existsSync(out) ? true : undefined));
  await toastOf(page, say('en', 'print.pdfSaved'));
  // Kept beside the screenshots, to be looked at.
  copyFileSync(out, join(tmpdir(), 'reports-sheet.pdf'));
  const [w, h] = pageSizeOf(out);
  // A4 in PDF points: 210 mm / 25.4 × 72 is about 595, and 297 mm gives 842.
  assert.deepEqual([w, h], [595, 842]);
  const words = wordsOf(out).map((x) => x.text);
  // Finding the amount among the words shows that the figures are in the PDF as text and not just
  // as a picture.
  assert.ok(words.includes('₹1,23,456'), words.join(' '));
  const typed = words.filter((w) => w.includes('Typhoid'));
  assert.ok(words.join(' ').includes('<b>Typhoid</b>'), `typed text as typed: ${typed.join(' ')}`);
  // The last call holds the arguments of this save. The suggested name ends in the report's title
  // and the month turned round, so 2024-03 gives 03-2024.pdf.
  const [call] = dialog.calls().slice(-1);
  assert.ok(
    call.some((a) => a.endsWith(`${say('en', 'nav.reports')}-${month.split('-').reverse().join('-')}.pdf`)),
  );
  await page.keyboard.press('Escape');
  await page.locator('.modal-print').waitFor({ state: 'detached' });
  // The print area has to be emptied on closing, or the old report would stay in the document.
  assert.equal(await page.locator('#print-area').evaluate((el) => el.childElementCount), 0);
});

test('the profile shows a trend for a sign read at three visits or more, blood pressure as two lines', async () => {
  await goTo(page, `#/patient/${trendPatient}`, '.pv');
  const signs = await page
    .locator('.pv-trend')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.sign));
  assert.deepEqual(signs, ['bp'], 'the weight was read at two visits only');
  const card = page.locator('.pv-trend[data-sign=bp]');
  // The latest value is the last readable one, 150/95 from the fourth visit; the empty fifth visit
  // does not replace it.
  assert.equal(
    await card.locator('.pv-trend-latest').innerText(),
    say('en', 'pv.latest', { v: '150/95', date: trendLatest.split('-').reverse().join('-') }),
  );
  // One reading is reported as unread: "high". A visit without any reading is not counted as such.
  assert.equal(await card.locator('.pv-trend-note').innerText(), say('en', 'pv.unread', { n: 1 }));
  assert.equal(await card.locator('canvas').count(), 1);
  // The table runs from newest to oldest, so it is reversed to compare with the order of entry.
  // The spaces in "140 / 90" stay as typed.
  assert.deepEqual((await card.locator('tbody td:nth-child(2)').allInnerTexts()).reverse(), [
    '130/85',
    '140 / 90',
    '150/95',
  ]);
  await goTo(page, `#/patient/${quietPatient}`, '.pv');
  assert.equal(await page.locator('.pv-trends').count(), 0, 'two readings make no trend');
});

test('the reports screen and the trends in three languages, at the smallest window and maximised', async () => {
  await forEachLanguageAndSize(page, {
    // Each check ends on the patient's profile, so the reports have to be opened again for the
    // next round.
    open: () => goTo(page, '#/reports', '.rep .rep-body'),
    switched: (lang) => page.locator('.page-head h1', { hasText: say(lang, 'nav.reports') }).waitFor(),
    async check(lang, size) {
      await page.locator('.rep-chart canvas').first().waitFor();
      await shot(page, `reports-${lang}-${size}`);
      assert.deepEqual(
        await cutOff(page, '.rep-fig-value, .rep-tools .btn, .card-title'),
        [],
        `${lang} ${size}`,
      );
      // The view scrolls inside the window, so a second picture is needed for the lower part of
      // the screen.
      await page.locator('#view').evaluate((v) => v.scrollTo(0, v.scrollHeight));
      await shot(page, `reports-${lang}-${size}-end`);
      await goTo(page, `#/patient/${trendPatient}`, '.pv .pv-trend canvas');
      await page.locator('.pv-trends').scrollIntoViewIfNeeded();
      await shot(page, `trends-${lang}-${size}`);
      assert.deepEqual(await cutOff(page, '.pv-trend-latest, .pv-trend-note'), [], `trends ${lang} ${size}`);
    },
  });
});

test('after an upgrade the screen says the reports are being prepared, in three languages, and shows them once ready', async () => {
  // The app has to let go of the database before the test opens the same file and changes it.
  await app.quit();
  // As the first start of this version finds the clinic's file: its figures still to be made from the visits.
  const c = new Database(join(app.userData, 'data', 'clinic.db'));
  // transaction() just wraps the function; the second pair of brackets runs it, so the figures are
  // reset completely or not at all.
  c.transaction(() => startFiguresOver(c))();
  c.close();
  // The test build holds the fill after its first step until this file exists.
  const go = join(tempFolder('dz-reports-hold-'), 'go');
  // The same data folder brings back the clinic entered above, while the hold keeps the figures
  // unfinished long enough to look at the waiting screen.
  app = await launchApp({ userData: app.userData, env: { ...env, DARIVO_TEST_FIGURES_HOLD: go } });
  page = app.page;
  // A new start asks for the password again, so the test logs in before it can open a screen.
  await page.locator('#gate .gate-card[data-page=login]').waitFor();
  await page.locator('.login-form [name=password]').fill('abcd');
  await page.click('.login-form button[type=submit]');
  await page.locator('#nav').waitFor();

  await goTo(page, '#/reports', '.rep-filling');
  const answer = await app.call('reports.visits', { month });
  assert.equal(answer.error, 'ERR_REPORTS_FILLING');
  const percent = Number(answer.detail?.percent);
  // The fill is held partway, so the percentage stays below 100 and does not move. That is why the
  // value read here can be compared with the screen in all the languages below.
  assert.ok(percent >= 0 && percent < 100, String(percent));
  const search = await app.call('patients.search', { q: 'asha' });
  assert.equal((search.data as unknown[]).length, 1, 'the search does not wait for the figures');
  for (const lang of LANGS) {
    // Clicks just when another language is showing, so the loop does not depend on the one the app
    // starts in.
    if ((await page.evaluate(() => document.documentElement.lang)) !== lang)
      await page.click(`#lang-switch [data-lang=${lang}]`);
    const panel = page.locator('.rep-filling');
    await panel.locator('[role=status]', { hasText: say(lang, 'rep.filling') }).waitFor();
    assert.equal(await panel.locator('p').innerText(), say(lang, 'rep.fillingText'));
    assert.equal(await panel.locator('progress').evaluate((p) => (p as HTMLProgressElement).value), percent);
    assert.equal(
      await panel.locator('.rep-filling-done').innerText(),
      say(lang, 'rep.fillingDone', { percent }),
    );
    assert.equal(await page.locator('.rep-body, [data-print-report]').count(), 0, 'no figures yet');
    // Text widths change when a font arrives, so measuring waits until the fonts are loaded.
    await page.evaluate(() => document.fonts.ready);
    await shot(page, `reports-filling-${lang}`);
    assert.deepEqual(await cutOff(page, '.card-title, .rep-filling-done'), [], lang);
  }

  // Creating the file releases the fill; its content does not matter.
  writeFileSync(go, '');
  // The screen asks again by itself and shows the month once the figures are complete.
  await page.locator('.rep .rep-body').waitFor();
  // The same totals as before the reset, now made anew from the stored visits.
  assert.deepEqual((await page.locator('.rep-fig-value').allInnerTexts()).slice(0, 2), ['2', '₹1,23,956']);
  assert.equal(await page.locator('.rep-filling').count(), 0);
});

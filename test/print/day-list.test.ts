// The day's list on paper through the real window and host, read back from the PDF: its rows in the order
// entered, the totals, a day of 90 visits over several pages with the heading on each and no row split, a
// date chooser for another day, in the three languages.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PRINT_TEXT } from '../../src/renderer/js/i18n';
import type { RunningApp } from '../helpers/app';
import { data, setUpClinic } from '../ui/steps';
import { launchWithDocuments, pageSizeOf, savePreview, tool, wordsOf, type Dialog } from './pdf';

let app: RunningApp;
let page: Page;
let docs: string;
let dialog: Dialog;
let today: string;
let saves = 0;

const BUSY_DAY = '2024-03-05';
const ROWS = 90;
const tag = (i: number) => String(i).padStart(2, '0');

before(async () => {
  ({ app, docs, dialog } = await launchWithDocuments('dz-daylist-'));
  page = app.page;
  await setUpClinic(app);
  today = (await data<{ today: string }>(app, 'dashboard')).today;
  // Today: one new patient and one seen before.
  const old = await data<number>(app, 'patients.save', { name: 'Old Omkar', gender: 'M', ageYears: 70 });
  await data(app, 'visits.save', { patientId: old, visitDate: '2020-01-01', fees: 100 });
  const fresh = await data<number>(app, 'patients.save', { name: 'New Nayna', gender: 'F', ageMonths: 18 });
  await data(app, 'visits.save', { patientId: fresh, visitDate: today, diagnosis: 'Cold', fees: 250 });
  await data(app, 'visits.save', { patientId: old, visitDate: today, diagnosis: 'BP', fees: 1000 });
  // A busy day: names and diagnoses long enough to take two lines, each row marked at its start and its end.
  for (let i = 1; i <= ROWS; i++) {
    const patientId = await data<number>(app, 'patients.save', {
      name: `A${tag(i)} Bhagwandas Purushottamdas Venkataramanan Z${tag(i)}`,
      gender: i % 2 ? 'M' : 'F',
      ageYears: 20 + (i % 50),
    });
    await data(app, 'visits.save', {
      patientId,
      visitDate: BUSY_DAY,
      diagnosis: `D${tag(i)} upper respiratory tract infection with fever and cough E${tag(i)}`,
      fees: i * 10,
    });
  }
  await page.reload();
  await page.locator('.dash').waitFor();
});

after(async () => {
  await app?.quit();
});

/** Opens the day list from Today, on another day when asked, in a language, and saves its PDF. */
async function dayListPdf(lang: string, day?: string): Promise<string> {
  await page.locator('[data-day-list]').click();
  const modal = page.locator('.modal-print');
  await modal.waitFor();
  assert.equal(await modal.locator('input[name=day]').inputValue(), today);
  if (day) {
    // Typed day first, as the date field shows it.
    await modal.locator('.date-field .date-text').fill(day.split('-').reverse().join('-'));
    await modal
      .locator('.day-table tbody tr')
      .nth(ROWS - 1)
      .waitFor();
  }
  await modal.locator('select[name=lang]').selectOption(lang);
  await modal.locator(`.day-sheet[lang=${lang}]`).waitFor();
  return savePreview(page, dialog, join(docs, `day-${++saves}.pdf`));
}

const flat = (s: string): string => s.replace(/\s+/g, ' ');

test('today’s list: its rows in the order entered with ID, age/sex, diagnosis and fee, and the totals', async () => {
  const file = await dayListPdf('en');
  assert.deepEqual(pageSizeOf(file), [595, 842, 1]);
  const text = flat(tool('pdftotext', '-layout', file, '-'));
  const d = PRINT_TEXT.en.day;
  const rows = [
    '1 New Nayna P-0002 18 months / Female Cold ₹250',
    '2 Old Omkar P-0001 70 yrs / Male BP ₹1,000',
  ];
  for (const piece of [
    'Shanti Clinic',
    'Dr. Mehta',
    d.title,
    today.split('-').reverse().join('-'),
    `# ${d.patient} ${d.id} Age/Sex Diagnosis ${d.fee}`,
    ...rows,
    `${d.visits}: 2`,
    `${d.newPatients}: 1`,
    `${d.income}: ₹1,250`,
  ])
    assert.ok(text.includes(piece), `${piece} in\n${text}`);
  assert.ok(text.indexOf(rows[0]) < text.indexOf(rows[1]));
  const dialogArgs = dialog.calls().at(-1)!;
  assert.ok(
    dialogArgs.includes(`--filename=${join(docs, `Day-list-${today.split('-').reverse().join('-')}.pdf`)}`),
    dialogArgs.join(' '),
  );
});

test('a day of 90 visits runs over pages, the heading on each, no row split, totals at the end; in three languages', async () => {
  for (const lang of ['en', 'gu', 'hi']) {
    const w = PRINT_TEXT[lang];
    const file = await dayListPdf(lang, BUSY_DAY);
    const [width, height, pages] = pageSizeOf(file);
    assert.deepEqual([width, height], [595, 842]);
    assert.ok(pages >= 2, `${lang}: ${pages} pages`);
    const words = wordsOf(file);
    const pageOf = (text: string): number[] => words.filter((x) => x.text === text).map((x) => x.page);
    for (let i = 1; i <= ROWS; i++) {
      const marks = [`A${tag(i)}`, `Z${tag(i)}`, `D${tag(i)}`, `E${tag(i)}`].map(pageOf);
      assert.deepEqual(
        marks.map((m) => m.length),
        [1, 1, 1, 1],
        `${lang}: row ${i} printed once`,
      );
      assert.equal(new Set(marks.flat()).size, 1, `${lang}: row ${i} on pages ${marks.join(' / ')}`);
    }
    // In the order entered, page after page.
    const starts = Array.from({ length: ROWS }, (_, i) =>
      words.findIndex((x) => x.text === `A${tag(i + 1)}`),
    );
    assert.deepEqual(
      [...starts].sort((a, b) => a - b),
      starts,
    );
    // The heading opens every page, below the sheet's top margin of 12 mm (34 pt).
    const heads = words.filter((x) => x.text === w.day.fee);
    assert.deepEqual(
      heads.map((x) => x.page),
      Array.from({ length: pages }, (_, i) => i + 1),
      `${lang}: the heading on each page`,
    );
    for (const h of heads.slice(1)) assert.ok(h.yMin > 34, `${lang}: the heading at ${h.yMin} pt`);
    const text = flat(tool('pdftotext', file, '-'));
    const income = (ROWS * (ROWS + 1) * 10) / 2;
    for (const total of [
      `${w.day.visits}: ${ROWS}`,
      `${w.day.newPatients}: ${ROWS}`,
      `${w.day.income}: ₹${income.toLocaleString('en-IN')}`,
    ])
      assert.ok(text.includes(total), `${lang}: ${total}`);
    assert.deepEqual(
      pageOf(`₹${income.toLocaleString('en-IN')}`),
      [pages],
      `${lang}: the totals on the last page`,
    );
    assert.ok(text.includes(w.g.F) && text.includes(w.years), `${lang}: the sheet's own words`);
  }
});

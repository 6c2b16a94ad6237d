// The patients list in the real window over the real host: search in three scripts and by mobile or ID,
// Enter, filters remembered across screens, the 300-row limit, the CSV and Excel exports and literal names.
// The tests run in this order on one window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeDialog, fakeOpener, launchApp, tempFolder, eventually, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';
import {
  cutOff,
  data,
  forEachLanguageAndSize,
  LANGS,
  pageSize,
  say,
  settled,
  setUpClinic,
  shot,
  toastOf,
} from './steps';

const PAYLOAD = '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>';
const LONG = `Dr. ${'Venkataramanarayanaswamy'.repeat(3)} 😀 \u202Eعربي\u202C`;

let display: Display;
let app: RunningApp;
let page: Page;
let dialog: ReturnType<typeof fakeDialog>;
let opener: ReturnType<typeof fakeOpener>;
const ids: Record<string, number> = {};
const pidOf = (name: string): string => `P-${String(ids[name]).padStart(4, '0')}`;

async function patient(name: string, fields: Record<string, unknown> = {}): Promise<number> {
  ids[name] = await data<number>(app, 'patients.save', { name, ...fields });
  return ids[name];
}

before(async () => {
  display = await startDisplay({ windowManager: true });
  const fakes = tempFolder();
  dialog = fakeDialog(fakes);
  opener = fakeOpener(fakes);
  app = await launchApp({
    env: { DISPLAY: display.name, DARIVO_DIALOG: dialog.program, DARIVO_OPENER: opener.program },
  });
  page = app.page;
  await setUpClinic(app);
  await patient('Ramesh Patel', {
    gender: 'M',
    ageYears: 45,
    mobile: '9825012345',
    city: 'Surat',
    allergies: 'Penicillin',
    chronic: 'BP, Diabetes',
  });
  await patient('રમેશ ભાઈ', { gender: 'F', ageYears: 30, mobile: '9925000001', city: 'Rajkot' });
  await patient('रमेश कुमार', { gender: 'M', ageYears: 50, city: 'Surat' });
  await patient('Savita Shah', { gender: 'F', ageYears: 62, mobile: '9000012345' });
  await patient(PAYLOAD, { gender: 'O', allergies: '<b>sulfa</b>', chronic: '<i>asthma</i>', city: 'Vapi' });
  await patient(LONG, { ageMonths: 18, chronic: 'x '.repeat(200), city: 'Navsari' });
  const today = (await data<{ today: string }>(app, 'dashboard')).today;
  await data(app, 'visits.save', {
    patientId: ids['Savita Shah'],
    visitDate: today,
    diagnosis: 'Fever',
    meds: [],
  });
  await page.reload();
  await page.locator('.dash').waitFor();
  await page.evaluate(() => (location.hash = '#/patients'));
  await page.locator('.pl-table').waitFor();
});

after(async () => {
  await app?.quit();
  display?.stop();
});

const names = () => page.locator('.pl-table tbody .pl-link').allTextContents();

/** Waits until the list shown is the answer for the query as it stands, and gives its count line. */
async function listed(): Promise<string> {
  await page.waitForFunction(
    () =>
      !!document.querySelector('.pl-results:not([aria-busy=true]) .pl-table') &&
      !!document.querySelector('.pl-count')?.textContent,
  );
  return (await page.locator('.pl-count').textContent()) ?? '';
}

async function searchFor(q: string): Promise<void> {
  await page.locator('.pl-q').fill(q);
  await listed();
}

test('the list shows every patient, Savita with her visit first, the allergy mark and the chronic line', async () => {
  assert.equal(await page.locator('.pl-count').textContent(), '6 patients');
  const first = await page
    .locator('.pl-table tbody tr')
    .first()
    .evaluate((tr) =>
      Array.from(tr.querySelectorAll('td')).map((td) => (td as HTMLElement).innerText.trim()),
    );
  assert.deepEqual(first.slice(0, 7), [
    pidOf('Savita Shah'),
    'Savita Shah',
    '62 yrs / Female',
    '9000012345',
    '',
    first[5],
    '1',
  ]);
  assert.match(first[5], /^\d\d-\d\d-\d{4}$/);
  const ramesh = page.locator('.pl-table tr', { hasText: 'Ramesh Patel' });
  assert.equal(await ramesh.locator('.pl-allergy').getAttribute('title'), 'Penicillin');
  assert.equal((await ramesh.locator('.pl-allergy').innerText()).trim(), 'Allergy');
  assert.equal(await ramesh.locator('.pl-chronic').textContent(), 'BP, Diabetes');
  assert.equal(await ramesh.locator('.col-last').innerText(), '—');
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('pl-q')), true);
  assert.equal(await page.locator('.pl-limit').isHidden(), true);
});

test('typed texts show literally: markup, emoji, right-to-left marks, long names wrap inside the table', async () => {
  const row = page.locator('.pl-table tr', { hasText: '<img' });
  assert.equal(await row.locator('.pl-link').textContent(), PAYLOAD);
  assert.equal(await row.locator('.pl-allergy').getAttribute('title'), '<b>sulfa</b>');
  assert.equal(await row.locator('.pl-chronic').textContent(), '<i>asthma</i>');
  assert.equal(await page.locator('#view img, #view script, #view b:not(.req), #view i').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
  assert.equal(await page.locator('.pl-link', { hasText: 'Venkata' }).textContent(), LONG);
  const fits = await page.evaluate(() => {
    const view = document.querySelector('#view')!;
    const chronic = Array.from(document.querySelectorAll<HTMLElement>('.pl-chronic'));
    return (
      view.scrollWidth <= view.clientWidth &&
      chronic.every((c) => getComputedStyle(c).textOverflow === 'ellipsis')
    );
  });
  assert.equal(fits, true);
});

test('search by name in each script, by mobile digits and by patient ID', async () => {
  const cases: [q: string, expected: string[]][] = [
    ['ramesh', ['Ramesh Patel', 'રમેશ ભાઈ', 'रमेश कुमार']],
    ['રમેશ', ['રમેશ ભાઈ', 'Ramesh Patel', 'रमेश कुमार']],
    ['रमेश', ['रमेश कुमार', 'Ramesh Patel', 'રમેશ ભાઈ']],
    ['12345', ['Savita Shah', 'Ramesh Patel']],
    [pidOf('Savita Shah'), ['Savita Shah']],
    ['zzqq', []],
  ];
  for (const [q, expected] of cases) {
    await searchFor(q);
    assert.deepEqual([...(await names())].sort(), [...expected].sort(), q);
    // A name that begins with the text comes first.
    if (expected.length) assert.equal((await names())[0], expected[0], q);
    assert.equal(await page.locator('.pl-count').textContent(), `${expected.length} patients`, q);
  }
  assert.equal((await page.locator('.pl-table .table-empty').innerText()).trim(), say('en', 'msg.noResults'));
  await searchFor('');
});

test('Enter opens the first patient for the text as it now stands, even before its answer is shown', async () => {
  await page.evaluate(() => {
    const w = window as unknown as { hashes: string[] };
    w.hashes = [];
    addEventListener('hashchange', (e) => w.hashes.push(new URL(e.newURL).hash));
  });
  await searchFor('sav');
  assert.equal(
    await page.locator('.pl-table tr.row-next[aria-keyshortcuts=Enter] .pl-link').textContent(),
    'Savita Shah',
  );
  await page.locator('.pl-q').press('Control+a');
  await page.keyboard.type('ramesh p');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { hashes: string[] }).hashes.length > 0);
  assert.equal(
    await page.evaluate(() => (window as unknown as { hashes: string[] }).hashes[0]),
    `#/patient/${ids['Ramesh Patel']}`,
  );
  // Coming back shows the remembered text and its list.
  await page.evaluate(() => (location.hash = '#/patients'));
  await listed();
  assert.equal(await page.locator('.pl-q').inputValue(), 'ramesh p');
  assert.deepEqual(await names(), ['Ramesh Patel']);
  await searchFor('');
});

test("filters: the badge, the panel open on return by Today's link, the sort, and Clear keeping the text", async () => {
  assert.equal(await page.locator('.pl-panel').isHidden(), true);
  await page.click('[data-filter]');
  await page.locator('.pl-panel').waitFor();
  await page.selectOption('.pl-filters [name=gender]', 'F');
  await page.locator('[data-filter] .badge', { hasText: '1' }).waitFor();
  assert.equal(await listed(), '2 patients');
  assert.deepEqual([...(await names())].sort(), ['Savita Shah', 'રમેશ ભાઈ'].sort());
  await page.selectOption('.pl-filters [name=sort]', 'name');
  await page.fill('.pl-filters [name=city]', 'kot');
  await page.locator('[data-filter] .badge', { hasText: '2' }).waitFor();
  assert.equal(await listed(), '1 patients');
  await page.fill('.pl-filters [name=city]', '');
  await page.locator('[data-filter] .badge', { hasText: '1' }).waitFor();

  // Away to Today and back through its link below the quick search, which brings the text along.
  await page.evaluate(() => (location.hash = '#/dashboard'));
  await page.locator('.dash .quick-q').pressSequentially(' sav ');
  await page.locator('.quick-results .row-link').click();
  await page.locator('.pl').waitFor();
  await listed();
  assert.equal(await page.locator('.pl-q').inputValue(), 'sav');
  assert.equal(await page.locator('.pl-panel').isVisible(), true);
  assert.equal(await page.locator('[data-filter] .badge').textContent(), '1');
  assert.equal(await page.locator('.pl-filters [name=gender]').inputValue(), 'F');
  assert.equal(await page.locator('.pl-filters [name=sort]').inputValue(), 'name');
  assert.deepEqual(await names(), ['Savita Shah']);

  await page.locator('.pl-q').fill('Shah');
  await page.click('[data-clear]');
  await page.locator('.pl-panel[hidden]').waitFor({ state: 'attached' });
  await listed();
  assert.equal(await page.locator('.pl-q').inputValue(), 'Shah');
  assert.equal(await page.locator('[data-filter] .badge').count(), 0);
  assert.equal(await page.locator('.pl-filters [name=gender]').inputValue(), '');
  assert.equal(await page.locator('.pl-filters [name=sort]').inputValue(), 'recent');
  await searchFor('');
});

test('export writes exactly the patients that match, after a cancelled dialog that shows nothing', async () => {
  const out = join(tempFolder(), 'register.csv');
  await searchFor('ramesh');
  await page.click('[data-filter]');
  await page.fill('.pl-filters [name=city]', 'surat');
  assert.equal(await listed(), '2 patients');
  dialog.answer(null, out);
  await page.click('[data-export]');
  await eventually('the cancelled dialog', () => (dialog.calls().length === 1 ? true : undefined));
  await page.click('[data-export]');
  assert.equal(await toastOf(page, say('en', 'bk.exported', { n: 2 })), 'ok');
  assert.equal(await page.locator('#toasts .toast', { hasText: 'exported' }).count(), 1);
  const lines = readFileSync(out, 'utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/);
  assert.equal(
    lines[0],
    'ID,Name,Sex,Age,Mobile,City,Address,Blood Group,Chronic,Allergies,Last visit,Visits',
  );
  assert.deepEqual(
    lines
      .slice(1)
      .map((l) => l.split(',').slice(0, 2).join(','))
      .sort(),
    [`${pidOf('Ramesh Patel')},Ramesh Patel`, `${pidOf('रमेश कुमार')},रमेश कुमार`].sort(),
  );
  const toastEl = page.locator('#toasts .toast', { hasText: 'exported' });
  await toastEl.getByText(say('en', 'btn.open'), { exact: true }).click();
  await eventually('the file opened', () => (opener.calls().some((c) => c.includes(out)) ? true : undefined));

  // Beside it, the same patients as an Excel workbook under its own proposed name.
  const book = join(tempFolder(), 'register.xlsx');
  dialog.answer(book);
  await page.click('[data-export-xlsx]');
  await eventually('the workbook', () => (existsSync(book) ? true : undefined));
  assert.equal(await toastOf(page, say('en', 'bk.exported', { n: 2 })), 'ok');
  assert.equal(readFileSync(book).subarray(0, 2).toString(), 'PK', 'a zip, as every .xlsx');
  const proposed = dialog
    .calls()
    .at(-1)
    ?.find((a) => a.startsWith('--filename='));
  assert.match(proposed ?? '', /\/patients-\d\d-\d\d-\d{4}\.xlsx$/);
  await page.click('[data-clear]');
  await page.locator('.pl-panel[hidden]').waitFor({ state: 'attached' });
  await searchFor('');
});

test('300 rows are the limit: 299 show as they are, 300 as 300+ with the note', async () => {
  await page.evaluate(() =>
    Promise.all(
      Array.from({ length: 299 }, (_, i) =>
        (window as unknown as { clinic: { call(m: string, a: unknown): Promise<unknown> } }).clinic.call(
          'patients.save',
          { name: `Bulk ${i}`, city: 'Limitpur' },
        ),
      ),
    ),
  );
  await page.click('[data-filter]');
  await page.fill('.pl-filters [name=city]', 'limitpur');
  assert.equal(await listed(), '299 patients');
  assert.equal(await page.locator('.pl-table tbody tr').count(), 299);
  assert.equal(await page.locator('.pl-limit').isHidden(), true);
  await data(app, 'patients.save', { name: 'Bulk last', city: 'Limitpur' });
  await data(app, 'patients.save', { name: 'Bulk beyond', city: 'Limitpur' });
  await page.evaluate(() => (location.hash = '#/dashboard'));
  await page.locator('.dash').waitFor();
  await page.evaluate(() => (location.hash = '#/patients'));
  assert.equal(await listed(), '300+ patients');
  assert.equal(await page.locator('.pl-table tbody tr').count(), 300);
  assert.equal(await page.locator('.pl-limit').textContent(), say('en', 'msg.limit', { n: 300 }));
  assert.equal(await page.locator('.pl-limit').isVisible(), true);
  await page.click('[data-clear]');
  await page.locator('.pl-panel[hidden]').waitFor({ state: 'attached' });
});

test('at the smallest window an ID, an age and a mobile number keep to one line, and at least 10 rows show', async () => {
  const chronic = ['BP, Diabetes', '', 'Thyroid', '', '', 'Asthma, BP', '', '', 'Arthritis', '', '', ''];
  for (let i = 0; i < 12; i++) {
    await patient(`Row Check ${String.fromCharCode(65 + i)} Patel`, {
      gender: i % 2 ? 'M' : 'F',
      ageYears: 30 + i,
      mobile: `+91 98250 ${String(10000 + i * 1111).slice(0, 5)}`,
      city: i % 3 ? 'Ahmedabad' : 'Gandhinagar',
      chronic: chronic[i],
    });
  }
  await pageSize(page, 1024, 660);
  for (const lang of LANGS) {
    await page.click(`#lang-switch [data-lang=${lang}]`);
    await page.locator('.page-head h1', { hasText: say(lang, 'nav.patients') }).waitFor();
    await searchFor('row check');
    await shot(page, `patients-rows-${lang}-1024x660`);
    const seen = await page.evaluate(() => {
      const view = document.querySelector('#view')!.getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll<HTMLElement>('.pl-table tbody tr'));
      const shown = rows.filter((r) => r.getBoundingClientRect().bottom <= view.bottom);
      const bad = shown.flatMap((r) =>
        ['.col-id', '.col-age', '.col-mobile', '.col-last'].flatMap((sel) => {
          const cell = r.querySelector<HTMLElement>(sel)!;
          const range = document.createRange();
          range.selectNodeContents(cell);
          const lines = new Set(Array.from(range.getClientRects(), (b) => Math.round(b.top))).size;
          return lines > 1 || cell.scrollWidth > cell.clientWidth ? [`${sel}: ${cell.innerText}`] : [];
        }),
      );
      return { shown: shown.length, bad };
    });
    assert.deepEqual(seen.bad, [], lang);
    assert.ok(seen.shown >= 10, `${lang}: ${seen.shown} rows in sight`);
    assert.deepEqual(await cutOff(page, '.pl-table th'), [], lang);
  }
  await page.click('#lang-switch [data-lang=en]');
});

test('the list in three languages at the smallest window and maximised: nothing cut off', async () => {
  await searchFor('a');
  await page.click('[data-filter]');
  await forEachLanguageAndSize(page, {
    async switched(lang) {
      await page.locator('.page-head h1', { hasText: say(lang, 'nav.patients') }).waitFor();
      if (await page.locator('.pl-panel').isHidden()) await page.click('[data-filter]');
    },
    async check(lang, size) {
      await settled(page);
      await shot(page, `patients-${lang}-${size}-filters`);
      await page.click('[data-filter]');
      await shot(page, `patients-${lang}-${size}`);
      await page.click('[data-filter]');
      const problems = await cutOff(
        page,
        '.page-head *, .pl-search *, .pl-filters label > span, .pl-table th',
      );
      assert.deepEqual(problems, [], `${lang} ${size}`);
    },
  });
  await page.click('#lang-switch [data-lang=en]');
});

// The Today screen in the real window over the real host, with a small clinic entered through the host's
// methods: figures, lists, follow-up wording, literal names, the quick search and the three languages.
// The tests run in this order on one window; a test that needs more of the clinic adds it itself.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SIDEBAR } from '../../src/renderer/js/screens';
import { addDays } from '../../src/shared/text';
import type { RunningApp } from '../helpers/app';
import type { Display } from '../helpers/display';
import {
  clinicOnDisplay,
  cutOff,
  data,
  forEachLanguageAndSize,
  say,
  settled,
  shot,
  watchKeys,
} from './steps';

/**
 * Two separate ways for markup to run script, an image whose loading fails and a script element,
 * each setting window.pwned to its own number. The text is saved as a patient's name, so it passes
 * through the lists, the badge and the quick search, and a later test checks that window.pwned was
 * never set.
 */
const PAYLOAD = '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>';

let display: Display;
let app: RunningApp;
let page: Page;
/**
 * The host's own date, read in the setup. Expected dates are counted from it, so the tests and the
 * host agree on which day it is.
 */
let today: string;
/**
 * Patient IDs by name, filled by patient() and read when links and P- numbers are expected. A
 * second patient with the same name would overwrite the first entry, so the names must stay
 * distinct.
 */
const ids: Record<string, number> = {};

/**
 * Saves through the host and notes the returned ID under the name, which spares the tests from
 * assuming where numbering starts.
 */
async function patient(name: string, fields: Record<string, unknown> = {}): Promise<number> {
  const id = await data<number>(app, 'patients.save', { name, ...fields });
  ids[name] = id;
  return id;
}

/**
 * The caller's fields are spread last, so they win over the defaults: the follow-up visits below
 * pass their own visitDate and replace today.
 */
async function visit(patientId: number, fields: Record<string, unknown>): Promise<void> {
  await data(app, 'visits.save', { patientId, visitDate: today, meds: [], ...fields });
}

// The clinic is entered behind the page's back through host calls, in an order that the list tests
// rely on: the lists are expected newest first, so moving a patient here changes the expected
// rows.
before(async () => {
  ({ display, app } = await clinicOnDisplay());
  page = app.page;
  today = (await data<{ today: string }>(app, 'dashboard')).today;
  // Twenty days back keeps the follow-up visits out of today's list and today's income, yet on a
  // late day of the month they still belong to the current month.
  const old = addDays(today, -20);

  // Seen today: with a diagnosis, with a complaint only, with neither; fees of all kinds.
  await visit(await patient('Ramesh bhai Patel', { gender: 'M', ageYears: 45, mobile: '9825012345' }), {
    diagnosis: 'Viral fever',
    complaint: 'Fever',
    fees: 300,
  });
  // The fee has thousands and a fraction, so the grouping and the decimal both show: ₹1,234.5 in
  // the list, and with the 300 above ₹1,534.5 for the day.
  await visit(await patient('Savitaben Shah', { gender: 'F', ageYears: 62 }), {
    complaint: 'Cough',
    fees: 1234.5,
  });
  // A fee of 0 is stored, but the row is expected to carry no fee mark. The age is given in months
  // only, for the wording "18 months".
  await visit(await patient('Baby Joshi', { gender: 'F', ageMonths: 18 }), { fees: 0 });
  await visit(await patient(PAYLOAD, { gender: 'O', mobile: '<b>98</b>' }), { diagnosis: '<i>cold</i>' });

  // Follow-ups around today, each on the patient's latest visit.
  const follow: [name: string, offset: number][] = [
    ['Too Late', -8],
    ['Hetal Late', -1],
    ['Jigar Today', 0],
    ['Kavya Tomorrow', 1],
    ['Lalit Soon', 2],
    ['Far Ahead', 4],
  ];
  // Offsets -8 and 4 lie one day outside the range the list shows, so both ends are tested. Only
  // Hetal has a mobile number and only Jigar a diagnosis, which shows what the second line falls
  // back on; the others must leave it empty.
  for (const [name, offset] of follow) {
    await visit(await patient(name, { mobile: name === 'Hetal Late' ? '9000000001' : '' }), {
      visitDate: old,
      diagnosis: name === 'Jigar Today' ? 'BP' : null,
      fees: 100,
      followupDate: addDays(today, offset),
    });
  }
  // The window was opened before these records existed; the reload makes Today read them, and the
  // wait keeps the first test from reading a half-drawn screen.
  await page.reload();
  await page.locator('.dash').waitFor();
});

after(async () => {
  // The optional calls cover a setup that failed before either was assigned. The app quits first
  // because its window lives on that display.
  await app?.quit();
  display?.stop();
});

/**
 * Reads the rows of the card whose title is exactly the given text. A row without a mark gives
 * undefined for mark and color, and "mark mark-green" is cut to "mark-green". The second line is
 * read as innerText with white space collapsed, so layout breaks do not matter.
 */
const rowsOf = (card: string) =>
  page.locator(`.card:has(.card-title:text-is("${card}")) .row`).evaluateAll((rows) =>
    rows.map((r) => ({
      name: r.querySelector('.row-name')?.textContent,
      line: (r as HTMLElement).querySelector<HTMLElement>('.row-sub')?.innerText.replace(/\s+/g, ' ').trim(),
      mark: r.querySelector('.mark')?.textContent,
      color: r.querySelector('.mark')?.className.replace('mark ', ''),
      href: r.getAttribute('href'),
    })),
  );

test('Today greets the doctor and shows the figures of the day', async () => {
  assert.equal(await page.locator('.page-head h1').textContent(), 'Hello, Dr. Mehta');
  // Noon without a zone is read as local time, so the day cannot slip. A bare date would be read
  // as midnight UTC, which is still the day before in zones west of it.
  const longDate = new Intl.DateTimeFormat('en-IN', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(new Date(`${today}T12:00:00`));
  assert.equal(await page.locator('.page-head p').textContent(), longDate);
  const stats = await page.locator('.stat').evaluateAll((cards) =>
    cards.map((c) => ({
      value: c.querySelector('.stat-value')?.textContent,
      label: c.querySelector('.stat-label')?.textContent,
      small: c.querySelector('.stat-small')?.textContent ?? null,
      amber: c.classList.contains('stat-amber'),
    })),
  );
  // The follow-up visits of three weeks ago count for the month only when it has not turned since.
  const monthIncome = addDays(today, -20).slice(0, 7) === today.slice(0, 7) ? '₹2,134.5' : '₹1,534.5';
  // Four visits are dated today, and ten patients come from four plus six. When the month has not
  // turned, the six follow-up visits at 100 each add 600 to 1,534.5 and give 2,134.5.
  assert.deepEqual(stats, [
    { value: '4', label: "Today's patients", small: null, amber: false },
    // Of the five follow-ups shown only yesterday's and today's are due.
    { value: '2', label: 'Follow-ups due', small: null, amber: true },
    { value: '10', label: 'Total patients', small: null, amber: false },
    { value: '₹1,534.5', label: "Today's income", small: `This month: ${monthIncome}`, amber: false },
  ]);
  // The search field must hold the focus once Today is drawn, so that typing can start without a
  // click.
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('quick-q')), true);
});

test('seen today: age and sex, then the diagnosis or else the complaint, and the fee when there is one', async () => {
  // The order is the reverse of entry. The first patient has no age, so the sex stands alone
  // without a slash, and the tags in the diagnosis are expected as plain characters.
  assert.deepEqual(await rowsOf('Seen today'), [
    {
      name: PAYLOAD,
      line: 'Other · <i>cold</i>',
      mark: undefined,
      color: undefined,
      href: `#/patient/${ids[PAYLOAD]}`,
    },
    {
      name: 'Baby Joshi',
      line: '18 months / Female',
      mark: undefined,
      color: undefined,
      href: `#/patient/${ids['Baby Joshi']}`,
    },
    {
      name: 'Savitaben Shah',
      line: '62 yrs / Female · Cough',
      mark: '₹1,234.5',
      color: 'mark-green',
      href: `#/patient/${ids['Savitaben Shah']}`,
    },
    {
      name: 'Ramesh bhai Patel',
      line: '45 yrs / Male · Viral fever',
      mark: '₹300',
      color: 'mark-green',
      href: `#/patient/${ids['Ramesh bhai Patel']}`,
    },
  ]);
  // The badge holds two letters and a class for the sex. "Ramesh bhai Patel" gives RP with no
  // letter for the middle word, the markup name gives "<S" from "<img src=x", and the sex "O"
  // takes the class avatar-n.
  const badges = await page
    .locator('.card:has(.card-title:text-is("Seen today")) .avatar')
    .evaluateAll((a) => a.map((el) => `${el.textContent} ${el.className}`));
  assert.deepEqual(badges, [
    '<S avatar avatar-n',
    'BJ avatar avatar-f',
    'SS avatar avatar-f',
    'RP avatar avatar-m',
  ]);
});

test('follow-ups from a week back to three days ahead, with their due wording and colours', async () => {
  // The rows run from the earliest due date to the latest. Too Late at -8 and Far Ahead at 4 must
  // be missing, which leaves four of the six.
  assert.deepEqual(
    (await rowsOf('Follow-up visits')).map(({ name, line, mark, color }) => [name, line, mark, color]),
    [
      ['Hetal Late', '9000000001', '1 days late', 'mark-red'],
      ['Jigar Today', 'BP', 'Today', 'mark-amber'],
      ['Kavya Tomorrow', '', 'Tomorrow', 'mark-blue'],
      ['Lalit Soon', '', 'in 2 days', 'mark-blue'],
    ],
  );
  // These patients were saved without a sex, so the four badges shown must fall back on avatar-n.
  assert.equal(await page.locator('.card:has(.card-title:text-is("Follow-up visits")) .avatar-n').count(), 4);
});

test('recently added: the eight newest patients with their IDs', async () => {
  const rows = await rowsOf('Recently added');
  // Ten patients exist at this point, so the list has to cut off the two entered first, Ramesh and
  // Savitaben; that makes Baby Joshi, the third entered, the last row.
  assert.equal(rows.length, 8);
  // Neither age nor sex is known here, so the line is the ID alone with no separator after it. IDs
  // are padded to four digits: 7 becomes P-0007.
  assert.deepEqual(rows[0], {
    name: 'Far Ahead',
    line: `P-${String(ids['Far Ahead']).padStart(4, '0')}`,
    mark: undefined,
    color: undefined,
    href: `#/patient/${ids['Far Ahead']}`,
  });
  assert.equal(rows[7].name, 'Baby Joshi');
  assert.equal(rows[7].line, `P-${String(ids['Baby Joshi']).padStart(4, '0')} · 18 months / Female`);
});

test('a name written as markup shows literally and runs nothing', async () => {
  assert.equal(await page.locator('.row-name', { hasText: '<img' }).first().textContent(), PAYLOAD);
  // Besides the name, this covers the diagnosis written with i tags: had either been parsed as
  // HTML, one of these elements would exist in the view.
  assert.equal(await page.locator('#view img, #view script, #view i, #view [onerror]').count(), 0);
  const field = page.locator('.quick-q');
  // The result box draws names separately from the lists, so the same name is searched for and
  // checked there too.
  await field.pressSequentially('img');
  await page.locator('.quick-results .row-name', { hasText: '<img' }).waitFor();
  assert.equal(
    await page.locator('.quick-results img, .quick-results script, .quick-results [onerror]').count(),
    0,
  );
  // Read last, after both the lists and the result box have drawn the name, so a script run by
  // either would be caught.
  assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
  // The next test types into this same field and needs it empty.
  await field.fill('');
});

/** Waits for the profile that Enter opened, then goes back to Today. */
async function backToToday(): Promise<void> {
  // Leaving before the profile is drawn could let the two screens overlap. The way back changes
  // the address too, so a recorder of addresses gets an entry for Today after the one for the
  // profile.
  await page.locator('#view .pv-name').waitFor();
  await page.evaluate(() => (location.hash = '#/dashboard'));
}

test('the quick search shows the latest answer, Enter opens the first, an empty field hides the box', async () => {
  // Records every address the window moves to from here on. The tests compare the first entry,
  // which stays right even if the address has moved on by the time they look.
  await page.evaluate(() => {
    const w = window as unknown as { hashes: string[] };
    w.hashes = [];
    addEventListener('hashchange', (e) => w.hashes.push(new URL(e.newURL).hash));
  });
  const field = page.locator('.quick-q');
  const box = page.locator('.quick-results');
  // The name is typed in two parts so that an answer for "sav" is already on screen when the text
  // grows to "savitaben s"; the box must then show the answer to the longer text.
  await field.pressSequentially('sav');
  await box.locator('.row-name', { hasText: 'Savitaben Shah' }).waitFor();
  await field.pressSequentially('itaben s');
  // The mark of the row that Enter opens comes back with the answer for the text as it now stands.
  await box.locator('.row-next[aria-keyshortcuts=Enter]').waitFor();
  await page.screenshot({ path: join(tmpdir(), 'today-quick-search.png') });
  const names = await box.locator('.row-name').allTextContents();
  assert.deepEqual(names, ['Savitaben Shah']);
  const line = await box.locator('.row-sub').first().innerText();
  assert.equal(line, `P-${String(ids['Savitaben Shah']).padStart(4, '0')} · 62 yrs / Female`);
  // The date is shown day first: 2024-03-05 turns into 05-03-2024.
  assert.equal(await box.locator('.row .muted').first().textContent(), today.split('-').reverse().join('-'));
  assert.equal((await box.locator('.row-link').innerText()).trim(), 'Patients — Filters');
  assert.equal(await box.locator('.row-link').getAttribute('href'), '#/patients');

  // Marks this very field element. After the trip to the profile and back, waiting for a field
  // without the mark proves that Today was drawn anew and the old element is gone.
  await field.evaluate((el) => el.setAttribute('data-before', ''));
  await field.press('Enter');
  await page.waitForFunction(() => (window as unknown as { hashes: string[] }).hashes.length >= 1);
  assert.equal(
    await page.evaluate(() => (window as unknown as { hashes: string[] }).hashes[0]),
    `#/patient/${ids['Savitaben Shah']}`,
  );
  await backToToday();
  await page.locator('.quick-q:not([data-before])').waitFor();

  // No name or number entered above contains these digits, so the box shows the empty message and
  // offers a new patient with the typed text.
  await page.locator('.quick-q').fill('55555');
  await page.locator('.quick-results .empty').waitFor();
  assert.equal(await page.locator('.quick-results .empty').textContent(), say('en', 'msg.noResults'));
  assert.equal(
    (await page.locator('.quick-results .row-link').innerText()).replace(/\s+/g, ' ').trim(),
    'New Patient: 55555',
  );
  assert.equal(await page.locator('.quick-results .row-link').getAttribute('href'), '#/patient/new');

  await page.locator('.quick-q').fill('');
  await page.locator('.quick-results').waitFor({ state: 'hidden' });
  // Enter in an empty field must leave the address alone. As nothing happens that could be waited
  // for, the keys are watched and the page is left to settle before the address is compared.
  const before = await page.evaluate(() => location.hash);
  const keys = await watchKeys(page);
  await page.locator('.quick-q').press('Enter');
  await settled(page);
  assert.deepEqual(await keys(), [['Enter', false]]);
  assert.equal(await page.evaluate(() => location.hash), before);
  // The first two entries are the profile and the return to Today; anything after them would be a
  // move caused by the last Enter.
  assert.deepEqual(
    (await page.evaluate(() => (window as unknown as { hashes: string[] }).hashes)).slice(2),
    [],
  );
});

test('Enter right after typing over an answer opens the patient of the new text, not of the old', async () => {
  // Added here and not in the setup, because an eleventh patient would change the totals and the
  // recently added list checked earlier.
  const kiran = await patient('Kiran Desai', { gender: 'F', ageYears: 30 });
  // The listener of the previous test is still attached, so one move may be entered twice; only
  // the first entry is read.
  await page.evaluate(() => {
    const w = window as unknown as { hashes: string[] };
    w.hashes = [];
    addEventListener('hashchange', (e) => w.hashes.push(new URL(e.newURL).hash));
  });
  const field = page.locator('.quick-q');
  await field.click();
  await field.pressSequentially('ramesh');
  // The old answer must be on screen with Ramesh as the row Enter would open, otherwise there
  // would be nothing outdated to open by mistake.
  await page.locator('.quick-results .row-next .row-name', { hasText: 'Ramesh bhai Patel' }).waitFor();
  // Selecting and typing replaces the whole text, and Enter follows with no wait for an answer, so
  // the key can arrive while the box still shows Ramesh.
  await page.keyboard.press('Control+a');
  await page.keyboard.type('kiran');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { hashes: string[] }).hashes.length > 0);
  assert.equal(
    await page.evaluate(() => (window as unknown as { hashes: string[] }).hashes[0]),
    `#/patient/${kiran}`,
  );
  await backToToday();
  await page.locator('.dash .quick-q').waitFor();
});

test('the language switch redraws the sidebar and Today in Gujarati and Hindi and stores the choice', async () => {
  // English comes last, so the window is back in the language the other tests expect.
  for (const lang of ['gu', 'hi', 'en']) {
    await page.click(`#lang-switch [data-lang=${lang}]`);
    // The heading in the new language shows that the redraw has happened; the reads below do not
    // wait for their text.
    await page.locator('.page-head h1', { hasText: say(lang, 'dash.hello') }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
    // Compares the labels as a list, so a missing, extra or misplaced sidebar entry fails as well
    // as a wrong translation.
    assert.deepEqual(
      await page.locator('#nav .nav-label').allTextContents(),
      SIDEBAR.map((entry) => say(lang, entry.label)),
    );
    assert.equal(await page.locator('#btn-refresh .nav-label').textContent(), say(lang, 'nav.refresh'));
    assert.equal(await page.locator('#btn-logout .nav-label').textContent(), say(lang, 'nav.logout'));
    assert.equal(await page.locator('#lang-switch .on').getAttribute('data-lang'), lang);
    assert.equal(await page.locator('.quick-q').getAttribute('placeholder'), say(lang, 'search.ph'));
    assert.equal(
      await page
        .locator('.card-title')
        .first()
        .textContent()
        .then((s) => s?.trim()),
      say(lang, 'dash.todayList'),
    );
    // Asked from the host, which shows that the choice was stored and not merely drawn.
    assert.equal((await data<Record<string, unknown>>(app, 'settings.get')).lang, lang);
  }
});

test('Today in three languages at the smallest window and maximised: nothing cut off', async () => {
  await forEachLanguageAndSize(page, {
    switched: (lang) => page.locator('.page-head h1', { hasText: say(lang, 'dash.hello') }).waitFor(),
    async check(lang, size) {
      await shot(page, `today-${lang}-${size}`);
      // Problems are collected as texts and compared with an empty list, so a failure names what
      // overflowed.
      const overflow = [
        ...(await page.evaluate(() => {
          const problems: string[] = [];
          const root = document.scrollingElement!;
          // Scrolling belongs inside the view: the document itself must fit the window in both
          // directions.
          if (root.scrollWidth > innerWidth || root.scrollHeight > innerHeight)
            problems.push('window scrolls');
          const side = document.querySelector('.sidebar')!;
          if (side.scrollHeight > side.clientHeight) problems.push('sidebar scrolls');
          return problems;
        })),
        ...(await cutOff(page, '.sidebar *, .page-head *, .stat *')),
      ];
      assert.deepEqual(overflow, [], `${lang} ${size}`);
    },
  });
  // Puts the window back into English after the last language of the round.
  await page.click('#lang-switch [data-lang=en]');
});

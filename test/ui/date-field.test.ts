// The date fields in the real window over the real host, typed with real keys: shown and taken day first as
// DD-MM-YYYY whatever the browser's locale, with "-", "/" or "." between the parts, the arrow keys stepping
// the part under the caret, the calendar, a date that is no date refused, and the patients list's filters.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { isoOf } from '../../src/shared/text';
import type { RunningApp } from '../helpers/app';
import type { Display } from '../helpers/display';
import {
  clinicOnDisplay,
  cutOff,
  data,
  forEachLanguageAndSize,
  goTo,
  press,
  say,
  shot,
  toastOf,
  typeText,
} from './steps';

let display: Display;
let app: RunningApp;
let page: Page;
let patientId: number;

before(async () => {
  // The outer brackets are needed: a statement that begins with a brace would be read as a block
  // and not as an assignment to the two variables.
  ({ display, app } = await clinicOnDisplay());
  page = app.page;
  patientId = await data<number>(app, 'patients.save', { name: 'Date Case' });
  await page.reload();
  await page.locator('.dash').waitFor();
});

after(async () => {
  await app?.quit();
  display?.stop();
});

/**
 * A date field is two inputs: the text the user sees, found through the field that holds it, and
 * the named one with the date as YYYY-MM-DD. The tests compare both, since either could be right
 * alone.
 */
const text = (name: string): Locator => page.locator(`.date-field:has([name=${name}]) .date-text`);
const iso = (name: string): Promise<string> => page.locator(`[name=${name}]`).inputValue();
/**
 * Turns the three parts round, 2024-04-03 into 03-04-2024. It pads nothing, so the date must
 * already have its zeros.
 */
const dmy = (date: string): string => date.split('-').reverse().join('-');

/** Empties a date field and types into it with the keyboard, then leaves it. */
async function typeDate(name: string, typed: string): Promise<void> {
  // The keys go to whatever has the focus on the display, not to a chosen element, so the click
  // has to come first. With an empty text the field is just left empty.
  await text(name).click();
  press(display, 'ctrl+a', 'BackSpace');
  typeText(display, typed);
  // Tab goes on to the calendar button beside the text.
  press(display, 'Tab');
  // The key presses are handled some time after they are sent. Waiting until the focus has left
  // the text makes sure that all of them have arrived before a caller reads the field.
  await page.waitForFunction(() => !document.activeElement?.classList.contains('date-text'));
}

async function openVisit(): Promise<void> {
  await goTo(page, `#/visit/new/${patientId}`, 'form.vf');
}

test('the visit date shows today day first and takes a date typed with "-", "/" or "."', async () => {
  await openVisit();
  const today = isoOf(new Date());
  assert.equal(await text('visitDate').inputValue(), dmy(today));
  assert.equal(await text('visitDate').getAttribute('placeholder'), 'DD-MM-YYYY');
  assert.equal(await iso('visitDate'), today);
  // The first would be the 4th of March if read month first. The second has single digits and a
  // year of two, filled up to 03, 04 and 2024. The third exists only because 2024 is a leap year,
  // and the last has no separators at all, its eight digits being cut as 2, 2 and 4.
  const cases: [typed: string, shown: string, sent: string][] = [
    ['03/04/2024', '03-04-2024', '2024-04-03'],
    ['3.4.24', '03-04-2024', '2024-04-03'],
    ['29-2-2024', '29-02-2024', '2024-02-29'],
    ['05122023', '05-12-2023', '2023-12-05'],
  ];
  for (const [typed, shown, sent] of cases) {
    await typeDate('visitDate', typed);
    assert.deepEqual([await text('visitDate').inputValue(), await iso('visitDate')], [shown, sent], typed);
    assert.equal(await text('visitDate').getAttribute('aria-invalid'), null, typed);
  }
});

test('the arrow keys step the part under the caret; a follow-up choice shows day first too', async () => {
  await openVisit();
  await typeDate('visitDate', '31-01-2024');
  // In DD-MM-YYYY caret 1 lies in the day, 4 in the month and 8 in the year. Each case starts from
  // the result of the one before, so their order counts. A day past the end of January goes on
  // into February; a month or year step keeps to the last day there is, 31-01 to 29-02 and then
  // 28-02-2025. Stepping the year back gives 28-02-2024, not the 29th: the earlier day is not
  // remembered.
  const cases: [caret: number, key: string, shown: string][] = [
    [1, 'Up', '01-02-2024'],
    [1, 'Down', '31-01-2024'],
    [4, 'Up', '29-02-2024'],
    [8, 'Up', '28-02-2025'],
    [8, 'Down', '28-02-2024'],
  ];
  for (const [caret, key, shown] of cases) {
    // The caret is set by script to stand exactly where the case wants it; the arrow key after it
    // is a real one.
    await text('visitDate').evaluate((el: HTMLInputElement, at) => {
      el.focus();
      el.setSelectionRange(at, at);
    }, caret);
    press(display, key);
    await page.waitForFunction(
      ([el, want]) => (document.querySelector(el) as HTMLInputElement).value === want,
      ['.date-field:has([name=visitDate]) .date-text', shown] as const,
    );
  }
  assert.equal(await iso('visitDate'), '2024-02-28');
  // Seven days are counted from the visit date, 28-02-2024, and not from today: over the 29th of
  // February they end on 06-03-2024.
  await page.click('.vf-chip[data-plus="7"]');
  assert.deepEqual(
    [await text('followupDate').inputValue(), await iso('followupDate')],
    ['06-03-2024', '2024-03-06'],
  );
});

test('the calendar picks a day by click and by keys, and Escape closes it', async () => {
  await openVisit();
  // A known date in the field decides where the calendar opens: on March 2024 with the 10th
  // marked.
  await typeDate('followupDate', '10-03-2024');
  const button = page.locator('.date-field:has([name=followupDate]) [data-date-cal]');
  await button.click();
  const pop = page.locator('.date-pop');
  await pop.waitFor();
  assert.equal(await pop.locator('.date-pop-title').innerText(), 'March 2024');
  assert.equal(await pop.locator('.date-day.on').innerText(), '10');
  await pop.locator('[data-day="2024-03-15"]').click();
  await pop.waitFor({ state: 'detached' });
  assert.equal(await iso('followupDate'), '2024-03-15');

  await button.click();
  await pop.waitFor();
  // From the 15th, Right goes to the 16th, Down a week on to the 23rd, Next (Page Down) to the
  // same day in April, and Return takes it: 23-04-2024.
  press(display, 'Right', 'Down', 'Next', 'Return');
  await pop.waitFor({ state: 'detached' });
  assert.deepEqual(
    [await text('followupDate').inputValue(), await iso('followupDate')],
    ['23-04-2024', '2024-04-23'],
  );
  await button.click();
  await pop.waitFor();
  press(display, 'Escape');
  await pop.waitFor({ state: 'detached' });
  assert.equal(await iso('followupDate'), '2024-04-23');
  // The Escape that closes the calendar must not go further and bring up a dialog over the form.
  assert.equal(await page.locator('.modal').count(), 0);
});

test('a date that is no date is refused on saving, and nothing is sent', async () => {
  await openVisit();
  await page.locator('form.vf [name=complaint]').fill('Cough');
  const before = (await data<{ visits: unknown[] }>(app, 'patients.get', { id: patientId })).visits.length;
  // February has no 31st. 12/13/2024 would be the 13th of December if read month first; read day
  // first its month is 13, so it must be refused and not turned round.
  for (const [name, typed] of [
    ['followupDate', '31-02-2024'],
    ['visitDate', '12/13/2024'],
  ] as const) {
    await typeDate(name, typed);
    assert.equal(await text(name).getAttribute('aria-invalid'), 'true', typed);
    await page.click('form.vf [data-action=save]');
    assert.equal(await toastOf(page, say('en', 'err.ERR_DATE')), 'err');
    // After the refusal the focus is back in a date text, ready for the correction.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('date-text')), true);
    // A good date is put back so that in the next round only the other field is wrong.
    await typeDate(name, '01-03-2024');
  }
  assert.equal(
    (await data<{ visits: unknown[] }>(app, 'patients.get', { id: patientId })).visits.length,
    before,
  );
});

test('the patients list: 03/04/2024 typed in "Visit date from" is the 3rd of April', async () => {
  const march = await data<number>(app, 'patients.save', { name: 'Seen In March' });
  const april = await data<number>(app, 'patients.save', { name: 'Seen In April' });
  // The two visits lie so that the reading of the filter shows: from the 3rd of April only the
  // visit of 5 April is left, while from the 4th of March both would be.
  await data(app, 'visits.save', { patientId: march, visitDate: '2024-03-10' });
  await data(app, 'visits.save', { patientId: april, visitDate: '2024-04-05' });
  await goTo(page, '#/patients', '.pl-results');
  // The common beginning of both names keeps other patients out of the list.
  await page.locator('.pl-q').fill('seen in');
  await page.click('[data-filter]');
  await typeDate('visitFrom', '03/04/2024');
  await page.locator('.pl-results tbody tr', { hasText: 'Seen In April' }).waitFor();
  await page.waitForFunction(
    () => !document.querySelector('.pl-results')?.textContent?.includes('Seen In March'),
  );
  assert.equal(await iso('visitFrom'), '2024-04-03');
  // The range is now 3 to 4 April, which leaves out the visit of the 5th as well.
  await typeDate('visitTo', '04.04.2024');
  await page.waitForFunction(
    () => !document.querySelector('.pl-results')?.textContent?.includes('Seen In April'),
  );
  assert.equal(await iso('visitTo'), '2024-04-04');
  // Emptied, a date filter filters nothing.
  await typeDate('visitFrom', '');
  await typeDate('visitTo', '');
  await page.locator('.pl-results tbody tr', { hasText: 'Seen In March' }).waitFor();
});

test('the date field and its calendar in three languages at the smallest window and maximised', async () => {
  await forEachLanguageAndSize(page, {
    open: () => openVisit(),
    switched: (lang) => page.locator('h1', { hasText: say(lang, 'vf.titleNew') }).waitFor(),
    async ready() {
      await page.locator('.date-field:has([name=visitDate]) [data-date-cal]').click();
      await page.locator('.date-pop').waitFor();
    },
    async check(lang, size) {
      // The form shows today's date, so only its shape can be checked.
      assert.match(await text('visitDate').inputValue(), /^\d\d-\d\d-\d{4}$/, `${lang} ${size}`);
      await shot(page, `date-field-${lang}-${size}`);
      assert.deepEqual(await cutOff(page, '.date-pop-title, .date-text'), [], `${lang} ${size}`);
      const pop = (await page.locator('.date-pop').boundingBox())!;
      const inner = await page.evaluate(() => [innerWidth, innerHeight]);
      assert.ok(pop.x + pop.width <= inner[0], `${lang} ${size}: the calendar is inside the window`);
      // The calendar is closed again, so that the next round opens one of its own and does not
      // find this one still standing.
      press(display, 'Escape');
      await page.locator('.date-pop').waitFor({ state: 'detached' });
    },
  });
  await page.click('#lang-switch [data-lang=en]');
});

// The Today screen's reminders and its line about the registration number, in the real window over the real
// host, with a stand-in opener that records the chats it is asked to open.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { PRINT_TEXT } from '../../src/renderer/js/i18n';
import { addDays } from '../../src/shared/text';
import { eventually, fakeOpener, tempFolder, type FakeProgram, type RunningApp } from '../helpers/app';
import type { Display } from '../helpers/display';
import { clinicOnDisplay, cutOff, data, forEachLanguageAndSize, say, shot, toastOf } from './steps';

let display: Display;
let app: RunningApp;
let page: Page;
let opener: FakeProgram;
/**
 * Taken from the host, not from the test's own clock, so that the offsets below count from the
 * same day as the dashboard.
 */
let today: string;
const ids: Record<string, number> = {};

before(async () => {
  opener = fakeOpener(tempFolder('dz-remind-opener-'));
  ({ display, app } = await clinicOnDisplay({ DARIVO_OPENER: opener.program }));
  page = app.page;
  // The reminders speak the prescription's language, apart from the screens'.
  await data(app, 'settings.save', { print_lang: 'gu' });
  today = (await data<{ today: string }>(app, 'dashboard')).today;
  // The offsets are days from today: two days late, due today, tomorrow and in two days. The
  // numbers cover a plain ten-digit mobile, a foreign one with its country code, none at all and
  // one too short to dial.
  const follow: [name: string, mobile: string, offset: number][] = [
    ['Late Lata', '9825000001', -2],
    ['Due Dinesh', '+44 20 7946 0958', 0],
    ['No Mobile Nita', '', 1],
    ['Short Number', '98250', 2],
  ];
  for (const [name, mobile, offset] of follow) {
    ids[name] = await data<number>(app, 'patients.save', { name, mobile });
    await data(app, 'visits.save', {
      patientId: ids[name],
      visitDate: addDays(today, -20),
      fees: 100,
      followupDate: addDays(today, offset),
    });
  }
  // This visit is saved last but dated ten days before her other one, and it carries no follow-up.
  // Her late follow-up is still expected in the list.
  await data(app, 'visits.save', { patientId: ids['Late Lata'], visitDate: addDays(today, -30), fees: 50 });
  await page.reload();
  await page.locator('.dash').waitFor();
});

after(async () => {
  await app?.quit();
  display?.stop();
});

/**
 * Gives name and button text for each row in screen order, with null where the row has no button.
 * That lets one comparison check order, names and wording together.
 */
const buttons = () =>
  page
    .locator('.follow .row-pair, .follow .rows > .row')
    .evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector('.row-name')?.textContent,
        r.querySelector('[data-remind]')?.textContent?.trim() ?? null,
      ]),
    );

const figures = () => page.locator('.stat-value').allTextContents();

// The short number still gets a button, because just an empty mobile withholds it; what happens to
// such a number is seen in the next test.
test('every follow-up with a mobile number has Remind; one without has none', async () => {
  assert.deepEqual(await buttons(), [
    ['Late Lata', say('en', 'dash.remind')],
    ['Due Dinesh', say('en', 'dash.remind')],
    ['No Mobile Nita', null],
    ['Short Number', say('en', 'dash.remind')],
  ]);
});

test('Remind opens the chat in the prescription language and the row says so, also once drawn again', async () => {
  const w = PRINT_TEXT.gu.message;
  // Turns 2024-03-05 into 05-03-2024 and puts it between the Unicode isolate marks, which keep a
  // date or name from disturbing the direction of the text around it.
  const dated = (offset: number) => `\u2068${addDays(today, offset).split('-').reverse().join('-')}\u2069`;
  const figuresBefore = await figures();
  // Ten digits gain 91 in front, the foreign number keeps its own code and loses the plus and
  // spaces, and the short one leaves the link without a number. Just the overdue row uses the late
  // wording; due today is not late.
  const cases: [string, string, string][] = [
    ['Late Lata', '919825000001', w.remindLate.replace('{date}', dated(-2))],
    ['Due Dinesh', '442079460958', w.remind.replace('{date}', dated(0))],
    ['Short Number', '', w.remind.replace('{date}', dated(2))],
  ];
  for (const [name, number, text] of cases) {
    // The opener's record grows over the whole test, so the calls are counted before the click and
    // the first one after that is taken as this row's.
    const before = opener.calls().length;
    await page.locator(`[data-follow="${ids[name]}"] [data-remind]`).click();
    const [[link]] = await eventually('the chat', () =>
      opener.calls().length > before ? opener.calls().slice(before) : undefined,
    );
    const message = text.replace('{clinic}', '\u2068Shanti Clinic\u2069');
    assert.equal(link, `https://wa.me/${number}?text=${encodeURIComponent(message)}`, name);
    const done = page.locator(`[data-follow="${ids[name]}"] .remind-done`);
    await done.waitFor();
    assert.equal((await done.textContent())?.trim(), say('en', 'dash.reminded'));
    assert.equal(await done.getAttribute('title'), say('en', 'dash.remindedTitle'));
  }
  // The short number is last in the loop, so its message is still to be seen here.
  await toastOf(page, say('en', 'send.noNumber'));

  await page.reload();
  await page.locator('.dash').waitFor();
  // After a reload the page has lost its own state, so the changed wording has to come from what
  // was stored.
  assert.deepEqual(await buttons(), [
    ['Late Lata', say('en', 'dash.reminded')],
    ['Due Dinesh', say('en', 'dash.reminded')],
    ['No Mobile Nita', null],
    ['Short Number', say('en', 'dash.reminded')],
  ]);
  // A reminder is no visit: the day's figures stay as they were.
  assert.deepEqual(await figures(), figuresBefore);
});

test('without a registration number a quiet line leads to its field on the settings screen', async () => {
  const line = page.locator('.dash-reg');
  // Line breaks and runs of spaces depend on the layout, so they are folded into single spaces
  // before the comparison.
  assert.equal(
    (await line.innerText()).replace(/\s+/g, ' ').trim(),
    `${say('en', 'dash.noRegNo')} ${say('en', 'dash.addRegNo')}`,
  );
  await line.locator('a').click();
  await page.locator('.set-form').waitFor();
  // The keys typed next go to whatever has the focus, so typing has to wait for the field.
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'reg_no');
  await page.keyboard.type('G-12345');
  await page.keyboard.press('Control+s');
  await toastOf(page, say('en', 'msg.saved'));
  await page.evaluate(() => (location.hash = '#/dashboard'));
  await page.locator('.dash').waitFor();
  assert.equal(await page.locator('.dash-reg').count(), 0);
  // Emptied again because the next test measures this line, which shows just while the number is
  // missing.
  await data(app, 'settings.save', { reg_no: '' });
  await page.reload();
  await page.locator('.dash-reg').waitFor();
});

test('Today with its reminders, the day list button and the line in three languages: nothing cut off', async () => {
  await forEachLanguageAndSize(page, {
    // The greeting in the new language marks the switch as done; measuring earlier would judge the
    // old words.
    switched: (lang) => page.locator('.page-head h1', { hasText: say(lang, 'dash.hello') }).waitFor(),
    async check(lang, size) {
      await shot(page, `today-remind-${lang}-${size}`);
      // The helper gives back what is cut, so an empty list is the pass and a failure shows the
      // culprits.
      assert.deepEqual(await cutOff(page, '.remind, .dash-actions .btn, .dash-reg'), [], `${lang} ${size}`);
    },
  });
  await page.click('#lang-switch [data-lang=en]');
});

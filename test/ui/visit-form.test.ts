// The visit form in the real window over the real host: the three modes, the medicine rows with their
// defaults, quantities, keys and allergy marks, the chips and follow-up choices, and saving.
// The tests run in this order on one window; each opens the form it needs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { addDays } from '../../src/shared/text';
import { isolate } from '../../src/renderer/js/html';
import type { RunningApp } from '../helpers/app';
import type { Display } from '../helpers/display';
import { exposeApp, printRequests, recordPrintHandover } from './app-state';
import {
  clinicOnDisplay,
  cutOff,
  data,
  forEachLanguageAndSize,
  press,
  say,
  shot,
  toastOf,
  typeText,
  wheelOver,
} from './steps';

let display: Display;
let app: RunningApp;
let page: Page;
let today: string;
/** Allergic to penicillin (written in Gujarati), with a chronic illness and no visits. */
let asha: number;
/** Two earlier visits: the newest with two medicines, an older one dated 1 March 2024. */
let bharat: number;
/**
 * IDs of Bharat's two visits: newest is the source to repeat, march is the one to edit. Their
 * dates differ so that "newest other prescription" has a clear answer.
 */
let newest: number;
let march: number;

/**
 * The host's answers name fields with underscores, while saving takes visitDate and followupDate.
 * In a medicine line the days come back as a number but the quantity as text, so 4 days and
 * quantity "4" are compared differently.
 */
interface VisitRead {
  visit_date: string;
  complaint: string | null;
  followup_date: string | null;
  meds: {
    medicine: string;
    dose: string | null;
    timing: string | null;
    days: number | null;
    qty: string | null;
  }[];
}

before(async () => {
  ({ display, app } = await clinicOnDisplay());
  page = app.page;
  today = (await data<{ today: string }>(app, 'dashboard')).today;
  // Name, dose, timing and days of medicines the list knows beforehand. The syrup is there because
  // its quantity cannot be counted in pieces.
  for (const [name, defaultDose, defaultTiming, defaultDays] of [
    ['Tab Paracetamol 500mg', '1-0-1', 'AF', 3],
    ['Syp Ambroxol (Cough)', '1-1-1', 'AF', 5],
    ['Tab Pan 40', '1-0-0', 'BF', 10],
  ] as const) {
    await data(app, 'medicines.save', { name, defaultDose, defaultTiming, defaultDays });
  }
  // The allergy is in Gujarati while the medicines are typed in English, so a match needs more
  // than comparing letters.
  asha = await data<number>(app, 'patients.save', {
    name: 'Asha Patel',
    gender: 'F',
    ageYears: 34,
    allergies: 'પેનિસિલિન',
    chronic: 'Diabetes',
  });
  bharat = await data<number>(app, 'patients.save', { name: 'Bharat Shah', gender: 'M', ageYears: 50 });
  // A fixed past date gives the edit test known results: 7 days on is 2024-03-08 and 30 days on is
  // 2024-03-31.
  march = await data<number>(app, 'visits.save', {
    patientId: bharat,
    visitDate: '2024-03-01',
    complaint: 'Cough',
    meds: [{ medicine: 'Tab Pan 40', dose: '1-0-0', timing: 'BF', days: 5, qty: '5' }],
  });
  // The syrup line is saved without a quantity and with an amount in its dose; repeating and
  // copying must bring over both as they are.
  newest = await data<number>(app, 'visits.save', {
    patientId: bharat,
    visitDate: addDays(today, -10),
    complaint: 'Fever',
    diagnosis: 'Viral fever',
    fees: 200,
    meds: [
      { medicine: 'Tab Paracetamol 500mg', dose: '1-0-1', timing: 'AF', days: 3, qty: '6' },
      { medicine: 'Syp Ambroxol (Cough)', dose: '5ml 1-1-1', timing: 'AF', days: 5 },
    ],
  });
  await page.reload();
  await page.locator('.dash').waitFor();
  // Has to follow the reload, which discards whatever was placed on the window before. open()
  // relies on the testApp object being there.
  await exposeApp(page);
});

after(async () => {
  await app?.quit();
  display?.stop();
});

async function open(address: string): Promise<void> {
  // Leaving a form with changes asks first; the tests start each form afresh.
  await page.evaluate(() => ((window as unknown as { testApp: { dirty: boolean } }).testApp.dirty = false));
  // Assigning the current address again fires no event and would leave the old form standing, so
  // the way leads over Today first.
  if ((await page.evaluate(() => location.hash)) === address) {
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.locator('.dash').waitFor();
  }
  // The form on screen, if there is one, is marked as old before the address changes. The wait
  // below then cannot be satisfied by the form that is about to go.
  await page.evaluate((a) => {
    document.querySelector('form.vf')?.setAttribute('data-old', '');
    location.hash = a;
  }, address);
  await page.locator('form.vf:not([data-old])').waitFor();
  // The form puts the focus into the complaint when it is ready. Typing earlier would risk the
  // focus moving away in the middle of a word.
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'complaint');
}

const rows = (): Locator => page.locator('.vfr-body tr');
/**
 * Rows count from 0 here, while the numbers shown in the table start at 1.
 */
const cell = (row: number, f: string): Locator => rows().nth(row).locator(`[data-f=${f}]`);

/**
 * One array per row, in the fixed order medicine, dose, timing, days, quantity, notes. Tests pick
 * columns by position, such as 0 for the medicine and 4 for the quantity.
 */
async function rowValues(): Promise<string[][]> {
  return rows().evaluateAll((trs) =>
    trs.map((tr) =>
      ['medicine', 'dose', 'timing', 'days', 'qty', 'notes'].map(
        (f) => (tr.querySelector(`[data-f=${f}]`) as HTMLInputElement).value,
      ),
    ),
  );
}

/**
 * Gives the row and the field that hold the focus, such as [1, "medicine"]; a focus outside the
 * table gives row -1.
 */
const focusedField = (): Promise<[number, string | undefined]> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const tr = el.closest('tr');
    return [tr ? Array.from(tr.parentElement!.children).indexOf(tr) : -1, el.dataset.f];
  });

test('a new visit: today, one empty row, focus in the complaint, the warnings, no copy without an earlier Rx', async () => {
  // Asha has no visits at this point, and later tests count on that until the allergy test saves
  // one. It is also why the copy button must be hidden.
  await open(`#/visit/new/${asha}`);
  assert.equal(await page.locator('.vf h1').textContent(), 'New Visit');
  assert.equal(await page.locator('[name=visitDate]').inputValue(), today);
  assert.deepEqual(await rowValues(), [['', '', '', '', '', '']]);
  assert.equal(await page.locator('.vf-copy').isHidden(), true);
  assert.equal(
    (await page.locator('.vf-warn-red').innerText()).replace(/\s+/g, ' ').trim(),
    'Caution — Allergy: પેનિસિલિન',
  );
  assert.equal(
    (await page.locator('.vf-warn-amber').innerText()).replace(/\s+/g, ' ').trim(),
    'Chronic: Diabetes',
  );
  // The expected name goes through the renderer's own isolate, so whatever that adds around a name
  // is in both texts.
  assert.equal(
    await page.locator('.vf-about').textContent(),
    `${isolate('Asha Patel')} · P-${String(asha).padStart(4, '0')} · 34 yrs / Female`,
  );
  assert.equal(await page.locator('.vf-back').getAttribute('href'), `#/patient/${asha}`);
});

test('a known name fills its defaults and the quantity; syrups and SOS get none; a typed quantity stays', async () => {
  // Typed in small letters, the name must still match the stored medicine, and the text stays as
  // typed. The quantity is two a day for 3 days, so 6.
  await cell(0, 'medicine').pressSequentially('tab paracetamol 500mg');
  assert.deepEqual((await rowValues())[0], ['tab paracetamol 500mg', '1-0-1', 'AF', '3', '6', '']);
  // With the dose filled, another name changes nothing but the quantity.
  await cell(0, 'medicine').fill('');
  await cell(0, 'medicine').pressSequentially('Syp Ambroxol (Cough)');
  // The dose stays 1-0-1 although the syrup's own default is 1-1-1, and the 6 is cleared because a
  // syrup gets no count.
  assert.deepEqual((await rowValues())[0], ['Syp Ambroxol (Cough)', '1-0-1', 'AF', '3', '', '']);

  // The quantity is the sum of the dose parts times the days: ½-0-½ is 1 a day, so 5 days give 5,
  // and 1½-0-1½ is 3 a day, so 4 days give 12. One a day for 2.5 days gives the whole number 3. A
  // zero dose leaves the field empty rather than showing 0, and "Gelusil" gets a count only with
  // "Tab" before it.
  const cases: [name: string, dose: string, days: string, qty: string][] = [
    ['Tab Cetirizine', 'SOS', '5', ''],
    ['Cap Amoxy', '1-1-1', '5', '15'],
    ['Tab Half', '½-0-½', '5', '5'],
    ['Tab Half', '1½-0-1½', '4', '12'],
    ['Tab X', '1 - 0 - 1', '3', '6'],
    ['Tab X', '1-0-0', '2.5', '3'],
    ['ORS Powder', '1-1-1', '3', ''],
    ['Gelusil', '1-1-1', '3', ''],
    ['Tab Gelusil', '1-1-1', '3', '9'],
    ['Tab X', '0-0-0', '5', ''],
  ];
  await page.click('.vf-add');
  // The same row is used throughout, so each case also shows that the previous quantity is
  // replaced or cleared.
  for (const [name, dose, days, qty] of cases) {
    await cell(1, 'medicine').fill(name);
    await cell(1, 'dose').fill(dose);
    await cell(1, 'days').fill(days);
    assert.equal(await cell(1, 'qty').inputValue(), qty, `${name} ${dose} × ${days}`);
  }

  // Typed by hand, the quantity stays while dose and days change; emptied and left, it is worked out again.
  await cell(1, 'dose').fill('1-0-1');
  await cell(1, 'qty').fill('10');
  await cell(1, 'days').fill('7');
  await cell(1, 'dose').fill('1-1-1');
  // Moving the focus away makes the form treat the field as finished, which is when an emptied
  // quantity is worked out again.
  await cell(1, 'notes').focus();
  assert.equal(await cell(1, 'qty').inputValue(), '10');
  await cell(1, 'qty').fill('');
  await cell(1, 'notes').focus();
  // Three a day for the 7 days set above.
  assert.equal(await cell(1, 'qty').inputValue(), '21');
});

test('Enter walks a row and adds one after the last note; Ctrl+Enter jumps to the next row; the only row removed leaves an empty one', async () => {
  // Works on the two rows left by the previous test.
  await cell(0, 'medicine').focus();
  for (const f of ['dose', 'timing', 'days', 'qty', 'notes']) {
    await page.keyboard.press('Enter');
    assert.deepEqual(await focusedField(), [0, f]);
  }
  // A next row exists, so Enter after the note moves into it and adds nothing. From the note of
  // the last row, further down, the same key has to create a third.
  await page.keyboard.press('Enter');
  assert.deepEqual(await focusedField(), [1, 'medicine']);
  await cell(1, 'notes').focus();
  await page.keyboard.press('Enter');
  assert.equal(await rows().count(), 3);
  assert.deepEqual(await focusedField(), [2, 'medicine']);
  // Ctrl+Enter is pressed in the first field, which shows that it skips the rest of the row.
  await cell(0, 'medicine').focus();
  await page.keyboard.press('Control+Enter');
  assert.deepEqual(await focusedField(), [1, 'medicine']);
  assert.deepEqual(await rows().locator('.vfr-n').allTextContents(), ['1', '2', '3']);

  // Removing the middle row must renumber the ones after it, so the old third row is now 2.
  await rows().nth(1).locator('[data-remove]').click();
  assert.deepEqual(await rows().locator('.vfr-n').allTextContents(), ['1', '2']);
  while ((await rows().count()) > 1) await rows().first().locator('[data-remove]').click();
  // With one row left, remove empties the table to a single blank row, so there is always a line
  // to type in.
  await rows().first().locator('[data-remove]').click();
  assert.deepEqual(await rowValues(), [['', '', '', '', '', '']]);
  assert.deepEqual(await rows().locator('.vfr-n').allTextContents(), ['1']);
});

test('chips append with one comma; the follow-up choice counts from the date field', async () => {
  const complaint = page.locator('[name=complaint]');
  await complaint.fill('');
  await page.click('.vf-chip[data-chip=complaint] >> text="Fever"');
  await page.click('.vf-chip[data-chip=complaint] >> text="Cough"');
  assert.equal(await complaint.inputValue(), 'Fever, Cough');
  // The text already ends in a comma and a space, so the chip must not add another pair.
  await complaint.fill('Fever, ');
  await page.click('.vf-chip[data-chip=complaint] >> text="Cough"');
  assert.equal(await complaint.inputValue(), 'Fever, Cough');
  // Doubled commas and trailing spaces are reduced to one separator before the chip's text is
  // added.
  await page.locator('[name=advice]').fill('Rest,,  ');
  await page.click('.vf-chip[data-chip=advice] >> text="Drink warm water"');
  assert.equal(await page.locator('[name=advice]').inputValue(), 'Rest, Drink warm water');
  // The chip must leave the focus in its field, so that typing can go on after the added text.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'advice');
  await page.click('.vf-chip[data-plus="3"]');
  // The form still has today as its visit date, so 3 days on are counted from today; the edit test
  // shows the count from another date.
  assert.equal(await page.locator('[name=followupDate]').inputValue(), addDays(today, 3));
});

test('a medicine the patient is allergic to is marked in its row and asked about on Save', async () => {
  await open(`#/visit/new/${asha}`);
  const mark = rows().nth(0).locator('.vfr-allergy');
  // Amoxicillin belongs to the penicillins, so the name is marked although the recorded allergy
  // does not contain the word.
  await cell(0, 'medicine').pressSequentially('Amoxicillin 500');
  await mark.waitFor();
  assert.equal((await mark.innerText()).trim(), `Allergy: ${isolate('પેનિસિલિન')}`);
  assert.equal(await rows().nth(0).getAttribute('class'), 'vfr-allergic');
  // Changing the medicine to a harmless one has to take the mark away at once.
  await cell(0, 'medicine').fill('Paracetamol');
  assert.equal(await mark.isHidden(), true);
  await page.click('.vf-add');
  await cell(1, 'medicine').pressSequentially('Penicillin');
  await rows().nth(1).locator('.vfr-allergy').waitFor();
  // Both rows now hold an allergic medicine, so the question has to list two lines in row order.
  await cell(0, 'medicine').fill('Amoxicillin 500');

  await page.click('.vf-actions [data-action=save]');
  const box = page.locator('.modal');
  await box.waitFor();
  assert.equal(
    await box.locator('.confirm-msg').textContent(),
    'This prescription has a medicine the patient is allergic to:\n' +
      `• ${isolate('Amoxicillin 500')} — Allergy: ${isolate('પેનિસિલિન')}\n` +
      `• ${isolate('Penicillin')} — Allergy: ${isolate('પેનિસિલિન')}\n` +
      'Save anyway?',
  );
  assert.match((await box.locator('[data-confirm]').getAttribute('class')) ?? '', /btn-danger/);
  await page.screenshot({ path: join(tmpdir(), 'visit-form-allergy-question.png') });
  await box.locator('[data-close]', { hasText: 'No' }).click();
  await box.waitFor({ state: 'detached' });
  // Answering No leads back to the first medicine that caused the question, ready to be changed.
  assert.deepEqual(await focusedField(), [0, 'medicine']);
  // Nothing may have been stored by the Save that was turned down.
  assert.equal((await data<{ visits: unknown[] }>(app, 'patients.get', { id: asha })).visits.length, 0);

  // The first answer is not remembered: saving again asks again, and this time the answer is yes.
  await page.click('.vf-actions [data-action=save]');
  await page.locator('.modal [data-confirm]').click();
  // The form leaves its address once the save is done, so the visits are read only after that.
  await page.waitForFunction(() => !location.hash.startsWith('#/visit/'));
  const saved = (await data<{ visits: VisitRead[] }>(app, 'patients.get', { id: asha })).visits;
  assert.deepEqual(
    saved[0].meds.map((m) => m.medicine),
    ['Amoxicillin 500', 'Penicillin'],
  );
});

test('the allergy question cannot be answered by keys already on their way: Enter answers no, yes takes Tab', async () => {
  const visits = async (): Promise<number> =>
    (await data<{ visits: unknown[] }>(app, 'patients.get', { id: asha })).visits.length;
  // The count is taken at the start because the previous test has already saved a visit for Asha.
  const before = await visits();
  await open(`#/visit/new/${asha}`);
  await cell(0, 'medicine').pressSequentially('Amoxicillin 500');
  await rows().nth(0).locator('.vfr-allergy').waitFor();
  const box = page.locator('.modal');

  // Enter on Save, and a second Enter 100 ms later; then Ctrl+S and Enter 300 ms later.
  for (const keys of [
    ['--delay', '100', 'Return', 'Return'],
    ['--delay', '300', 'ctrl+s', 'Return'],
  ]) {
    // Enter saves only from the Save button, so that case needs the focus there; Ctrl+S is pressed
    // from within a row.
    if (keys.includes('Return') && !keys.includes('ctrl+s'))
      await page.locator('.vf-actions [data-action=save]').focus();
    else await cell(0, 'dose').focus();
    // The keys go in through the display as real key presses with the given pause, so the second
    // one arrives while the question is just opening or has newly opened.
    press(display, ...keys);
    await box.waitFor();
    // The data-armed attribute tells that the question now takes keys. Only after it appears does
    // the check that nothing was answered mean anything.
    await page.locator('.modal[data-armed]').waitFor();
    assert.equal(await box.isVisible(), true, `${keys.join(' ')}: the question was answered`);
    assert.equal(await visits(), before, `${keys.join(' ')}: saved`);
    // No holds the focus, so a further Enter gives the harmless answer.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'No');
    press(display, 'Return');
    await box.waitFor({ state: 'detached' });
    assert.equal(await visits(), before);
    assert.deepEqual(await focusedField(), [0, 'medicine']);
  }

  press(display, 'ctrl+s');
  await page.locator('.modal[data-armed]').waitFor();
  // Tab moves from No to the confirming button and Return presses it; a yes therefore takes two
  // deliberate keys.
  press(display, 'Tab', 'Return');
  await page.waitForFunction(() => !location.hash.startsWith('#/visit/'));
  assert.equal(await visits(), before + 1);
});

test('repeat: the source lines with their stored quantities until dose or days change, the hint, no second copy, and nothing else copied', async () => {
  await open(`#/visit/new/${bharat}?from=${newest}`);
  // The 6 is the stored quantity, and the syrup keeps its empty one.
  assert.deepEqual(await rowValues(), [
    ['Tab Paracetamol 500mg', '1-0-1', 'AF', '3', '6', ''],
    ['Syp Ambroxol (Cough)', '5ml 1-1-1', 'AF', '5', '', ''],
  ]);
  // The hint names the source visit by its date, written day first.
  const when = addDays(today, -10).split('-').reverse().join('-');
  assert.equal(
    (await page.locator('.vf-repeat').innerText()).replace(/\s+/g, ' ').trim(),
    `${when} — 2 medicines copied`,
  );
  // The prescription is copied already: no button that would append it again.
  assert.equal(await page.locator('.vf-copy').isHidden(), true);
  assert.equal(await page.locator('[name=visitDate]').inputValue(), today);
  // The source visit has a complaint, a diagnosis and a fee of 200, so a field copied by mistake
  // would show.
  for (const name of ['complaint', 'diagnosis', 'bp', 'advice', 'followupDate', 'fees', 'notes'])
    assert.equal(await page.locator(`[name=${name}]`).inputValue(), '', name);

  // Typed as the doctor types: 3 days become 2, then the dose changes; the quantity follows both.
  await cell(0, 'days').selectText();
  press(display, '2');
  // Keys sent through the display arrive in their own time, so the result is waited for instead of
  // read at once.
  await page.waitForFunction(
    () => (document.querySelector('.vfr-body [data-f=qty]') as HTMLInputElement).value === '4',
  );
  await cell(0, 'dose').selectText();
  // Three a day for 2 days makes 6 again, which differs from the 4 shown just before.
  typeText(display, '1-1-1');
  await page.waitForFunction(
    () => (document.querySelector('.vfr-body [data-f=qty]') as HTMLInputElement).value === '6',
  );
  // A quantity typed on this form stays, whatever dose and days do after.
  await cell(0, 'qty').fill('10');
  await cell(0, 'days').fill('7');
  await cell(0, 'notes').focus();
  assert.equal(await cell(0, 'qty').inputValue(), '10');
  await cell(0, 'qty').fill('');
  await cell(0, 'notes').focus();
  // The emptied field goes back to being worked out: 3 a day for 7 days.
  assert.equal(await cell(0, 'qty').inputValue(), '21');
  // A syrup's quantity cannot be worked out: its own stays as it was.
  await cell(1, 'days').fill('7');
  assert.equal(await cell(1, 'qty').inputValue(), '');
});

test('days hold to 0–999 as they are typed, and the quantity with them', async () => {
  await open(`#/visit/new/${bharat}`);
  await cell(0, 'medicine').fill('Tab Test 10');
  await cell(0, 'dose').fill('1-0-1');
  await cell(0, 'days').focus();
  // The digits arrive one by one. 100 is still within the limit, the last 0 would make 1000, so
  // the field keeps 100 and the quantity is 2 × 100 = 200.
  typeText(display, '1000');
  await page.waitForFunction(
    () => (document.querySelector('.vfr-body [data-f=qty]') as HTMLInputElement).value === '200',
  );
  assert.equal(await cell(0, 'days').inputValue(), '100');
  await cell(0, 'days').selectText();
  typeText(display, '-5');
  // A negative number is not taken: the days go back to the last they held.
  await page.waitForFunction(
    () => (document.querySelector('.vfr-body [data-f=days]') as HTMLInputElement).value === '100',
  );
  // The quantity has to match the days that were restored, not the rejected input.
  assert.equal(await cell(0, 'qty').inputValue(), '200');
});

test('edit: the stored visit, the follow-up counted from its own date, copy of the newest other Rx', async () => {
  await open(`#/visit/${march}/edit`);
  assert.equal(await page.locator('.vf h1').textContent(), 'Edit Visit');
  assert.equal(await page.locator('[name=visitDate]').inputValue(), '2024-03-01');
  assert.equal(await page.locator('[name=complaint]').inputValue(), 'Cough');
  assert.deepEqual(await rowValues(), [['Tab Pan 40', '1-0-0', 'BF', '5', '5', '']]);
  // Counted from the visit's own date, 2024-03-01; counting from today would give a date of the
  // current year.
  await page.click('.vf-chip[data-plus="7"]');
  assert.equal(await page.locator('[name=followupDate]').inputValue(), '2024-03-08');
  // The choice without a number clears the follow-up date.
  await page.click('.vf-chip[data-plus=""]');
  assert.equal(await page.locator('[name=followupDate]').inputValue(), '');
  // Sets a date again so that the save has one to store, expected below as 2024-03-31.
  await page.click('.vf-chip[data-plus="30"]');

  // The source is the visit of ten days ago, since the visit being edited is left out. Its two
  // lines are added after the existing one and bring their stored quantities.
  await page.click('.vf-copy');
  await toastOf(page, '2 medicines copied');
  assert.deepEqual(
    (await rowValues()).map((r) => [r[0], r[4]]),
    [
      ['Tab Pan 40', '5'],
      ['Tab Paracetamol 500mg', '6'],
      ['Syp Ambroxol (Cough)', ''],
    ],
  );
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => !location.hash.startsWith('#/visit/'));
  // Read back from the host, so the check does not depend on what the form still shows.
  const v = await data<VisitRead>(app, 'visits.get', { id: march });
  assert.equal(v.followup_date, '2024-03-31');
  assert.equal(v.meds.length, 3);
});

test('leaving with changes asks first', async () => {
  await open(`#/visit/new/${bharat}`);
  // Bharat has earlier prescriptions, so on a new visit without a repeat the copy button is
  // offered.
  assert.equal(await page.locator('.vf-copy').isVisible(), true);
  await page.locator('[name=diagnosis]').fill('Typed');
  await page.click('.vf-actions a.btn');
  const box = page.locator('.modal');
  await box.locator('.confirm-msg', { hasText: say('en', 'msg.unsaved') }).waitFor();
  // Cancel must keep the address as well as the form with its text. The form stays changed after
  // this test, which open() deals with by clearing the flag.
  await box.locator('[data-close]', { hasText: 'Cancel' }).click();
  assert.match(await page.evaluate(() => location.hash), /^#\/visit\/new\//);
  assert.equal(await page.locator('[name=diagnosis]').inputValue(), 'Typed');
});

test('Ctrl+S saves without printing; Save + Print hands the visit over and goes to the profile', async () => {
  // Set up before either save, so that the first one can be shown to ask for no printing.
  await recordPrintHandover(page);
  await open(`#/visit/new/${bharat}`);
  await page.locator('[name=complaint]').fill('Headache');
  await cell(0, 'medicine').pressSequentially('Tab Newmed 10mg');
  await cell(0, 'dose').fill('0-0-1');
  await cell(0, 'days').fill('4');
  // Started after open(), whose own address changes would otherwise be recorded first.
  await page.evaluate(() => {
    const w = window as unknown as { hashes: string[] };
    w.hashes = [];
    addEventListener('hashchange', (e) => w.hashes.push(new URL(e.newURL).hash));
  });
  await page.keyboard.press('Control+s');
  await toastOf(page, 'Saved ✓');
  await page.waitForFunction(() => (window as unknown as { hashes: string[] }).hashes.length > 0);
  // The first address after the save must be the patient's profile, whatever the screen does next.
  assert.equal(
    await page.evaluate(() => (window as unknown as { hashes: string[] }).hashes[0]),
    `#/patient/${bharat}`,
  );
  assert.deepEqual(await printRequests(page), []);
  const after = (await data<{ visits: (VisitRead & { id: number })[] }>(app, 'patients.get', { id: bharat }))
    .visits;
  // Found by its complaint, which no other visit of Bharat has, so the order of the visits does
  // not matter.
  const saved = after.find((v) => v.complaint === 'Headache')!;
  // One a day for 4 days: the days are stored as the number 4 and the worked-out quantity as the
  // text "4".
  assert.deepEqual(
    saved.meds.map((m) => [m.medicine, m.dose, m.days, m.qty]),
    [['Tab Newmed 10mg', '0-0-1', 4, '4']],
  );

  await open(`#/visit/new/${bharat}`);
  await page.locator('[name=complaint]').fill('Print me');
  // Emptied after open(), because the recorder is still running and has noted the way to this
  // form.
  await page.evaluate(() => ((window as unknown as { hashes: string[] }).hashes = []));
  await page.click('.vf-actions [data-action=print]');
  await page.waitForFunction(() => (window as unknown as { hashes: string[] }).hashes.length > 0);
  assert.equal(
    await page.evaluate(() => (window as unknown as { hashes: string[] }).hashes[0]),
    `#/patient/${bharat}`,
  );
  const printed = (
    await data<{ visits: (VisitRead & { id: number })[] }>(app, 'patients.get', { id: bharat })
  ).visits.find((v) => v.complaint === 'Print me')!;
  // The profile, which reads the hand-over once, may clear it after.
  assert.equal((await printRequests(page))[0], printed.id);
  // Where the profile is drawn it opens the print preview of that visit; without it the address leads to Today.
  const preview = page.locator('.modal-print');
  // Either screen may come up, so the wait takes whichever is there first.
  await preview.or(page.locator('.dash')).first().waitFor();
  // Closes the preview so that it does not lie over the form of the next test.
  if (await preview.isVisible()) await page.keyboard.press('Escape');
});

test('the table stops at the 60 lines a prescription keeps, with a note; the medicine list learns new names', async () => {
  await open(`#/visit/new/${bharat}`);
  const full = page.locator('.vf-full');
  assert.equal(await full.isHidden(), true);
  // Fills the table inside the page in one go. A value set by script fires no event, so an input
  // event is sent after it, bubbling to reach listeners further up.
  await page.evaluate(() => {
    const add = document.querySelector<HTMLButtonElement>('.vf-add')!;
    for (let i = 1; i <= 60; i++) {
      // The form opens with one row, so the first round uses it and 59 more are added.
      if (i > 1) add.click();
      const input = document.querySelectorAll<HTMLInputElement>('.vfr-body [data-f=medicine]')[i - 1];
      input.value = `Tab Line ${i}`;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
  assert.equal((await full.innerText()).trim(), say('en', 'vf.rxFull', { n: 60 }));
  // Neither the button, which is off, nor Enter in the last row's note adds a 61st.
  assert.equal(await page.locator('.vf-add').isDisabled(), true);
  // Row 59 counted from 0 is the sixtieth, the last one.
  await cell(59, 'notes').press('Enter');
  assert.equal(await rows().count(), 60);
  // With 59 rows left there is room again, so the note has to go and the button has to work.
  await page.locator('.vfr-body tr:last-child [data-remove]').click();
  await full.waitFor({ state: 'hidden' });
  await page.click('.vf-add');
  await cell(59, 'medicine').fill('Tab Line 60');
  await full.waitFor();
  await page.click('.vf-actions [data-action=save]');
  await page.waitForFunction(() => !location.hash.startsWith('#/visit/'));
  const visits = (await data<{ visits: VisitRead[] }>(app, 'patients.get', { id: bharat })).visits;
  // The edited and copied prescriptions are far shorter, so the length is enough to find this
  // visit.
  const long = visits.find((v) => v.meds.length >= 60)!;
  // All 60 lines must be stored, in the order of the table.
  assert.deepEqual(
    long.meds.map((m) => m.medicine),
    Array.from({ length: 60 }, (_, i) => `Tab Line ${i + 1}`),
  );

  await page.evaluate(() => (location.hash = '#/medicines'));
  // This name was first typed in the Ctrl+S test and never entered in the medicine list. Saving
  // that visit put it there with the dose and days used; no timing was given, so that cell is
  // empty.
  await page.locator('.med-q').fill('newmed');
  const row = page.locator('.med-body tr', { hasText: 'Tab Newmed 10mg' });
  await row.waitFor();
  assert.deepEqual((await row.locator('td').allInnerTexts()).slice(0, 5), [
    'Tab Newmed 10mg',
    '0-0-1',
    '',
    '4',
    '1',
  ]);
});

test('the mouse wheel over a focused number field scrolls the page and leaves the number', async () => {
  await open(`#/visit/new/${bharat}`);
  // Chromium steps a focused number field under the wheel once the page listens to the wheel anywhere, as a
  // chart or a scrolling list does: such a listener is set here.
  await page.evaluate(() =>
    document.querySelector('.vfr-body')!.addEventListener('wheel', () => {}, { passive: true }),
  );
  // One number field inside the medicine table and one outside it, since both must keep their
  // value.
  for (const f of ['days', 'fees'] as const) {
    const el = f === 'days' ? cell(0, 'days') : page.locator('form.vf [name=fees]');
    await el.fill('5');
    await el.focus();
    const top = await page.evaluate(() => document.querySelector('#view')!.scrollTop);
    await wheelOver(display, page, el);
    // The page has to move as well: a wheel that was merely swallowed would leave the number alone
    // but fail the wait below.
    await page.waitForFunction((t) => document.querySelector('#view')!.scrollTop > t, top);
    assert.equal(await el.inputValue(), '5', f);
    // Back to the top, so that the next field also has room to scroll down.
    await page.evaluate(() => (document.querySelector('#view')!.scrollTop = 0));
  }
});

test("the vital signs' examples read as examples: an empty field looks empty", async () => {
  await open(`#/visit/new/${bharat}`);
  // The colour and style of the hint are read from the placeholder's own computed style and
  // compared with the field's text colour.
  const looks = await page.locator('form.vf [name=bp]').evaluate((el: HTMLInputElement) => {
    const hint = getComputedStyle(el, '::placeholder');
    return [el.placeholder, hint.fontStyle, hint.color, getComputedStyle(el).color];
  });
  assert.equal(looks[0], '120/80');
  assert.equal(looks[1], 'italic');
  // Adds up red, green and blue and ignores a fourth value for opacity. The sum runs from 0 to
  // 765, so the required gap of 240 is 80 per channel: a grey of 160 gives 480, a near black of 30
  // gives 90, and the gap of 390 passes.
  const lightness = (rgb: string) =>
    rgb
      .match(/\d+/g)!
      .slice(0, 3)
      .reduce((a, b) => a + Number(b), 0);
  assert.ok(lightness(looks[2]) > lightness(looks[3]) + 240, `${looks[2]} is much lighter than ${looks[3]}`);
});

test('a stored note with a line break in a prescription line is saved as it was unless edited', async () => {
  // An HTML text input drops line breaks from its value, so saving what the field shows would join
  // the two lines. The break can therefore survive only if the stored note is kept for a line
  // nobody changed.
  const id = await data<number>(app, 'visits.save', {
    patientId: bharat,
    visitDate: '2024-02-01',
    meds: [{ medicine: 'Tab Pan 40', notes: 'before food\nwith water' }],
  });
  await open(`#/visit/${id}/edit`);
  // Another field is changed so that there is something to save while the prescription line stays
  // untouched.
  await page.locator('form.vf [name=complaint]').fill('Acidity');
  await page.click('.vf-actions [data-action=save]');
  await page.waitForFunction(() => !location.hash.startsWith('#/visit/'));
  const saved = await data<{ meds: { notes: string | null }[] }>(app, 'visits.get', { id });
  assert.equal(saved.meds[0].notes, 'before food\nwith water');
});

test('the form in three languages at the smallest window and maximised', async () => {
  await forEachLanguageAndSize(page, {
    // The page's language attribute tells that the switch has taken effect; the trailing then
    // discards the handle, as the caller wants no value.
    switched: (lang) => page.waitForFunction((l) => document.documentElement.lang === l, lang).then(() => {}),
    // Opens a fresh form with an allergy mark showing, because the mark takes extra room and its
    // text changes with the language.
    async ready() {
      await open(`#/visit/new/${asha}`);
      await cell(0, 'medicine').pressSequentially('Amoxicillin 500');
      await page.locator('.vfr-allergy').waitFor();
    },
    async check(lang, size) {
      // The form can be taller than the view, so it is pictured once from the top and once from
      // the end.
      await page.locator('#view').evaluate((v) => (v.scrollTop = 0));
      await shot(page, `visit-form-${lang}-${size}`);
      await page.locator('#view').evaluate((v) => (v.scrollTop = v.scrollHeight));
      await shot(page, `visit-form-${lang}-${size}-end`);
      const problems = [
        ...(await cutOff(page)),
        ...(await page.evaluate(() => {
          const out: string[] = [];
          const wrap = document.querySelector('.vfr-wrap')!;
          // The medicine table must fit its frame at the smallest window too, so that no column is
          // reached only by scrolling sideways.
          if (wrap.scrollWidth > wrap.clientWidth) out.push('rows scroll sideways');
          for (const th of Array.from(document.querySelectorAll<HTMLElement>('.vfr-table th')))
            if (th.scrollWidth > th.clientWidth + 1) out.push(`heading ${th.textContent} cut`);
          return out;
        })),
      ];
      assert.deepEqual(problems, [], `${lang} ${size}`);
    },
  });
  // Leaves the window in English after the last language of the round.
  await page.click('#lang-switch [data-lang=en]');
});

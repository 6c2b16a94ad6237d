// Medicine sets in the real window over the real host: a set picked from a medicine field's suggestions, a set made from a visit's lines, and the sets of the medicines screen corrected and removed,
// in three languages. The tests run in this order on one window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { MedicineSet } from '../../src/shared/records/medicine-set';
import { eventually, type RunningApp } from '../helpers/app';
import type { Display } from '../helpers/display';
import { exposeApp } from './app-state';
import { LANGS, clinicOnDisplay, data, goTo, say, toastOf } from './steps';

/**
 * The window, the clinic's records and the medicine sets carry over between the tests. The set
 * "Cough adult", made in the second test, is listed in the third and is the one set left for the
 * fourth, which waits for a set chip before it looks at anything.
 */
let display: Display;
let app: RunningApp;
let page: Page;
/** Allergic to paracetamol. */
let asha: number;

// Records go in through the host first, and the reload then starts the window with them. exposeApp
// comes after the reload because a reload gives the page a new window object, and newVisit and the
// tests reach the form's dirty flag through window.testApp.
before(async () => {
  ({ display, app } = await clinicOnDisplay());
  page = app.page;
  await data(app, 'starter.decline');
  for (const [name, defaultDose, defaultTiming, defaultDays] of [
    ['Tab Paracetamol 650', '1-0-1', 'AF', 3],
    ['Syp Ambroxol', '1-1-1', 'AF', 5],
    ['Tab Cetirizine 10', '0-0-1', 'HS', 5],
  ] as const) {
    // These defaults matter later: the second test types only medicine names, yet expects dose,
    // timing and days in the saved set, such as 0-0-1, HS and 5 for Tab Cetirizine 10.
    await data(app, 'medicines.save', { name, defaultDose, defaultTiming, defaultDays });
  }
  // Only the syrup has a quantity of its own. The other two lines leave it out, so that the first
  // test can tell a worked-out quantity from one the set brings along.
  await data(app, 'sets.save', {
    name: 'Fever adult',
    lines: [
      { medicine: 'Tab Paracetamol 650', dose: '1-0-1', timing: 'AF', days: 3 },
      { medicine: 'Syp Ambroxol', dose: '1-1-1', timing: 'AF', days: 5, qty: '1 bottle', notes: '10 ml' },
      { medicine: 'Tab Cetirizine 10', dose: '0-0-1', timing: 'HS', days: 5 },
    ],
  });
  asha = await data<number>(app, 'patients.save', {
    name: 'Asha Patel',
    gender: 'F',
    ageYears: 34,
    allergies: 'Paracetamol',
  });
  await page.reload();
  await page.locator('.dash').waitFor();
  await exposeApp(page);
});

// The optional calls let the cleanup run even when the setup failed before it had assigned both.
after(async () => {
  await app?.quit();
  display?.stop();
});

/**
 * A locator looks the rows up again at each use, so nth and count follow rows added or removed
 * since.
 */
const rows = (): Locator => page.locator('.vfr-body tr');

/**
 * Reads the six fields of each row in one trip to the page, so the values belong to one moment.
 * They are the fields' live values and come as text, so a set's 3 days read as '3' and an empty
 * field as ''.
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
 * Asks the host rather than the screen, so a check on it shows what was really stored.
 */
const sets = (): Promise<MedicineSet[]> => data<MedicineSet[]>(app, 'sets.list');

/**
 * Opens an empty visit form for the patient. The flag is cleared first so that input left by an
 * earlier test raises no question about unsaved changes, and the way by the dashboard makes the
 * visit address a change even when that form is already open.
 */
async function newVisit(): Promise<void> {
  await page.evaluate(() => ((window as unknown as { testApp: { dirty: boolean } }).testApp.dirty = false));
  await goTo(page, '#/dashboard', '.dash');
  await goTo(page, `#/visit/new/${asha}`, 'form.vf');
  // The form puts the cursor in the complaint field by itself. Waiting for that keeps a late focus
  // from taking the cursor away from the field a test has chosen.
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'complaint');
  // Options of a suggestion list are not visible elements, so the wait is for their presence in
  // the page.
  await page.locator('#vf-med-list option').first().waitFor({ state: 'attached' });
}

test('a set is offered among the suggestions and picked: its lines at that row, quantities worked out, allergies marked', async () => {
  await newVisit();
  // The suggestion's text is a star, the set's name and the number of its lines, and it stands
  // ahead of the medicines.
  assert.equal(await page.locator('#vf-med-list option').first().getAttribute('value'), '★ Fever adult · 3');
  await rows().nth(0).locator('[data-f=medicine]').fill('Tab Pan 40');
  // Three rows are prepared: a medicine, an empty row and another medicine. The pick happens in
  // the middle one, which shows that the lines go in at that row and leave both neighbours as they
  // were.
  await page.locator('.vf-add').click();
  await page.locator('.vf-add').click();
  await rows().nth(2).locator('[data-f=medicine]').fill('Tab Last 1');
  await rows().nth(1).locator('[data-f=medicine]').focus();
  // Filling the rows has marked the form as changed. The flag is cleared so that the check further
  // down proves the pick alone sets it again.
  await page.evaluate(() => ((window as unknown as { testApp: { dirty: boolean } }).testApp.dirty = false));
  // The pick as the suggestion list makes it: the field's text becomes the suggestion's, in one input.
  await rows().nth(1).locator('[data-f=medicine]').fill('★ Fever adult · 3');
  // Three rows become six: the set's first line takes the empty row, its other two lines add two,
  // and one empty row follows at the end.
  await eventually('the lines of the set', async () => ((await rows().count()) === 6 ? true : undefined));
  // A quantity is the day's doses times the days: 1-0-1 for 3 days gives 6, and 0-0-1 for 5 days
  // gives 5. The syrup would come to 15, but the set's own '1 bottle' stands.
  assert.deepEqual(await rowValues(), [
    ['Tab Pan 40', '', '', '', '', ''],
    ['Tab Paracetamol 650', '1-0-1', 'AF', '3', '6', ''],
    ['Syp Ambroxol', '1-1-1', 'AF', '5', '1 bottle', '10 ml'],
    ['Tab Cetirizine 10', '0-0-1', 'HS', '5', '5', ''],
    ['Tab Last 1', '', '', '', '', ''],
    ['', '', '', '', '', ''],
  ]);
  // On to the next medicine: no empty row was left below the set's lines, so one is added.
  assert.equal(
    await page.evaluate(
      () => document.activeElement === document.querySelectorAll('.vfr-body [data-f=medicine]')[5],
    ),
    true,
  );
  // The allergy is written as "Paracetamol" and the medicine as "Tab Paracetamol 650", so a match
  // inside the name is enough to mark the row.
  assert.deepEqual(
    await rows().evaluateAll((trs) => trs.map((tr) => tr.classList.contains('vfr-allergic'))),
    [false, true, false, false, false, false],
  );
  assert.deepEqual(await page.locator('.vfr-n').allTextContents(), ['1', '2', '3', '4', '5', '6']);
  assert.equal(
    await page.evaluate(() => (window as unknown as { testApp: { dirty: boolean } }).testApp.dirty),
    true,
  );
  // The set's own quantity is its; a worked-out one follows the dose.
  await rows().nth(1).locator('[data-f=days]').fill('5');
  // Two doses a day for 5 days make 10, where the row had 6 for 3 days.
  assert.equal(await rows().nth(1).locator('[data-f=qty]').inputValue(), '10');
});

test('"Save lines as set" names the set after the diagnosis, refuses a taken name, and keeps only typed quantities', async () => {
  await newVisit();
  // With no medicine typed there is nothing to keep, so the refusal comes before the dialog for
  // the name opens.
  await page.locator('.vf-keep').click();
  assert.equal(await toastOf(page, say('en', 'err.ERR_SET_LINES')), 'err');
  assert.equal(await page.locator('.modal').count(), 0);

  await page.locator('[name=diagnosis]').fill('Viral fever');
  const first = rows().nth(0);
  await first.locator('[data-f=medicine]').fill('Tab Cetirizine 10');
  await page.locator('.vf-add').click();
  const second = rows().nth(1);
  await second.locator('[data-f=medicine]').fill('Syp Ambroxol');
  // This quantity is typed by hand. The first row's is left to the form, and the two are stored
  // differently below.
  await second.locator('[data-f=qty]').fill('2 bottles');
  await page.locator('.vf-keep').click();
  const name = page.locator('.modal [name=name]');
  await name.waitFor();
  assert.equal(await name.inputValue(), 'Viral fever');
  assert.equal(await page.locator('.modal .set-lines-hint').textContent(), 'Tab Cetirizine 10, Syp Ambroxol');
  // The name differs from "Fever adult" in capitals only and still counts as taken.
  await name.fill('fever ADULT');
  await name.press('Enter');
  assert.equal(await toastOf(page, say('en', 'err.ERR_SET_EXISTS')), 'err');
  // A refusal leaves the dialog open with the typed name in it, so the name can be corrected on
  // the spot.
  assert.equal(await name.inputValue(), 'fever ADULT');
  await name.fill('Cough adult');
  await name.press('Enter');
  // The two invisible characters around the name are Unicode isolates. The message wraps the name
  // in them, so the expected text must have them too or it would not match.
  await toastOf(page, say('en', 'sets.saved', { name: '\u2068Cough adult\u2069' }));
  await page.locator('.modal').waitFor({ state: 'detached' });
  const made = (await sets()).find((s) => s.name === 'Cough adult')!;
  // The medicines' defaults have filled dose, timing and days. The first quantity is stored as
  // null although one dose for 5 days can be worked out, so it can follow the dose again when the
  // set is used.
  assert.deepEqual(
    made.lines.map((l) => [l.medicine, l.dose, l.timing, l.days, l.qty]),
    [
      ['Tab Cetirizine 10', '0-0-1', 'HS', 5, null],
      ['Syp Ambroxol', '1-1-1', 'AF', 5, '2 bottles'],
    ],
  );
  // Offered at once in the same form.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('#vf-med-list option')).some(
      (o) => (o as HTMLOptionElement).value === '★ Cough adult · 2',
    ),
  );
});

test('the medicines screen lists the sets; one is renamed and corrected line by line, then removed after asking', async () => {
  // The visit form of the test before still holds typed lines, which would otherwise raise the
  // unsaved-changes question on leaving.
  await page.evaluate(() => ((window as unknown as { testApp: { dirty: boolean } }).testApp.dirty = false));
  await goTo(page, '#/medicines', '.set-chip >> nth=0');
  assert.deepEqual(await page.locator('.set-chip').allInnerTexts(), [
    '★ Cough adult · 2',
    '★ Fever adult · 3',
  ]);
  // The search field narrows the sets as it does the medicines.
  await page.locator('.med-q').fill('cough');
  assert.deepEqual(await page.locator('.set-chip').allInnerTexts(), ['★ Cough adult · 2']);
  // Emptying the search brings back both sets, and the next step needs the one that "cough" had
  // hidden.
  await page.locator('.med-q').fill('');

  await page.locator('.set-chip', { hasText: 'Fever adult' }).click();
  const dialog = page.locator('.modal .set-form');
  await dialog.waitFor();
  assert.equal(await page.locator('.modal-title').textContent(), say('en', 'sets.editTitle'));
  assert.equal(await dialog.locator('.vfr-body tr').count(), 3);
  await dialog.locator('[name=name]').fill('Fever child');
  await dialog.locator('.vfr-body tr').nth(0).locator('[data-f=dose]').fill('1-1-1');
  // The third row is Tab Cetirizine 10; the set keeps its first two lines.
  await dialog.locator('.vfr-body tr').nth(2).locator('[data-remove]').click();
  await page.locator('.modal [type=submit]').click();
  await toastOf(page, say('en', 'msg.saved'));
  await page.locator('.modal').waitFor({ state: 'detached' });
  const fixed = (await sets()).find((s) => s.name === 'Fever child')!;
  // The changed dose is stored, and the first line's quantity is still null: correcting a set
  // writes no worked-out number into it.
  assert.deepEqual(
    fixed.lines.map((l) => [l.medicine, l.dose, l.qty]),
    [
      ['Tab Paracetamol 650', '1-1-1', null],
      ['Syp Ambroxol', '1-1-1', '1 bottle'],
    ],
  );
  await page.locator('.set-chip', { hasText: '★ Fever child · 2' }).waitFor();

  // Removing asks first, in the danger style; no keeps the set.
  const remove = async (): Promise<void> => {
    // Goes from the chip to the open question and leaves the answer to the caller, since one
    // caller declines and the other confirms.
    await page.locator('.set-chip', { hasText: 'Fever child' }).click();
    await page.locator('.modal .set-delete').click();
    await page.locator('.modal-danger, .modal [data-confirm]').first().waitFor();
  };
  await remove();
  // The question lies on top of the set's dialog, so it is the last of the two open dialogs.
  assert.ok(
    (await page.locator('.modal').last().textContent())?.includes(
      say('en', 'sets.deleteConfirm', { name: '\u2068Fever child\u2069' }),
    ),
  );
  await page.locator('.modal').last().locator('[data-close]').last().click();
  // One dialog remaining means that only the question has closed and the set's own dialog is still
  // open beneath it.
  await eventually('the question closed', async () =>
    (await page.locator('.modal').count()) === 1 ? true : undefined,
  );
  assert.equal((await sets()).length, 2);
  // Closes the set's dialog as well, because remove starts again from a chip on the screen behind
  // it.
  await page.keyboard.press('Escape');
  await page.locator('.modal').waitFor({ state: 'detached' });
  await remove();
  await page.locator('.modal [data-confirm]').click();
  await toastOf(page, say('en', 'msg.deleted'));
  // Checked at the host first and then on the screen, so a chip that merely disappeared would not
  // pass.
  assert.deepEqual(
    (await sets()).map((s) => s.name),
    ['Cough adult'],
  );
  assert.deepEqual(await page.locator('.set-chip').allInnerTexts(), ['★ Cough adult · 2']);
});

test('sets speak each language: the medicines screen, the set dialog, the visit form and a refusal', async () => {
  for (const lang of LANGS) {
    // The language is stored at the host, and the reload makes the window start in it.
    await data(app, 'settings.save', { lang });
    await page.reload();
    await page.locator('#nav').waitFor();
    await goTo(page, '#/medicines', '.set-chip >> nth=0');
    assert.equal(await page.locator('.med-sets .card-title').innerText(), say(lang, 'sets.title'));
    await page.locator('.set-new').click();
    await page.locator('.modal .set-form').waitFor();
    assert.equal(await page.locator('.modal-title').textContent(), say(lang, 'sets.newTitle'));
    assert.equal(
      await page.locator('.modal [name=name]').getAttribute('placeholder'),
      say(lang, 'sets.namePh'),
    );
    // Sent with the name left empty: the missing name is what gets reported, and the dialog stays
    // open until Escape closes it.
    await page.locator('.modal [type=submit]').click();
    assert.equal(await toastOf(page, say(lang, 'err.ERR_SET_NAME')), 'err');
    await page.keyboard.press('Escape');
    await page.locator('.modal').waitFor({ state: 'detached' });
    await goTo(page, `#/visit/new/${asha}`, 'form.vf');
    assert.equal((await page.locator('.vf-keep').innerText()).trim(), say(lang, 'sets.saveLines'));
  }
  await data(app, 'settings.save', { lang: 'en' });
});

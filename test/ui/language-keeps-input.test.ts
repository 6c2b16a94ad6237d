// A language switch on a screen with unsaved input, in the real window over the real host: the screen is
// drawn again in the new language without a question, with everything typed into it, its prescription rows
// and its unsaved mark, so that nothing typed is lost. The patient form, the visit form, the settings and
// the first-time setup page. The tests run in this order on one window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../helpers/app';
import { data, goTo, say, setUpClinic } from './steps';

/**
 * One window for the whole file; the first test also sets up the clinic that the later ones need.
 */
let app: RunningApp;
let page: Page;

before(async () => {
  // No clinic is set up here, because the first test needs the setup page of a fresh start.
  app = await launchApp();
  page = app.page;
});

after(async () => {
  await app?.quit();
});

/** Switches the language on the sidebar (or the gate) and waits for the screen to be drawn in it. */
async function switchTo(lang: string, heading: string, where = '#lang-switch'): Promise<void> {
  await page.click(`${where} [data-lang=${lang}]`);
  // The heading must be given in the new language: its appearance is the sign that the redraw is
  // done, and the checks after it rely on that.
  await page.locator('h1', { hasText: heading }).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
  assert.equal(await page.locator('.modal').count(), 0, 'no question');
}

/**
 * Reads fields by name in the order asked. For a radio or checkbox the value of the first checked
 * one with that name is given, or an empty text when none is checked, so "Female" comes back as
 * "F".
 */
const values = (selector: string, names: readonly string[]): Promise<string[]> =>
  page.evaluate(
    ([sel, list]) =>
      list.map((n) => {
        const el = document.querySelector<HTMLInputElement>(`${sel} [name="${n}"]`)!;
        return el.type === 'checkbox' || el.type === 'radio'
          ? String(document.querySelector<HTMLInputElement>(`${sel} [name="${n}"]:checked`)?.value ?? '')
          : el.value;
      }),
    [selector, names] as const,
  );

/** Whether leaving now asks first; the question is answered "Cancel" and the screen stays. */
async function asksBeforeLeaving(): Promise<boolean> {
  // Changing the hash is how a link in the app would leave the screen, so it meets the same
  // question.
  await page.evaluate(() => (location.hash = '#/dashboard'));
  const question = page.locator('.modal', { hasText: /./ });
  // No question within 3 seconds counts as the answer false and does not fail the wait; the
  // caller's assertion then says what was expected.
  const asked = await question
    .waitFor({ timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (asked) {
    // Cancelled, so that the form stays up with its input and the test can go on. The box must be
    // gone before the next click, which it could otherwise cover.
    await page.locator('.modal .modal-foot [data-close]').click();
    await question.waitFor({ state: 'detached' });
  }
  return asked;
}

test('the setup page keeps what was typed when its language changes', async () => {
  const form = '#gate .setup-form';
  await page.locator(form).waitFor();
  await page.locator(`${form} [name=clinic_name]`).fill('Shanti Clinic');
  await page.locator(`${form} [name=doctor_name]`).fill('Dr. Mehta');
  await page.locator(`${form} [name=password]`).fill('abcd');
  await switchTo('gu', say('gu', 'setup.title'), '#gate .gate-langs');
  // The phone was never filled and must come back empty, which shows that the values return to
  // their own fields.
  assert.deepEqual(await values(form, ['clinic_name', 'doctor_name', 'phone', 'password']), [
    'Shanti Clinic',
    'Dr. Mehta',
    '',
    'abcd',
  ]);
  await page.click('#gate .gate-langs [data-lang=en]');
  await page.locator('h1', { hasText: say('en', 'setup.title') }).waitFor();
  // Done through the app and not by sending the form on screen, so the page has to be reloaded to
  // learn that the clinic now exists.
  await setUpClinic(app);
  await page.reload();
  await page.locator('.dash').waitFor();
});

test('the patient form: the fields, the sex, the chips and the open history come along, still unsaved', async () => {
  await goTo(page, '#/patient/new', '.pf-form');
  await page.locator('.pf-form [name=name]').fill('Kokila Shah');
  await page.locator('.seg-opt', { hasText: 'Female' }).click();
  await page.locator('.pf-form .chip', { hasText: 'Diabetes' }).click();
  // Opens the folded history part, whose field can be filled only while it is on show.
  await page.locator('.pf-form [data-fold]').click();
  await page.locator('.pf-form [name="h.pastIllness"]').fill('Typhoid 2019');
  await switchTo('gu', say('gu', 'pf.titleNew'));
  assert.deepEqual(await values('.pf-form', ['name', 'gender', 'chronic', 'h.pastIllness']), [
    'Kokila Shah',
    'F',
    'Diabetes',
    'Typhoid 2019',
  ]);
  // The value read above would be right even if the chip were drawn unmarked, so its look is
  // checked separately, and the open fold likewise.
  assert.deepEqual(await page.locator('.pf-form .chip.on').allInnerTexts(), ['Diabetes']);
  assert.equal(await page.locator('.pf-form .fold-body').isVisible(), true);
  assert.equal(await asksBeforeLeaving(), true, 'still unsaved');
  // A second switch before saving: what is stored below has been carried through two redraws.
  await switchTo('en', say('en', 'pf.titleNew'));
  await page.click('.pf-form [data-action=save]');
  // Waits for a number at the end of the address, which "#/patient/new" does not have. The last
  // part is then the id: "#/patient/7" gives 7.
  await page.waitForFunction(() => /^#\/patient\/\d+$/.test(location.hash));
  const id = Number((await page.evaluate(() => location.hash)).split('/').pop());
  const p = await data<{ name: string; gender: string; chronic: string; history: Record<string, string> }>(
    app,
    'patients.get',
    { id },
  );
  assert.deepEqual(
    [p.name, p.gender, p.chronic, p.history.pastIllness],
    ['Kokila Shah', 'F', 'Diabetes', 'Typhoid 2019'],
  );
});

test('the visit form: a half-written visit with its rows, a typed quantity and an empty row', async () => {
  const patientId = await data<number>(app, 'patients.save', { name: 'Mehul Joshi' });
  await goTo(page, `#/visit/new/${patientId}`, 'form.vf');
  await page.locator('form.vf [name=complaint]').fill('Fever for 3 days');
  await page.locator('form.vf [name=bp]').fill('130/85');
  const nextVisit = page.locator('.date-field:has([name=followupDate]) .date-text');
  // An unfinished date, which is no valid value yet; it can survive the redraw only if the text
  // itself is carried over.
  await nextVisit.fill('15-03-2');
  // Rows count from 0. The locator is looked up anew at each use, so the same helper works on the
  // rows drawn after the language switch.
  const cell = (row: number, f: string) => page.locator('.vfr-body tr').nth(row).locator(`[data-f=${f}]`);
  await cell(0, 'medicine').fill('Tab Paracetamol 500mg');
  await cell(0, 'dose').fill('1-0-1');
  await cell(0, 'days').fill('3');
  await page.click('.vf-add');
  await cell(1, 'medicine').fill('Syp Cough');
  // A quantity typed by hand, which the screen must not replace by a calculated one.
  await cell(1, 'qty').fill('1 bottle');
  // A third row, left empty: it has to survive the switch but is not stored with the visit.
  await page.click('.vf-add');
  // Takes the values of each row together with its auto mark, since a row that kept its values but
  // lost the mark would behave differently afterwards.
  const rowsNow = () =>
    page
      .locator('.vfr-body tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [
          ...Array.from(tr.querySelectorAll<HTMLInputElement>('[data-f]'), (el) => el.value),
          (tr as HTMLElement).dataset.auto,
        ]),
      );
  const before = await rowsNow();
  await switchTo('hi', say('hi', 'vf.titleNew'));
  assert.equal(await page.locator('form.vf [name=complaint]').inputValue(), 'Fever for 3 days');
  assert.equal(await page.locator('form.vf [name=bp]').inputValue(), '130/85');
  assert.equal(await nextVisit.inputValue(), '15-03-2', 'a date typed half-way');
  assert.deepEqual(await rowsNow(), before);
  // The first row still works its quantity out; the typed one stays as typed.
  await cell(0, 'days').fill('5');
  assert.equal(await cell(0, 'qty').inputValue(), '10');
  assert.equal(await asksBeforeLeaving(), true, 'still unsaved');
  await switchTo('en', say('en', 'vf.titleNew'));
  // Now a complete date, typed as day-month-year and stored as 2027-03-15.
  await nextVisit.fill('15-03-2027');
  await page.click('form.vf [data-action=save]');
  await page.waitForFunction((h) => location.hash === h, `#/patient/${patientId}`);
  const [visit] = (
    await data<{
      visits: { complaint: string; followup_date: string; meds: { medicine: string; qty: string }[] }[];
    }>(app, 'patients.get', { id: patientId })
  ).visits;
  assert.equal(visit.complaint, 'Fever for 3 days');
  assert.equal(visit.followup_date, '2027-03-15');
  assert.deepEqual(
    visit.meds.map((m) => [m.medicine, m.qty]),
    [
      ['Tab Paracetamol 500mg', '10'],
      ['Syp Cough', '1 bottle'],
    ],
  );
});

test('the settings: the typed details come along, and the language chosen is the one switched to', async () => {
  await goTo(page, '#/settings', '.set-form');
  await page.locator('.set-form [name=reg_no]').fill('G-4711');
  await page.locator('.set-form [name=print_header]').setChecked(false);
  await page.locator('.set-form [name=top_margin]').fill('55');
  await switchTo('gu', say('gu', 'set.title'));
  // The language field must follow the switch. If it still held the old language, saving the form
  // would turn the switch back.
  assert.deepEqual(await values('.set-form', ['reg_no', 'top_margin', 'lang']), ['G-4711', '55', 'gu']);
  assert.equal(await page.locator('.set-form [name=print_header]').isChecked(), false);
  // The top margin field belongs to the unticked header box, so the redraw has to bring back its
  // visibility as well as its value.
  assert.equal(await page.locator('.set-form .set-top').isVisible(), true);
  assert.equal(await asksBeforeLeaving(), true, 'still unsaved');
  await page.click('.set-form button[type=submit]');
  await page.locator('#toasts .toast', { hasText: say('gu', 'msg.saved') }).waitFor();
  const s = await data<Record<string, unknown>>(app, 'settings.get');
  // Settings are stored as text: the unticked box becomes "0" and the margin "55".
  assert.deepEqual([s.reg_no, s.top_margin, s.print_header, s.lang], ['G-4711', '55', '0', 'gu']);
});

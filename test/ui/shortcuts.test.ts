// The screens' own shortcuts pressed through the X server in the real window: each acts where it belongs and
// takes its key there, and each is left alone while a dialog or the gate lies over the screen. The chips of the
// visit form are one Tab stop per group. The tests run in this order on one window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eventually, tempFolder, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';
import { launchWithDocuments, type Dialog } from '../print/pdf';
import { exposeApp, printRequests, recordPrintHandover } from './app-state';
import { data, goTo, press, say, settled, setUpClinic, toastOf, typeText, watchKeys } from './steps';

/**
 * Presses real keys into one app window and checks two things for each: what it did on the screen,
 * and whether the page cancelled the key's default action. The setup fills one clinic with a
 * patient who has two visits and two patients who have none. Tests open their screen through
 * newVisit or profile, and consumed ties the two sides together by listening in the page while the
 * key goes in through the display. Saved visits are counted through the host, so a save is proved
 * by the data and not by the screen. The last test leaves print requests held, so it has to stay
 * last.
 */
let display: Display;
let app: RunningApp;
let page: Page;
let docs: string;
let dialog: Dialog;
/** While this file names a host method, its calls wait. */
const holdFile = join(tempFolder('dz-keys-hold-'), 'hold');
/**
 * Has two visits with different medicines, so a repeat or a print shows by its medicine which
 * visit was taken.
 */
let ravi: number;
/** Patients without visits: one to write visits for, one kept without any. */
let nita: number;
let mohan: number;

before(async () => {
  // The window manager is needed because every key press first activates the app window through
  // xdotool.
  display = await startDisplay({ windowManager: true });
  // The hold file's path is fixed at launch, but the file is written only in the last test, so
  // until then no call waits.
  ({ app, docs, dialog } = await launchWithDocuments('dz-keys-', {
    DISPLAY: display.name,
    DARIVO_TEST_HOLD_CALLS: holdFile,
  }));
  page = app.page;
  await setUpClinic(app);
  await data(app, 'starter.decline');
  ravi = await data<number>(app, 'patients.save', { name: 'Ravi Shah', gender: 'M', ageYears: 40 });
  await data(app, 'visits.save', {
    patientId: ravi,
    visitDate: '2024-01-05',
    complaint: 'Cough',
    meds: [{ medicine: 'Syp Ambroxol', dose: '1-1-1', timing: 'AF', days: 5 }],
  });
  // The later of the two dates: Alt+R and Ctrl+P on the profile must pick this visit, not the
  // January one.
  await data(app, 'visits.save', {
    patientId: ravi,
    visitDate: '2024-02-05',
    complaint: 'Fever',
    meds: [{ medicine: 'Tab Paracetamol 500', dose: '1-0-1', timing: 'AF', days: 3 }],
  });
  nita = await data<number>(app, 'patients.save', { name: 'Nita Desai', gender: 'F', ageYears: 30 });
  mohan = await data<number>(app, 'patients.save', { name: 'Mohan Rao', gender: 'M', ageYears: 61 });
  // The clinic and patients were written through the host while the page stood on the gate; the
  // reload brings it up on the dashboard with them.
  await page.reload();
  await page.locator('.dash').waitFor();
  // Has to follow the reload, which discards whatever was put on the old window object; newVisit
  // relies on window.testApp.
  await exposeApp(page);
});

after(async () => {
  // Either may be unset when the setup failed halfway. The app quits before the display it draws
  // on is stopped.
  await app?.quit();
  display?.stop();
});

const hash = (): Promise<string> => page.evaluate(() => location.hash);
/**
 * Names the focused element by its name attribute, else its data-f, else its class: the complaint
 * field gives "complaint", a medicine cell, which has no name, gives "medicine".
 */
const focused = (): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return el.getAttribute('name') ?? el.dataset.f ?? el.className;
  });

/**
 * Clears the unsaved mark an earlier test may have left, then goes by way of the dashboard:
 * setting the hash it already has would fire no change, and the old form would stay with its
 * input.
 */
async function newVisit(id: number): Promise<void> {
  await page.evaluate(() => ((window as unknown as { testApp: { dirty: boolean } }).testApp.dirty = false));
  await goTo(page, '#/dashboard', '.dash');
  await goTo(page, `#/visit/new/${id}`, 'form.vf');
  // Tests type right after this call, so the complaint field must hold the focus or the text would
  // go elsewhere.
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'complaint');
  // Options of a datalist never count as visible, so the wait is for their presence in the
  // document.
  await page.locator('#vf-med-list option').first().waitFor({ state: 'attached' });
}

/**
 * The detour over the dashboard makes a second call for the same patient draw the profile afresh.
 */
async function profile(id: number): Promise<void> {
  await goTo(page, '#/dashboard', '.dash');
  await goTo(page, `#/patient/${id}`, '.pv');
}

/** Presses a key and gives whether the page consumed it, once the page has seen it. */
async function consumed(keys: string, seen: string): Promise<boolean> {
  // Listening starts before the press, or a quick key would go unrecorded.
  const watched = await watchKeys(page);
  press(display, keys);
  // xdotool returns before the page has handled the key, hence the wait. The recorded key is
  // lower-cased, so seen must be given in lower case and by its DOM name: Ctrl+Shift+S arrives as
  // "S" and matches "s", and Return arrives as "Enter".
  await page.waitForFunction(
    (k) => (window as unknown as { keys: [string, boolean][] }).keys.some(([key]) => key.toLowerCase() === k),
    seen,
  );
  // Lets the work the key queued run, so that callers can also assert that nothing happened.
  await settled(page);
  // Each call listens anew; the newest listener, the last to hear the key, sees what every other one did.
  const heard = (await watched()).filter(([key]) => key.toLowerCase() === seen);
  // Listeners add up on the same window: on the third call one press is recorded three times, and
  // the last entry comes from the newest.
  return heard[heard.length - 1][1];
}

async function visitCount(id: number): Promise<number> {
  return (await data<{ visits: unknown[] }>(app, 'patients.get', { id })).visits.length;
}

test('visit form: Alt+M goes to the first empty medicine field, or a new row; Alt+A to the advice', async () => {
  await newVisit(nita);
  // With the form's only row filled there is no empty medicine field, so Alt+M has to add a second
  // row.
  await page.locator('.vfr-body [data-f=medicine]').first().fill('Tab Pan 40');
  assert.equal(await consumed('alt+m', 'm'), true);
  assert.equal(await page.locator('.vfr-body tr').count(), 2);
  assert.deepEqual(
    await page.evaluate(() => [
      Array.from(document.querySelectorAll('.vfr-body tr')).indexOf(document.activeElement!.closest('tr')!),
      (document.activeElement as HTMLElement).dataset.f,
    ]),
    [1, 'medicine'],
  );
  // The empty row is found again, not a third one made.
  await page.locator('[name=complaint]').focus();
  assert.equal(await consumed('alt+m', 'm'), true);
  assert.equal(await page.locator('.vfr-body tr').count(), 2);
  assert.equal(await focused(), 'medicine');

  await page.locator('[name=advice]').fill('Rest');
  await page.locator('[name=complaint]').focus();
  assert.equal(await consumed('alt+a', 'a'), true);
  assert.equal(await focused(), 'advice');
  // A selection start of 4, the length of "Rest", means the caret stands behind the text, ready to
  // go on writing.
  assert.deepEqual(
    await page.locator('[name=advice]').evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.value]),
    [4, 'Rest'],
  );
  // Each shortcut stands on what it does.
  assert.match(await page.locator('.vf-add').innerText(), /Alt\+M/);
  assert.match(await page.locator('.vf-actions [data-action=print]').innerText(), /Ctrl\+P/);
});

test('visit form: Ctrl+P saves and then prints, through the same one save', async () => {
  await recordPrintHandover(page);
  await newVisit(nita);
  typeText(display, 'Headache');
  // Taken before the key, so that a second save, making it two more, would fail the check below.
  const before = await visitCount(nita);
  assert.equal(await consumed('ctrl+p', 'p'), true);
  await page.locator('.modal-print').waitFor();
  assert.equal(await hash(), `#/patient/${nita}`);
  assert.equal(await visitCount(nita), before + 1);
  const saved = (
    await data<{ visits: { id: number; complaint: string }[] }>(app, 'patients.get', { id: nita })
  ).visits[0];
  assert.equal(saved.complaint, 'Headache');
  // The first print request must carry the id of the visit just saved, which ties the print to
  // that save.
  assert.equal((await printRequests(page))[0], saved.id);
  press(display, 'Escape');
  await page.locator('.modal').waitFor({ state: 'detached' });
});

test('visit form: none of its shortcuts acts while a dialog is open', async () => {
  await newVisit(nita);
  typeText(display, 'Cold');
  await page.locator('.vfr-body [data-f=medicine]').first().fill('Tab Cetirizine 10');
  // Opens a dialog over the form whose name field takes the focus; that field is the mark for the
  // checks below.
  await page.locator('.vf-keep').click();
  await page.locator('.modal [name=name]').waitFor();
  const before = await visitCount(nita);
  for (const [keys, key] of [
    ['ctrl+p', 'p'],
    ['alt+m', 'm'],
    ['alt+a', 'a'],
  ] as const) {
    const taken = await consumed(keys, key);
    // Ctrl+P is left out because the window takes that key even where no shortcut acts; the
    // unchanged count and hash show that it saved nothing.
    if (keys !== 'ctrl+p') assert.equal(taken, false, keys);
    assert.equal(await focused(), 'name', keys);
  }
  // The only row is filled, so an Alt+M that got through would have made a second one.
  assert.equal(await page.locator('.vfr-body tr').count(), 1);
  assert.equal(await visitCount(nita), before);
  assert.equal(await hash(), `#/visit/new/${nita}`);
  press(display, 'Escape');
  await page.locator('.modal').waitFor({ state: 'detached' });
});

test('the complaint chips are one Tab stop, walked with the arrow keys; Tab goes on to the diagnosis', async () => {
  await newVisit(nita);
  press(display, 'Tab');
  await page.waitForFunction(() => document.activeElement?.classList.contains('vf-chip'));
  const chips = page.locator('[data-chip=complaint]');
  assert.equal(
    await page.evaluate(() => document.activeElement?.textContent?.trim()),
    await chips.nth(0).innerText(),
  );
  // From chip 0 two steps right reach chip 2, and one step left then gives chip 1, the one Space
  // picks.
  press(display, 'Right', 'Right');
  await page.waitForFunction(
    () => document.activeElement === document.querySelectorAll('[data-chip=complaint]')[2],
  );
  press(display, 'Left');
  await page.waitForFunction(
    () => document.activeElement === document.querySelectorAll('[data-chip=complaint]')[1],
  );
  press(display, 'space');
  await page.waitForFunction(
    () => (document.querySelector('[name=complaint]') as HTMLTextAreaElement).value !== '',
  );
  assert.equal(await page.locator('[name=complaint]').inputValue(), (await chips.nth(1).innerText()).trim());
  // From the field, one Tab back to the chip reached last, one more to the diagnosis.
  press(display, 'Tab');
  await page.waitForFunction(
    () => document.activeElement === document.querySelectorAll('[data-chip=complaint]')[1],
  );
  // The remaining chips are passed over, since the group counts as a single stop.
  press(display, 'Tab');
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'diagnosis');
});

test('profile: Alt+N opens a new visit, Alt+R repeats the latest visit, Ctrl+P previews its print', async () => {
  await profile(ravi);
  assert.equal(await consumed('alt+n', 'n'), true);
  await page.locator('form.vf').waitFor();
  assert.equal(await hash(), `#/visit/new/${ravi}`);

  await profile(ravi);
  assert.equal(await consumed('alt+r', 'r'), true);
  await page.locator('.vf-repeat').waitFor();
  // The date is shown day first: 05-02-2024 is the visit of 5 February, the later one.
  assert.match(await page.locator('.vf-repeat').innerText(), /05-02-2024/);
  assert.equal(await page.locator('.vfr-body [data-f=medicine]').first().inputValue(), 'Tab Paracetamol 500');

  await profile(ravi);
  assert.equal(await consumed('ctrl+p', 'p'), true);
  await page.locator('.modal-print').waitFor();
  assert.ok((await page.locator('.modal-print .rx-table').textContent())?.includes('Tab Paracetamol 500'));
  press(display, 'Escape');
  await page.locator('.modal').waitFor({ state: 'detached' });
});

test('profile: without a visit Alt+R and Ctrl+P do nothing and leave their keys; under a dialog none acts', async () => {
  await profile(mohan);
  // False means the default action was not cancelled, so the key stays free for others.
  assert.equal(await consumed('alt+r', 'r'), false);
  // The window keeps Ctrl+P from the browser's own printing at all times; here nothing else comes of it.
  await consumed('ctrl+p', 'p');
  assert.equal(await page.locator('.modal').count(), 0);
  assert.equal(await hash(), `#/patient/${mohan}`);

  await profile(ravi);
  await page.locator('[data-visit] [data-print]').first().click();
  await page.locator('.modal-print').waitFor();
  for (const [keys, key] of [
    ['alt+n', 'n'],
    ['alt+r', 'r'],
  ] as const) {
    assert.equal(await consumed(keys, key), false, keys);
  }
  // Still the one preview: neither key opened another dialog on top of it.
  assert.equal(await page.locator('.modal').count(), 1);
  assert.equal(await hash(), `#/patient/${ravi}`);
  press(display, 'Escape');
  await page.locator('.modal').waitFor({ state: 'detached' });
});

test('keys on the gate reach no screen behind it', async () => {
  await profile(ravi);
  await page.locator('#btn-logout').click();
  await page.locator('#gate .gate-card[data-page=login]').waitFor();
  for (const [keys, key] of [
    ['alt+n', 'n'],
    ['alt+r', 'r'],
    ['ctrl+p', 'p'],
  ] as const) {
    const taken = await consumed(keys, key);
    if (keys !== 'ctrl+p') assert.equal(taken, false, keys);
  }
  assert.equal(await page.locator('.modal').count(), 0);
  // Logging out empties the view but leaves the hash, so an Alt+N that got through would show as a
  // changed hash.
  assert.equal(await page.locator('#view').innerHTML(), '');
  assert.equal(await hash(), `#/patient/${ravi}`);
  // Signs in again with the password from setUpClinic, because the next test needs the profile.
  await page.locator('.login-form [name=password]').fill('abcd');
  await page.locator('.login-form [name=password]').press('Enter');
  await page.locator('#gate').waitFor({ state: 'hidden' });
});

test('print preview: Ctrl+Shift+S saves the PDF; Enter prints, but not on another button', async () => {
  await profile(ravi);
  press(display, 'ctrl+p');
  await page.locator('.modal-print').waitFor();
  const out = join(docs, 'keys.pdf');
  // The answer is set before the key, so it is ready when the save dialog asks for a path.
  dialog.answer(out);
  assert.equal(await consumed('ctrl+shift+s', 's'), true);
  await eventually('the PDF', () => (existsSync(out) ? true : undefined));
  await toastOf(page, say('en', 'print.pdfSaved'));

  // The system print dialog is not brought up: the print request waits in the host, the sheet in the print area.
  writeFileSync(holdFile, 'print.native\n');
  const area = (): Promise<number> => page.locator('#print-area').evaluate((el) => el.childElementCount);
  // On the close button Enter is an ordinary button press: the preview goes, the key is not
  // consumed and the print area stays empty.
  await page.locator('.modal-print .modal-foot [data-close]').focus();
  assert.equal(await consumed('Return', 'enter'), false);
  await page.locator('.modal-print').waitFor({ state: 'detached' });
  assert.equal(await area(), 0);

  press(display, 'ctrl+p');
  await page.locator('.modal-print').waitFor();
  // In the paper list Enter belongs to the preview, which consumes it and puts the sheet into the
  // print area.
  await page.locator('.modal-print select[name=paper]').focus();
  assert.equal(await consumed('Return', 'enter'), true);
  await page.waitForFunction(() => document.querySelector('#print-area')!.childElementCount > 0);
});

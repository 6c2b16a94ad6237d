// One save per intention, in the real window over the real host: while a form's save is under way (the host
// holds the call, through its test switch, as it does when it is busy), every further submit of that form is
// ignored, whether it comes by Ctrl+S pressed again or held, Enter, or a button. Each form that saves: the
// patient form, the visit form, the settings, the medicine dialog and the password dialog.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eventually, tempFolder, type RunningApp } from '../helpers/app';
import type { Display } from '../helpers/display';
import { clinicOnDisplay, data, goTo, press, say, toastOf, watchKeys } from './steps';

let display: Display;
let app: RunningApp;
let page: Page;
/** The host holds every call of the methods written here while the file exists. */
const holdFile = join(tempFolder(), 'hold');
/** The day's backup waits (through its own switch) for this file, so it is under way all along. */
const backupGo = join(tempFolder(), 'backup-go');

before(async () => {
  ({ display, app } = await clinicOnDisplay({
    DARIVO_TEST_HOLD_CALLS: holdFile,
    DARIVO_TEST_BACKUP_HOLD: backupGo,
  }));
  page = app.page;
  await page.reload();
  await page.locator('.dash').waitFor();
});

after(async () => {
  writeFileSync(backupGo, '');
  await app?.quit();
  display?.stop();
});

/** How many calls of a method the host has held so far. */
const held = (method: string): number =>
  app
    .output()
    .split('\n')
    .filter((line) => line === `[test] holding ${method}`).length;

/**
 * Holds the method's calls, lets `first` start a save, presses `again` while the host holds it, then lets the
 * host answer; gives how many calls of the method reached the host meanwhile.
 */
async function whileHeld(
  method: string,
  first: () => Promise<void>,
  again: () => Promise<void>,
): Promise<number> {
  const before = held(method);
  writeFileSync(holdFile, `${method}\n`);
  try {
    await first();
    await eventually(`${method} under way`, () => (held(method) > before ? true : undefined));
    await again();
  } finally {
    rmSync(holdFile, { force: true });
  }
  return held(method) - before;
}

/** Presses keys into the window and waits until the page has seen every one of them. */
async function keys(count: number, ...presses: string[]): Promise<void> {
  const seen = await watchKeys(page);
  press(display, ...presses);
  const all: [string, boolean][] = [];
  await eventually('the keys reach the page', async () => {
    all.push(...(await seen()));
    return all.filter(([key]) => key.toLowerCase() === 's' || key === 'Enter').length >= count
      ? true
      : undefined;
  });
}

const count = async (name: string): Promise<number> =>
  (await data<{ name: string }[]>(app, 'patients.search', { q: name })).filter((p) => p.name === name).length;

test('the patient form saves once: Ctrl+S twice, Save then Ctrl+S, Save + New Visit then Ctrl+S, Ctrl+S held', async () => {
  const cases: [name: string, first: () => Promise<void>][] = [
    ['Twice Ctrl', () => keys(1, 'ctrl+s')],
    ['Save Then Ctrl', () => page.click('.pf-form [data-action=save]')],
    ['Visit Then Ctrl', () => page.click('.pf-form [data-action=visit]')],
    ['Held Ctrl', () => keys(1, 'ctrl+s')],
  ];
  for (const [name, first] of cases) {
    await goTo(page, '#/patient/new', '.pf-form');
    await page.locator('.pf-form [name=name]').fill(name);
    const repeat = name === 'Held Ctrl' ? 8 : 2;
    const calls = await whileHeld('patients.save', first, async () => {
      await keys(repeat, ...Array.from({ length: repeat }, () => 'ctrl+s'));
      // The buttons of a form whose save is under way cannot be pressed either.
      assert.deepEqual(
        await page
          .locator('.pf-form button[type=submit]')
          .evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled)),
        [true, true],
      );
    });
    await page.waitForFunction(() => !location.hash.startsWith('#/patient/new'));
    assert.equal(calls, 1, `${name}: calls that reached the host`);
    assert.equal(await count(name), 1, `${name}: patients registered`);
  }
});

test('a language switch while a save is under way takes none of the input along, so it cannot go twice', async () => {
  await goTo(page, '#/patient/new', '.pf-form');
  await page.locator('.pf-form [name=name]').fill('Switched Midway');
  const calls = await whileHeld(
    'patients.save',
    () => keys(1, 'ctrl+s'),
    async () => {
      await page.click('#lang-switch [data-lang=gu]');
      await page.locator('.page-head h1', { hasText: say('gu', 'pf.titleNew') }).waitFor();
    },
  );
  assert.equal(calls, 1);
  await eventually('the held save', async () => ((await count('Switched Midway')) === 1 ? true : undefined));
  assert.equal(await page.locator('.pf-form [name=name]').inputValue(), '');
  await page.click('#lang-switch [data-lang=en]');
  await page.locator('.page-head h1', { hasText: say('en', 'pf.titleNew') }).waitFor();
});

test('the visit form saves once: Save + Print then Ctrl+S, and Ctrl+S twice', async () => {
  const patientId = await data<number>(app, 'patients.save', { name: 'Visit Once' });
  for (const print of [true, false]) {
    await goTo(page, `#/visit/new/${patientId}`, 'form.vf');
    await page.locator('form.vf [name=complaint]').fill('Fever');
    const first = print ? () => page.click('form.vf [data-action=print]') : () => keys(1, 'ctrl+s');
    const calls = await whileHeld('visits.save', first, () => keys(2, 'ctrl+s', 'ctrl+s'));
    await page.waitForFunction((h) => location.hash === h, `#/patient/${patientId}`);
    if (print) {
      // The profile opens the preview of the visit saved; it is closed again.
      await page.locator('.modal-print').waitFor();
      await page.locator('.modal-print .modal-head [data-close]').click();
      await page.locator('.modal').waitFor({ state: 'detached' });
    }
    assert.equal(calls, 1);
  }
  const visits = (await data<{ visits: unknown[] }>(app, 'patients.get', { id: patientId })).visits;
  assert.equal(visits.length, 2);
});

test('the settings save once however often Ctrl+S comes', async () => {
  await goTo(page, '#/settings', '.set-form');
  await page.locator('.set-form [name=reg_no]').fill('G-12345');
  const calls = await whileHeld(
    'settings.save',
    () => keys(1, 'ctrl+s'),
    () => keys(3, 'ctrl+s', 'ctrl+s', 'ctrl+s'),
  );
  assert.equal(await toastOf(page, 'Saved ✓'), 'ok');
  assert.equal(calls, 1);
});

test('the medicine dialog saves once: Enter, Enter again and the Save button', async () => {
  await goTo(page, '#/medicines', '.meds');
  await page.locator('.med-add').click();
  const name = page.locator('.modal .med-form [name=name]');
  await name.fill('Tab Once 10mg');
  await name.focus();
  const calls = await whileHeld(
    'medicines.save',
    () => keys(1, 'Return'),
    async () => {
      await keys(2, 'Return', 'Return');
      assert.equal(await page.locator('.modal [data-save]').isDisabled(), true);
    },
  );
  await page.locator('.modal').waitFor({ state: 'detached' });
  assert.equal(calls, 1);
  const list = await data<{ name: string }[]>(app, 'medicines.list', { q: 'once' });
  assert.deepEqual(
    list.map((m) => m.name),
    ['Tab Once 10mg'],
  );
  // Nothing failed on the way: no "This medicine is already in the list".
  assert.equal(await page.locator('#toasts .toast-err').count(), 0);
});

test('the password dialog changes the password once', async () => {
  await goTo(page, '#/settings', '.set-form');
  await page.locator('[data-pw-change]').click();
  const form = page.locator('.modal .set-pw-form');
  await form.locator('[name=current]').fill('abcd');
  await form.locator('[name=password]').fill('wxyz');
  await form.locator('[name=password2]').fill('wxyz');
  await form.locator('[name=password2]').focus();
  const calls = await whileHeld(
    'auth.changePassword',
    () => keys(1, 'Return'),
    () => keys(2, 'Return', 'Return'),
  );
  assert.equal(await toastOf(page, 'Password changed ✓'), 'ok');
  assert.equal(calls, 1);
  assert.equal(await page.locator('#toasts .toast-err').count(), 0, 'no second try with the old password');
});

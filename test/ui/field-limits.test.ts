// Every text field of the records the UI edits, in the real window over the real host: each form's control
// is of its field's kind and takes no more than its limit in the record tables, and after an over-long text
// what the form showed on "Saved ✓" is exactly what the host kept. The tests run in this order on one window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { FieldTable } from '../../src/shared/records/fields';
import { MEDICINE_FIELDS } from '../../src/shared/records/medicine';
import { HISTORY_FIELDS, PATIENT_FIELDS } from '../../src/shared/records/patient';
import {
  PASSWORD_MAX,
  SETTING_FIELDS,
  SETTING_MAX,
  type SettingKey,
  type TextSettingKey,
} from '../../src/shared/records/settings';
import { LINE_FIELDS, VISIT_FIELDS } from '../../src/shared/records/visit';
import { launchApp, type RunningApp } from '../helpers/app';
import { textFields } from '../helpers/fields';
import { startDisplay, type Display } from '../helpers/display';
import { data, goTo, press, say, toastOf } from './steps';

type Stored = Record<string, unknown>;

/** A form control of a text field, with the limit and kind its record's table gives it. */
interface Control {
  name: string;
  el: Locator;
  max: number;
  area: boolean;
}

let display: Display;
let app: RunningApp;
let page: Page;

before(async () => {
  display = await startDisplay({ windowManager: true });
  app = await launchApp({ env: { DISPLAY: display.name } });
  page = app.page;
});

after(async () => {
  await app?.quit();
  display?.stop();
});

/** A text longer than any field keeps, different for each field and free of white space. */
const tooLong = (name: string): string =>
  `${name}-`.repeat(Math.ceil((SETTING_MAX + 3100) / (name.length + 1)));

/** The controls of a table's text fields, found by the names they are sent by. */
function controlsOf(table: FieldTable, find: (name: string) => Locator): Control[] {
  return textFields(table).map(([name, f]) => ({
    name,
    el: find(name),
    max: f.max,
    area: f.kind === 'area',
  }));
}

/** Checks each control's kind and limit, types too much into it, and gives what each then shows. */
async function typeTooMuch(controls: readonly Control[]): Promise<Record<string, string>> {
  const shown: Record<string, string> = {};
  for (const c of controls) {
    const [tag, max] = await c.el.evaluate((el: HTMLInputElement) => [el.tagName, el.maxLength] as const);
    assert.deepEqual([tag, max], [c.area ? 'TEXTAREA' : 'INPUT', c.max], c.name);
    await c.el.fill(tooLong(c.name));
    shown[c.name] = await c.el.inputValue();
    assert.equal(shown[c.name], tooLong(c.name).slice(0, c.max), c.name);
  }
  return shown;
}

/** The stored value of each control's field, read by its column. */
function keptBy(controls: readonly Control[], table: FieldTable, row: Stored): Record<string, unknown> {
  return Object.fromEntries(controls.map((c) => [c.name, row[table[c.name].column!]]));
}

const open = (hash: string, ready: string): Promise<void> => goTo(page, hash, ready);

test('the setup page: the clinic, the doctor and the phone as the settings keep them', async () => {
  const form = page.locator('#gate .setup-form');
  await form.waitFor();
  const keys: TextSettingKey[] = ['clinic_name', 'doctor_name', 'phone'];
  const controls = keys.map((key) => ({
    name: key,
    el: form.locator(`[name=${key}]`),
    max: SETTING_FIELDS[key].typing,
    area: false,
  }));
  for (const name of ['password', 'password2'])
    assert.equal(
      await form.locator(`[name=${name}]`).evaluate((el: HTMLInputElement) => el.maxLength),
      PASSWORD_MAX,
    );
  const shown = await typeTooMuch(controls);
  await form.locator('[name=password]').fill('abcd');
  await form.locator('[name=password2]').fill('abcd');
  await form.locator('button[type=submit]').click();
  await page.locator('.dash').waitFor();
  const settings = await data<Stored>(app, 'settings.get');
  assert.deepEqual(Object.fromEntries(keys.map((k) => [k, settings[k]])), shown);
});

test('the settings form: every text setting within its typing limit, kept as shown', async () => {
  await open('#/settings', '.set-form');
  const keys = (Object.keys(SETTING_FIELDS) as SettingKey[]).filter(
    (k): k is TextSettingKey => SETTING_FIELDS[k].kind === 'text',
  );
  const controls = keys.map((key) => {
    const max = SETTING_FIELDS[key].typing;
    assert.ok(max <= SETTING_MAX, key);
    return { name: key, el: page.locator(`.set-form [name=${key}]`), max, area: false };
  });
  const shown = await typeTooMuch(controls);
  await page.locator('.set-form button[type=submit]').click();
  assert.equal(await toastOf(page, 'Saved ✓'), 'ok');
  const settings = await data<Stored>(app, 'settings.get');
  assert.deepEqual(Object.fromEntries(keys.map((k) => [k, settings[k]])), shown);
});

test('the patient form: every field and every history field kept as shown', async () => {
  await open('#/patient/new', '.pf-form');
  await page.locator('.pf-form [data-fold]').click();
  const main = controlsOf(PATIENT_FIELDS, (name) => page.locator(`.pf-form [name="${name}"]`));
  const history = HISTORY_FIELDS.filter((f) => f.kind !== 'choice').map((f) => ({
    name: f.key,
    el: page.locator(`.pf-form [name="h.${f.key}"]`),
    max: f.max,
    area: f.kind === 'area',
  }));
  const shown = await typeTooMuch([...main, ...history]);
  await page.click('.pf-form [data-action=save]');
  assert.equal(await toastOf(page, 'Saved ✓'), 'ok');
  await page.waitForFunction(() => /^#\/patient\/\d+$/.test(location.hash));
  const id = Number((await page.evaluate(() => location.hash)).split('/').pop());
  const p = await data<Stored & { history: Stored }>(app, 'patients.get', { id });
  assert.deepEqual(
    { ...keptBy(main, PATIENT_FIELDS, p), ...p.history },
    Object.fromEntries([...main, ...history].map((c) => [c.name, shown[c.name]])),
  );
});

test('the visit form and a prescription line: every field kept as shown', async () => {
  const patientId = await data<number>(app, 'patients.save', { name: 'Visit Limits' });
  await open(`#/visit/new/${patientId}`, 'form.vf');
  const visit = controlsOf(VISIT_FIELDS, (name) => page.locator(`form.vf [name="${name}"]`));
  // The quantity last: typed, it is no longer worked out from the other fields.
  const line = controlsOf(LINE_FIELDS, (name) => page.locator(`.vfr-body tr [data-f="${name}"]`)).sort(
    (a, b) => Number(a.name === 'qty') - Number(b.name === 'qty'),
  );
  const shown = await typeTooMuch(visit);
  const shownLine = await typeTooMuch(line);
  await page.click('form.vf [data-action=save]');
  assert.equal(await toastOf(page, 'Saved ✓'), 'ok');
  await page.waitForFunction((h) => location.hash === h, `#/patient/${patientId}`);
  const [saved] = (
    await data<{ visits: (Stored & { meds: Stored[] })[] }>(app, 'patients.get', { id: patientId })
  ).visits;
  assert.deepEqual(keptBy(visit, VISIT_FIELDS, saved), shown);
  assert.equal(saved.meds.length, 1);
  assert.deepEqual(keptBy(line, LINE_FIELDS, saved.meds[0]), shownLine);
});

test('the medicine dialog: the name and the default dose kept as shown', async () => {
  await open('#/medicines', '.meds');
  await page.locator('.med-add').click();
  const controls = controlsOf(MEDICINE_FIELDS, (name) => page.locator(`.modal .med-form [name="${name}"]`));
  const shown = await typeTooMuch(controls);
  await page.locator('.modal [data-save]').click();
  assert.equal(await toastOf(page, 'Saved ✓'), 'ok');
  const list = await data<Stored[]>(app, 'medicines.list', { limit: 5000 });
  const saved = list.find((m) => m.name === shown.name);
  assert.ok(saved, 'the medicine is listed under the name shown');
  assert.deepEqual(keptBy(controls, MEDICINE_FIELDS, saved), shown);
});

test("a text pasted past a field's limit is taken as far as it fits, with a note under the field", async () => {
  await open('#/patient/new', '.pf-form');
  await page.locator('.pf-form [data-fold]').click();
  const cases: [name: string, max: number][] = [
    ['city', PATIENT_FIELDS.city.max],
    ['h.pastIllness', 1000],
  ];
  for (const [name, max] of cases) {
    const el = page.locator(`.pf-form [name="${name}"]`);
    const note = el.locator('xpath=following-sibling::*[1][contains(@class, "cut-note")]');
    // A paste that fits leaves no note.
    display.clipboard('Anand');
    await el.focus();
    press(display, 'ctrl+a', 'ctrl+v');
    await page.waitForFunction(
      (n) => document.querySelector<HTMLInputElement>(`.pf-form [name="${n}"]`)?.value === 'Anand',
      name,
    );
    assert.equal(await note.count(), 0, name);
    const long = `${name}-`.repeat(Math.ceil((max + 498) / (name.length + 1))).slice(0, max + 498);
    display.clipboard(long);
    press(display, 'ctrl+a', 'ctrl+v');
    await note.waitFor();
    assert.equal(await el.inputValue(), long.slice(0, max), name);
    assert.equal(await note.innerText(), say('en', 'msg.cut', { n: max }), name);
    // Any change of another kind ends the note.
    press(display, 'BackSpace');
    await note.waitFor({ state: 'detached' });
  }
});

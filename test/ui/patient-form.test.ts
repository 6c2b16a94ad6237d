// The patient form in the real window over the real host: the name handed over from Today once, both
// save paths, refusals and host errors as toasts, the duplicate-mobile warning, the chips, the ages, the
// detailed history, the unsaved-changes guard and literal texts. The tests run in this order on one window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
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
  toastOf,
  watchKeys,
} from './steps';

const PAYLOAD = '<img src=x onerror="window.pwned=1">રમેશ रमेश 😀\u202E';

interface Stored {
  name: string;
  gender: string | null;
  mobile: string | null;
  city: string | null;
  chronic: string | null;
  cur_age_months: number | null;
  history: Record<string, string>;
}

let display: Display;
let app: RunningApp;
let page: Page;
let ramesh: number;

const to = async (hash: string, ready: string): Promise<void> => {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.locator(ready).waitFor();
};
/** Opens a form afresh by way of Today, leaving unsaved input behind when asked. */
async function openForm(id?: number): Promise<void> {
  await page.evaluate(() => (location.hash = '#/dashboard'));
  const leave = page.locator('.modal [data-confirm]');
  await page.locator('.dash').or(leave).first().waitFor();
  if (await leave.isVisible()) await leave.click();
  await page.locator('.dash').waitFor();
  await to(id ? `#/patient/${id}/edit` : '#/patient/new', `.pf-form`);
}
const field = (name: string) => page.locator(`.pf-form [name="${name}"]`);
const hash = () => page.evaluate(() => location.hash);

before(async () => {
  ({ display, app } = await clinicOnDisplay());
  page = app.page;
  ramesh = await data<number>(app, 'patients.save', { name: 'Ramesh Patel', mobile: '+91 98250 12345' });
  await page.reload();
  await page.locator('.dash').waitFor();
});

after(async () => {
  await app?.quit();
  display?.stop();
});

test("the name typed in Today's quick search is offered once", async () => {
  await page.locator('.quick-q').pressSequentially(' Nayan Joshi ');
  await page.locator('.quick-results [data-new-patient]').click();
  await page.locator('.pf-form').waitFor();
  assert.equal(await field('name').inputValue(), 'Nayan Joshi');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'name');
  assert.equal(await page.locator('.page-head h1').textContent(), 'New Patient');
  assert.equal(await page.locator('.back-link').getAttribute('href'), '#/patients');
  await openForm();
  assert.equal(await field('name').inputValue(), '');
});

test('refusals and host errors are toasts, and the form keeps what was typed', async () => {
  const count = async () => (await data<unknown[]>(app, 'patients.search', {})).length;
  const before = await count();
  const cases: [name: string, years: string, sentence: string][] = [
    ['   ', '', 'Patient name is required'],
    ['Old Man', '131', 'Age is not valid'],
  ];
  for (const [name, years, sentence] of cases) {
    await openForm();
    await field('name').fill(name);
    await field('ageYears').fill(years);
    await page.click('.pf-form [data-action=save]');
    assert.equal(await toastOf(page, sentence), 'err');
    if (!name.trim())
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'name');
    assert.equal(await field('name').inputValue(), name);
    await page.locator('.pf-form [data-action=save]:not([disabled])').waitFor();
  }
  assert.equal(await count(), before);

  // A patient deleted meanwhile: the save says so; opening its form again shows the router's error view.
  const gone = await data<number>(app, 'patients.save', { name: 'Gone Soon' });
  await openForm(gone);
  await field('city').fill('Anand');
  await data(app, 'patients.delete', { id: gone });
  await page.click('.pf-form [data-action=save]');
  assert.equal(await toastOf(page, 'Record not found (maybe deleted)'), 'err');
  assert.equal(await field('city').inputValue(), 'Anand');
  await to('#/dashboard', '.modal');
  await page.locator('.modal [data-confirm]').click();
  await page.locator('.dash').waitFor();
  await to(`#/patient/${gone}/edit`, '.error-view');
  assert.equal(await page.locator('.error-view p').textContent(), 'Record not found (maybe deleted)');
});

test('a new patient saved with "Save + New Visit" goes to its visit form, with the age as the host counts it', async () => {
  await openForm();
  await field('name').fill(PAYLOAD);
  await page.locator('.seg-opt', { hasText: 'Female' }).click();
  await field('ageYears').fill('1');
  await field('ageMonths').fill('14');
  assert.equal(await page.locator('.fold-body').isVisible(), false);
  await page.locator('[data-fold]').click();
  await field('h.diet').selectOption('jain');
  await page.click('.pf-form [data-action=visit]');
  await page.waitForFunction(() => /^#\/visit\/new\/\d+$/.test(location.hash));
  assert.equal(await toastOf(page, 'Saved ✓'), 'ok');
  const id = Number((await hash()).split('/').pop());
  const p = await data<Stored>(app, 'patients.get', { id });
  assert.equal(p.name, PAYLOAD.trim());
  assert.equal(p.gender, 'F');
  assert.equal(p.cur_age_months, 26);
  assert.deepEqual(p.history, { diet: 'jain' });

  // Edit mode: no "Save + New Visit"; Ctrl+S saves and leads to the profile.
  await openForm(id);
  assert.equal(await field('name').inputValue(), PAYLOAD.trim());
  assert.equal(await page.locator('#view img').count(), 0);
  assert.equal(await page.locator('.pf-form [data-action=visit]').count(), 0);
  assert.equal(await page.locator('.page-head h1').textContent(), 'Edit Patient');
  assert.equal(await page.locator('.page-head p').textContent(), `P-${String(id).padStart(4, '0')}`);
  assert.equal(await page.locator('.fold-body').isVisible(), true);
  assert.deepEqual([await field('ageYears').inputValue(), await field('ageMonths').inputValue()], ['2', '2']);
  await field('city').fill('Vadodara');
  await field('city').press('Control+s');
  await page.waitForFunction((h) => location.hash === h, `#/patient/${id}`);
  const edited = await data<Stored>(app, 'patients.get', { id });
  assert.equal(edited.city, 'Vadodara');
  assert.deepEqual(edited.history, { diet: 'jain' });
  assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
});

test('stored ages show as years and months; the history opens only when something of it is stored', async () => {
  const cases: [fields: Record<string, unknown>, years: string, months: string, open: boolean][] = [
    [{ ageMonths: 30 }, '2', '6', false],
    [{ ageMonths: 24, history: { diet: 'veg' } }, '2', '', true],
    [{ ageMonths: 0 }, '0', '', false],
    [{}, '', '', false],
  ];
  for (const [fields, years, months, open] of cases) {
    const id = await data<number>(app, 'patients.save', { name: 'Age Case', ...fields });
    await openForm(id);
    assert.deepEqual(
      [
        await field('ageYears').inputValue(),
        await field('ageMonths').inputValue(),
        await page.locator('.fold-body').isVisible(),
      ],
      [years, months, open],
      JSON.stringify(fields),
    );
  }
});

test('the duplicate-mobile warning links the other patient, never the one being edited', async () => {
  await openForm();
  const warn = page.locator('.dup-warn');
  await field('mobile').fill('98250-12345');
  await field('city').focus();
  await warn.waitFor();
  assert.equal(
    (await warn.innerText()).replace(/\s+/g, ' ').trim(),
    `${say('en', 'msg.dupMobile')} Ramesh Patel (P-${String(ramesh).padStart(4, '0')})`,
  );
  assert.equal(await warn.locator('a').getAttribute('href'), `#/patient/${ramesh}`);
  await field('mobile').fill('12345');
  await field('city').focus();
  await warn.waitFor({ state: 'hidden' });

  await openForm(ramesh);
  await field('mobile').focus();
  await field('city').focus();
  await settled(page);
  assert.deepEqual(await data(app, 'patients.byMobile', { mobile: '9825012345', excludeId: ramesh }), []);
  assert.equal(await warn.isHidden(), true);
});

test('chips follow the chronic text; Enter saves nothing; leaving with changes asks first', async () => {
  await openForm();
  const chronic = field('chronic');
  const pressed = () => page.locator('.chip.on').allInnerTexts();
  const cases: [text: string, click: string, after: string, on: string[]][] = [
    ['bp, Diabetes', 'BP', 'Diabetes', ['Diabetes']],
    ['Asthma,,  BP ', 'Heart', 'Asthma, BP, Heart', ['BP', 'Asthma', 'Heart']],
    ['BP tablets', 'Kidney', 'BP tablets, Kidney', ['Kidney']],
  ];
  for (const [text, click, after, on] of cases) {
    await chronic.fill(text);
    await page.locator('.chip', { hasText: click }).click();
    assert.equal(await chronic.inputValue(), after);
    assert.deepEqual((await pressed()).sort(), on.sort());
  }

  const keys = await watchKeys(page);
  const before = await hash();
  await field('name').fill('Enter Test');
  await field('name').press('Enter');
  await page.locator('.seg-opt input').first().press('Enter');
  await settled(page);
  assert.deepEqual(await keys(), [
    ['Enter', true],
    ['Enter', true],
  ]);
  assert.equal(await hash(), before);

  await page.locator('.back-link').click();
  await page.locator('.modal', { hasText: say('en', 'msg.unsaved') }).waitFor();
  await page.locator('.modal .modal-foot [data-close]').click();
  await page.locator('.modal').waitFor({ state: 'detached' });
  assert.equal(await hash(), before);
  assert.equal(await field('name').inputValue(), 'Enter Test');
});

test('the sex choices are chosen by clicking their labels, which show that they can be clicked', async () => {
  await openForm();
  for (const word of ['Female', 'Other', 'Male']) {
    const label = page.locator('.seg-opt', { has: page.getByText(word, { exact: true }) });
    const box = (await label.boundingBox())!;
    const under = await page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x, y) as HTMLElement;
        return [el.tagName, getComputedStyle(el).cursor];
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    assert.deepEqual(under, ['SPAN', 'pointer'], word);
    await label.click();
    assert.equal(await label.locator('input').isChecked(), true, word);
  }
});

test('a stored text with line breaks in a single-line field is saved as it was, unless it is edited', async () => {
  const id = await data<number>(app, 'patients.save', {
    name: 'Line Breaks',
    chronic: 'BP\nDiabetes',
    allergies: 'Sulfa\nPenicillin',
  });
  await openForm(id);
  await field('city').fill('Nadiad');
  await field('city').press('Control+s');
  await page.waitForFunction((h) => location.hash === h, `#/patient/${id}`);
  let p = await data<Stored & { allergies: string | null }>(app, 'patients.get', { id });
  assert.deepEqual([p.chronic, p.allergies, p.city], ['BP\nDiabetes', 'Sulfa\nPenicillin', 'Nadiad']);
  // Edited, the field gives what it shows with the edit.
  await openForm(id);
  await field('chronic').press('End');
  await field('chronic').pressSequentially(', Thyroid');
  await field('chronic').press('Control+s');
  await page.waitForFunction((h) => location.hash === h, `#/patient/${id}`);
  p = await data<Stored & { allergies: string | null }>(app, 'patients.get', { id });
  assert.deepEqual([p.chronic, p.allergies], ['BPDiabetes, Thyroid', 'Sulfa\nPenicillin']);
});

test('the form in three languages at the smallest window and maximised: nothing cut off', async () => {
  const id = await data<number>(app, 'patients.save', {
    name: 'Kokilaben Venkataramanarayanaswamy Chaturvedi',
    mobile: '9825012345',
    allergies: 'Penicillin',
    chronic: 'BP, Diabetes',
    history: { diet: 'veg' },
  });
  await forEachLanguageAndSize(page, {
    open: () => openForm(id),
    switched: (lang) => page.locator('.page-head h1', { hasText: say(lang, 'pf.titleEdit') }).waitFor(),
    async ready() {
      await field('mobile').focus();
      await field('city').focus();
      await page.locator('.dup-warn').waitFor();
    },
    async check(lang, size) {
      await shot(page, `patient-form-${lang}-${size}`);
      await page.locator('.form-actions').scrollIntoViewIfNeeded();
      await shot(page, `patient-form-${lang}-${size}-end`);
      const problems = await cutOff(
        page,
        '.field-label, .seg-opt span, .age-part small, .form-actions .btn, .fold-text *',
      );
      assert.deepEqual(problems, [], `${lang} ${size}`);
    },
  });
  await page.click('#lang-switch [data-lang=en]');
});

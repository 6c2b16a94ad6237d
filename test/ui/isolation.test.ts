// Typed text that holds a direction mark (an unclosed right-to-left override U+202E or embedding U+202B)
// turns nothing round outside itself, in the real window: the text the UI places after such a name or
// medicine in a question, a warning, a hint or a line of links reads left to right as written.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../helpers/app';
import { data, goTo, setUpClinic } from './steps';

let app: RunningApp;
let page: Page;
let mehul: number;

const RLO = '\u202E';
const RLE = '\u202B';

before(async () => {
  app = await launchApp();
  page = app.page;
  await setUpClinic(app);
  await data(app, 'medicines.save', { name: `Tab Evil${RLE}`, defaultDose: '1-0-1' });
  mehul = await data<number>(app, 'patients.save', {
    name: `Mehul${RLO}`,
    mobile: '9825099999',
    allergies: `Sulfa${RLO}`,
  });
  await data(app, 'patients.save', { name: `Mehool${RLE}`, mobile: '9825088888' });
  await data(app, 'visits.save', { patientId: mehul, visitDate: '2024-03-05', meds: [] });
  await page.reload();
  await page.locator('.dash').waitFor();
});

after(async () => {
  await app?.quit();
});

/**
 * Whether a text the UI wrote inside the element reads left to right: its first letter stands left of its
 * last. A direction mark left open before it would put them the other way round.
 */
function readsInOrder(where: Locator, text: string): Promise<boolean | null> {
  return where.evaluate((el, wanted) => {
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode() as Text | null; node; node = walk.nextNode() as Text | null) {
      const at = node.data.indexOf(wanted);
      if (at < 0) continue;
      const [first, last] = [at, at + wanted.length - 1].map((i) => {
        const r = document.createRange();
        r.setStart(node!, i);
        r.setEnd(node!, i + 1);
        return r.getBoundingClientRect().left;
      });
      return first < last;
    }
    return null;
  }, text);
}

async function inOrder(where: Locator, text: string, what: string): Promise<void> {
  await where.first().waitFor();
  assert.equal(await readsInOrder(where.first(), text), true, what);
}

test('the duplicate-mobile warning and the hint of names already registered', async () => {
  await goTo(page, '#/patient/new', '.pf-form');
  await page.locator('.pf-form [name=mobile]').fill('98250 99999');
  await page.locator('.pf-form [name=city]').focus();
  await inOrder(page.locator('.dup-warn'), `(P-${String(mehul).padStart(4, '0')})`, 'the warning');
  await page.locator('.pf-form [name=name]').fill('Mehul');
  await page.locator('.pf-form [name=city]').focus();
  await inOrder(page.locator('.pf-known li').first(), 'P-', 'the hint');
});

test('the similar-names line of the patients list', async () => {
  await goTo(page, '#/patients', '.pl-results');
  await page.locator('.pl-q').fill('Mehoool');
  await page.locator('.pl-similar a').nth(1).waitFor();
  const line = page.locator('.pl-similar');
  assert.equal(await line.locator('a').count(), 2);
  // The comma and the space between the two names stand in their order.
  await inOrder(line, ', ', 'the names and what is between them');
});

test('the questions: deleting the patient, and saving a medicine the patient is allergic to', async () => {
  await goTo(page, `#/patient/${mehul}`, '.pv');
  await page.click('[data-delete-patient]');
  await inOrder(page.locator('.modal .confirm-msg'), 'permanently', 'the delete question');
  await page.locator('.modal [data-close]', { hasText: 'No' }).click();
  await page.locator('.modal').waitFor({ state: 'detached' });

  await goTo(page, `#/visit/new/${mehul}`, 'form.vf');
  await inOrder(page.locator('.vf-about'), `P-${String(mehul).padStart(4, '0')}`, 'the line under the title');
  await page.locator('.vfr-body [data-f=medicine]').first().fill(`Sulfa${RLO} tab`);
  await inOrder(page.locator('.vfr-allergy'), 'Allergy', 'the allergy line');
  await page.click('form.vf [data-action=save]');
  await inOrder(page.locator('.modal .confirm-msg'), 'Save anyway?', 'the allergy question');
  await page.locator('.modal [data-close]', { hasText: 'No' }).click();
});

test("the medicines screen's question", async () => {
  await goTo(page, '#/medicines', '.meds');
  await page.locator('.med-body tr', { hasText: 'Tab Evil' }).locator('[data-del]').click();
  await inOrder(page.locator('.modal .confirm-msg'), '" from', 'the remove question');
  await page.locator('.modal [data-close]', { hasText: 'No' }).click();
});

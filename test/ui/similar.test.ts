// Near matches in the real window over the real host: the "Similar names" line under the patients list and
// under Today's quick search, and the "Already registered?" hint of the new-patient form, each leading to the
// patient's profile. The tests run in this order on one window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { isolate } from '../../src/renderer/js/html';
import type { RunningApp } from '../helpers/app';
import type { Display } from '../helpers/display';
import { clinicOnDisplay, cutOff, data, forEachLanguageAndSize, goTo, say, settled, shot } from './steps';

let display: Display;
let app: RunningApp;
let page: Page;
const ids: Record<string, number> = {};
const pidOf = (name: string): string => `P-${String(ids[name]).padStart(4, '0')}`;

async function patient(name: string, fields: Record<string, unknown> = {}): Promise<void> {
  ids[name] = await data<number>(app, 'patients.save', { name, ...fields });
}

const to = (hash: string, ready: string): Promise<void> => goTo(page, hash, ready);

/** The line's links as the user reads them. */
const linksOf = (line: string) =>
  page
    .locator(`${line} a`)
    .evaluateAll((links) => links.map((a) => [a.textContent?.trim(), a.getAttribute('href')]));

before(async () => {
  ({ display, app } = await clinicOnDisplay());
  page = app.page;
  await patient('Choudhary Ramesh', { gender: 'M', ageYears: 52, mobile: '9825012345' });
  await patient('Thakkar Jignesh', { gender: 'M', ageYears: 38 });
  await patient('Parmar Kiran', { gender: 'F', ageYears: 29, mobile: '9925000001' });
  await patient('Parmer Kiran', { gender: 'F', ageYears: 31 });
  // Five patients the name search finds, so their text offers no near matches.
  for (const first of ['Amit', 'Bhavna', 'Chetan', 'Dipti', 'Esha']) await patient(`Thaker ${first}`);
  await page.reload();
  await page.locator('.dash').waitFor();
});

after(async () => {
  await app?.quit();
  display?.stop();
});

async function searchList(q: string): Promise<void> {
  await page.locator('.pl-q').fill(q);
  // Typing marks the rows as behind the text until the answer for it is drawn.
  await page.locator('.pl-results[aria-busy=false]').waitFor();
}

test('the list offers similar names under few rows, only for a name, and only for the latest text', async () => {
  await to('#/patients', '.pl-q');
  const line = page.locator('.pl-similar');
  await searchList('Chaudhary');
  await line.locator('a').first().waitFor();
  assert.equal(
    (await line.innerText()).replace(/\s+/g, ' ').trim(),
    `${say('en', 'search.similar')} Choudhary Ramesh`,
  );
  assert.deepEqual(await linksOf('.pl-similar'), [
    ['Choudhary Ramesh', `#/patient/${ids['Choudhary Ramesh']}`],
  ]);

  // Typed over, the line is the one of the new text, never the older answer's.
  await searchList('Parmer');
  await line.locator('a', { hasText: 'Parmar Kiran' }).waitFor();
  assert.deepEqual(await linksOf('.pl-similar'), [['Parmar Kiran', `#/patient/${ids['Parmar Kiran']}`]]);

  // Near names exist for these texts too, but the search finds five, or the text is digits, or nothing.
  assert.notDeepEqual(await data<unknown[]>(app, 'patients.similar', { q: 'Thaker' }), []);
  for (const q of ['Thaker', '98250', String(ids['Thakkar Jignesh']), '']) {
    await searchList(q);
    await settled(page);
    assert.equal(await line.isHidden(), true, q);
    assert.equal(await line.locator('a').count(), 0, q);
  }

  await searchList('Chaudhary');
  await line.locator('a', { hasText: 'Choudhary Ramesh' }).click();
  await page.locator('.pv-name', { hasText: 'Choudhary Ramesh' }).waitFor();
  assert.equal(await page.evaluate(() => location.hash), `#/patient/${ids['Choudhary Ramesh']}`);
});

test("Today's quick search offers similar names under its results and under no result", async () => {
  await to('#/dashboard', '.quick-q');
  const box = page.locator('.quick-results');
  await page.locator('.quick-q').fill('Chaudhary');
  await box.locator('.empty').waitFor();
  await box.locator('.similar-names a').waitFor();
  assert.equal(await box.locator('.empty').textContent(), say('en', 'msg.noResults'));
  assert.deepEqual(await linksOf('.quick-results .similar-names'), [
    ['Choudhary Ramesh', `#/patient/${ids['Choudhary Ramesh']}`],
  ]);
  // The new-patient way stays, after the offer.
  assert.equal(await box.locator('.similar-names + [data-new-patient]').count(), 1);

  // With a result found, the near spelling comes under it.
  await page.locator('.quick-q').fill('Parmar Kiran');
  await box.locator('.row-name', { hasText: 'Parmar Kiran' }).waitFor();
  await box.locator('.similar-names a', { hasText: 'Parmer Kiran' }).waitFor();
  assert.deepEqual(await box.locator('.row-name').allTextContents(), ['Parmar Kiran']);

  await page.locator('.quick-q').fill('');
  await box.waitFor({ state: 'hidden' });
  assert.equal(await box.locator('.similar-names').count(), 0);

  await page.locator('.quick-q').fill('Thaker Jignesh');
  await box.locator('.similar-names a', { hasText: 'Thakkar Jignesh' }).click();
  await page.locator('.pv-name', { hasText: 'Thakkar Jignesh' }).waitFor();
});

test('the new-patient form shows who is already registered under the name on leaving the field', async () => {
  await to('#/patient/new', '.pf-form');
  const hint = page.locator('.pf-known');
  const name = page.locator('.pf-form [name=name]');
  await name.fill('Parmar Kiran');
  await name.press('Tab');
  await hint.locator('li').nth(1).waitFor();
  assert.equal(await hint.locator('.pf-known-title').innerText(), say('en', 'pf.alreadyRegistered'));
  const rows = await hint
    .locator('a')
    .evaluateAll((links) =>
      links.map((a) => [(a as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), a.getAttribute('href')]),
    );
  // The same name first, then the near spelling.
  assert.deepEqual(rows, [
    [
      `Parmar Kiran ${pidOf('Parmar Kiran')} · 29 yrs / Female · ${isolate('9925000001')}`,
      `#/patient/${ids['Parmar Kiran']}`,
    ],
    [`Parmer Kiran ${pidOf('Parmer Kiran')} · 31 yrs / Female`, `#/patient/${ids['Parmer Kiran']}`],
  ]);

  // A name nobody has takes the hint away; a name near one patient brings it back.
  await name.fill('Navin Trivedi');
  await name.press('Tab');
  await hint.waitFor({ state: 'hidden' });
  await name.fill('Choudhari Ramesh');
  await name.press('Tab');
  await hint.locator('a', { hasText: 'Choudhary Ramesh' }).click();
  await page.locator('.modal [data-confirm]').click();
  await page.locator('.pv-name', { hasText: 'Choudhary Ramesh' }).waitFor();
});

test('the edit form offers nothing for the name', async () => {
  await to(`#/patient/${ids['Parmer Kiran']}/edit`, '.pf-form');
  const name = page.locator('.pf-form [name=name]');
  await name.fill('Parmar Kiran');
  await name.press('Tab');
  await settled(page);
  assert.equal(await page.locator('.pf-known').count(), 0);
});

test('the three offers in three languages at the smallest window and maximised', async () => {
  await forEachLanguageAndSize(page, {
    open: () => to('#/dashboard', '.quick-q'),
    switched: (lang) => page.locator('.page-head h1', { hasText: say(lang, 'dash.hello') }).waitFor(),
    async ready(lang) {
      await page.locator('.quick-q').fill('Chaudhary');
      await page.locator('.quick-results .similar-names a').waitFor();
      assert.equal(
        await page.locator('.quick-results .similar-label').textContent(),
        say(lang, 'search.similar'),
      );
    },
    async check(lang, size) {
      await shot(page, `similar-today-${lang}-${size}`);

      await to('#/patients', '.pl-q');
      await searchList('Parmer');
      await page.locator('.pl-similar a').waitFor();
      await shot(page, `similar-list-${lang}-${size}`);

      await to('#/patient/new', '.pf-form');
      await page.locator('.pf-form [name=name]').fill('Parmar Kiran');
      await page.locator('.pf-form [name=name]').press('Tab');
      await page.locator('.pf-known li').nth(1).waitFor();
      assert.equal(await page.locator('.pf-known-title').innerText(), say(lang, 'pf.alreadyRegistered'));
      await shot(page, `similar-form-${lang}-${size}`);
      assert.deepEqual(await cutOff(page), [], `${lang} ${size}`);
    },
  });
  await to('#/dashboard', '.quick-q');
  await page.click('#lang-switch [data-lang=en]');
});

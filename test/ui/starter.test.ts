// The starter medicine list in the real window: offered on the setup page and, while undecided, once over the
// empty medicines screen; taken in one click or declined, and then never offered again.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../helpers/app';
import { data, goTo, say, setUpClinic, toastOf } from './steps';

/**
 * Starts a separate app for each test, because the offer is answered once per clinic and the
 * answer cannot be shared between tests. The clinic is set up either through the setup form, where
 * the checkbox gives the answer, or through the host, which leaves it open. Each test then
 * compares what the medicines screen shows with the medicines the host reports. Apps are collected
 * as they start and quit together at the end.
 */
const apps: RunningApp[] = [];

after(async () => {
  for (const app of apps) await app.quit();
});

async function started(): Promise<RunningApp> {
  const app = await launchApp();
  // Registered at once, so the app is also quit when a later step of its test fails.
  apps.push(app);
  return app;
}

async function setUpByPage(page: Page, starter: boolean): Promise<void> {
  const form = page.locator('.setup-form');
  await form.waitFor();
  // The box starts checked, and the code below relies on it: for a clinic that takes the list it
  // is never touched.
  assert.equal(await form.locator('[name=starter]').isChecked(), true);
  assert.equal((await form.locator('.gate-check').innerText()).trim(), say('en', 'starter.setup'));
  await form.locator('[name=clinic_name]').fill('Shanti Clinic');
  await form.locator('[name=doctor_name]').fill('Dr. Mehta');
  await form.locator('[name=password]').fill('abcd');
  await form.locator('[name=password2]').fill('abcd');
  if (!starter) await form.locator('[name=starter]').uncheck();
  await form.locator('button[type=submit]').click();
  await page.locator('.dash').waitFor();
}

/** The medicines screen, drawn to the end: the offer, where there is one, is shown before the search takes the focus. */
async function medicinesScreen(page: Page): Promise<void> {
  await goTo(page, '#/dashboard', '.dash');
  await goTo(page, '#/medicines', '.med-sets');
  // The absence checks that follow read a count without waiting, so they would pass too early on a
  // half-drawn screen.
  await page.waitForFunction(() => document.activeElement?.classList.contains('med-q'));
}

/** A clinic set up without an answer to the offer, on its medicines screen with the offer shown. */
async function undecided(): Promise<RunningApp> {
  const app = await started();
  // The default fields say nothing about the starter list, which is what keeps the offer open.
  await setUpClinic(app);
  await app.page.reload();
  await app.page.locator('.dash').waitFor();
  await medicinesScreen(app.page);
  await app.page.locator('.med-starter').waitFor();
  return app;
}

/**
 * The high limit is there to count the whole list and not just a first page of it.
 */
const medicines = async (app: RunningApp): Promise<number> =>
  (await data<unknown[]>(app, 'medicines.list', { limit: 5000 })).length;

test('taken on the setup page: the medicines and the four sets are there, and nothing is offered', async () => {
  const app = await started();
  await setUpByPage(app.page, true);
  // A lower bound, so the list may grow without breaking the test; the sets are counted exactly.
  assert.ok((await medicines(app)) >= 250);
  assert.equal((await data<unknown[]>(app, 'sets.list')).length, 4);
  await medicinesScreen(app.page);
  assert.equal(await app.page.locator('.set-chip').count(), 4);
  assert.equal(await app.page.locator('.med-starter').count(), 0);
});

test('left out on the setup page: declined, and the empty medicines screen offers nothing', async () => {
  const app = await started();
  const { page } = app;
  await setUpByPage(page, false);
  assert.equal(await medicines(app), 0);
  // Unchecked on the setup page counts as declined.
  await medicinesScreen(page);
  assert.equal(await page.locator('.med-starter').count(), 0);
  // The refusal is held by the host, not only by the screen.
  assert.deepEqual(await data(app, 'starter.status'), { offer: false });
});

test('undecided: the medicines screen offers the list; taking it fills the list and the sets, and the offer goes', async () => {
  const app = await undecided();
  const { page } = app;
  assert.equal(await page.locator('.med-starter .card-title').innerText(), say('en', 'starter.title'));
  await page.locator('[data-starter=take]').click();
  const added = await medicines(app);
  await toastOf(page, say('en', 'starter.added', { n: added, m: 4 }));
  await page.locator('.med-starter').waitFor({ state: 'detached' });
  // The index starts at 0, so this waits for the fourth set.
  await page.locator('.set-chip >> nth=3').waitFor();
  assert.equal((await page.locator('.med-body tr').count()) > 0, true);

  // Opened anew, to show that the offer is not drawn again and was not merely removed from the
  // page.
  await medicinesScreen(page);
  assert.equal(await page.locator('.med-starter').count(), 0);
});

test('undecided and declined on the medicines screen: the list stays empty and the offer does not come back', async () => {
  const app = await undecided();
  const { page } = app;
  await page.locator('[data-starter=decline]').click();
  await page.locator('.med-starter').waitFor({ state: 'detached' });
  assert.equal(await medicines(app), 0);
  assert.equal(await page.locator('.med-sets .hint', { hasText: say('en', 'sets.none') }).count(), 1);
  // A reload drops all page state, so the offer can stay away only if the decision was stored.
  await page.reload();
  // The hash still points at the medicines after the reload, so the wait is for the navigation and
  // not for the dashboard.
  await page.locator('#nav').waitFor();
  await medicinesScreen(page);
  assert.equal(await page.locator('.med-starter').count(), 0);
});

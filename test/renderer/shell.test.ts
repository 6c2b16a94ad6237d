// The UI shell in real Chromium against a host whose answers each test decides: the router and its
// table, the unsaved-changes guard, the keyboard shortcuts, the language switch, refresh, logout,
// start-up failure and the quick search's ordering. The end-to-end tests cover the same shell over
// the real host; here answers can come late, out of order or as failures on purpose.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SCREEN_NAMES, SIDEBAR, type ScreenName } from '../../src/renderer/js/screens';
import { en } from '../../src/renderer/js/lang/en';
import { gu } from '../../src/renderer/js/lang/gu';
import { stylesheet } from '../../tools/stylesheet.mjs';
import { ROOT, bundle, launchChromium } from './chromium';

/**
 * A failure travels as an ordinary value with its code or message, not as a rejected promise.
 */
type Envelope = { ok: true; data: unknown } | { ok: false; error: string };
type Args = Record<string, unknown>;

/** Every screen but Today stands in unless a test says otherwise. */
const ALL = SCREEN_NAMES.filter((name) => name !== 'dashboard');
const ok = (data: unknown): Envelope => ({ ok: true, data });

/**
 * Stands in for the host process with its state in the test's own memory. A test steers it by
 * changing boot, settings or answer, even between two calls of the page, and reads in calls what
 * the page asked for and in which order.
 */
class FakeHost {
  calls: [string, Args][] = [];
  /**
   * The default is a clinic with a password, already logged in, so a page opens straight on its
   * screen. Login and logout flip "unlocked" here.
   */
  boot = {
    hasPassword: true,
    unlocked: true,
    lang: 'en',
    clinicName: 'Shanti Clinic',
    doctorName: 'Dr. Mehta',
    version: '0.1.0',
    resetAllowed: false,
    support: { name: 'Support', phone: '1', email: 'a@b' },
  };
  /**
   * The language in force lives here. app.boot answers with this one in place of the one in boot,
   * so a saved language survives the next boot call.
   */
  settings: Args = { clinic_name: 'Shanti Clinic', doctor_name: 'Dr. Mehta', lang: 'en' };
  /** Answers that replace the ordinary ones. */
  answer: Record<string, (args: Args) => Envelope | Promise<Envelope>> = {};

  async handle(method: string, args: Args = {}): Promise<Envelope> {
    // Recorded before answering, so a call whose answer is still held back already counts.
    this.calls.push([method, args]);
    const special = this.answer[method];
    // A test's own answer replaces the whole case below, including its changes of state. One for
    // auth.logout, for example, has to set boot.unlocked itself.
    if (special) return special(args);
    switch (method) {
      case 'app.boot':
        return ok({ ...this.boot, lang: this.settings.lang });
      case 'settings.get':
        return ok(this.settings);
      case 'settings.save':
        Object.assign(this.settings, args);
        return ok(this.settings);
      case 'auth.setLang':
        this.settings.lang = args.lang;
        return ok(args.lang);
      case 'auth.unlock':
        // Only "abcd" unlocks; a different password also locks a host that was open.
        this.boot.unlocked = args.password === 'abcd';
        return ok(this.boot.unlocked);
      case 'auth.logout':
        this.boot.unlocked = false;
        return ok({ backup: '/backups/x.db', fallback: false });
      case 'dashboard':
        return ok({
          today: '2026-12-22',
          stats: { todayVisits: 0, totalPatients: 0, todayIncome: 0, monthIncome: 0 },
          todayList: [],
          followups: [],
          recent: [],
        });
      case 'patients.search':
        return ok([]);
      case 'patients.get':
        return ok({});
      default:
        // Methods the shell does not need by default end here, so a test that sets up or resets
        // the password has to supply an answer for them.
        return { ok: false, error: 'UNKNOWN_METHOD' };
    }
  }

  count(method: string): number {
    return this.calls.filter(([m]) => m === method).length;
  }
}

/**
 * A promise the test settles by hand, to hold an answer back until a chosen moment. The promise
 * runs its callback at once, so the real resolve has replaced the empty one before the pair is
 * returned.
 */
function later<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let browser: Browser;
let dir: string;
/**
 * Each opened context is noted here, so the closing step also reaches those of tests that failed
 * halfway.
 */
const contexts: BrowserContext[] = [];

// Builds the page once for the whole run: the real index.html, stylesheet and assets, and a bundle
// that starts at shell-page, which brings in the real UI. The renderer and assets folders sit side
// by side, as they do under src.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dz-shell-'));
  mkdirSync(join(dir, 'renderer'));
  cpSync(join(ROOT, 'src/renderer/index.html'), join(dir, 'renderer/index.html'));
  writeFileSync(join(dir, 'renderer/app.css'), stylesheet(ROOT));
  cpSync(join(ROOT, 'src/assets'), join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'renderer/app.js'),
    await bundle(`import './shell-page';`, join(ROOT, 'test/renderer')),
  );
  browser = await launchChromium();
});

after(async () => {
  // An error while closing one context is dropped, so that the other contexts, the browser and the
  // folder still get cleaned up.
  for (const c of contexts) await c.close().catch(() => {});
  // The browser is missing when the preparation failed before launching it.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  host: FakeHost;
}

/**
 * Opens the UI in a browser context of its own, so tests share neither storage nor a host unless
 * they pass one in. It returns once the page has loaded, not once a screen is drawn; callers wait
 * for that with screen(). Everything the page needs at start has to be in place before goto.
 */
async function open(
  opts: { hash?: string; standIns?: ScreenName[]; host?: FakeHost; clock?: boolean } = {},
): Promise<Opened> {
  const host = opts.host ?? new FakeHost();
  const context = await browser.newContext({ viewport: { width: 1024, height: 660 } });
  contexts.push(context);
  // Installed before the page loads, so the timers the UI sets are under the test's control from
  // the first one.
  if (opts.clock) await context.clock.install();
  await context.exposeFunction('fakeHost', (method: string, args: Args) => host.handle(method, args));
  await context.addInitScript({
    // The test runner names functions with a helper of its own; page-side callbacks need it too.
    content: `globalThis.__name = (f) => f;
      window.standIns = ${JSON.stringify(opts.standIns ?? ALL)};
      window.answered = 0;
      window.clinic = {
        call: (m, a) => window.fakeHost(m, a).finally(() => window.answered++),
        onEvent: (cb) => { window.hostEvent = cb; },
      };`,
  });
  const page = await context.newPage();
  await page.goto(pathToFileURL(join(dir, 'renderer/index.html')).href + (opts.hash ?? ''));
  return { page, host };
}

const hash = (page: Page) => page.evaluate(() => location.hash);

/** Waits until the page has had, and acted on, the answer to every call the host has seen so far. */
async function answered(page: Page, host: FakeHost): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { answered: number }).answered >= n,
    host.calls.length,
  );
}

/** Lets the page run what a key press or click has queued (its promises and zero-delay timers). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/** Waits in the test for a condition of its own state (answers the page has asked for). */
async function until(what: () => boolean): Promise<void> {
  while (!what()) await new Promise((resolve) => setTimeout(resolve, 10));
}
const drawn = (page: Page) => page.evaluate(() => window.drawn);
const lastDrawn = (page: Page) => page.evaluate(() => window.drawn[window.drawn.length - 1]);

async function go(page: Page, address: string): Promise<void> {
  // Changes only the part after "#", so the document stays loaded and the router learns of it
  // through the browser's event. The call returns before anything is drawn.
  await page.evaluate((a) => (location.hash = a), address);
}

async function screen(page: Page, name: string): Promise<void> {
  const selector = name === 'dashboard' ? '.dash' : `.stand-in[data-screen=${name}]`;
  await page.locator(`#view ${selector}`).waitFor();
}

/** Records, for every key press from now on, whether the application consumed it. */
async function watchKeys(page: Page): Promise<() => Promise<[string, boolean][]>> {
  // The listener sits on the window and is added after the UI's own, so by the time it reads
  // defaultPrevented the UI has already decided.
  await page.evaluate(() => {
    const w = window as unknown as { keys: [string, boolean][] };
    w.keys = [];
    addEventListener('keydown', (e) => w.keys.push([e.key, e.defaultPrevented]));
  });
  // Reading also empties the record, so each call gives the presses since the one before.
  return () => page.evaluate(() => (window as unknown as { keys: [string, boolean][] }).keys.splice(0));
}

test('an empty address leads to Today, and so does every address that matches no route', async () => {
  const { page } = await open();
  await screen(page, 'dashboard');
  assert.equal(await hash(page), '#/dashboard');
  // Among them are an id that is no number, a trailing slash, a "from" that is no number, a
  // capital letter and no path at all. Each has to fail as a whole instead of being read in part.
  for (const address of [
    '#/patient/abc',
    '#/nowhere',
    '#/patient/12/',
    '#/visit/new/12?from=x',
    '#/Patients',
    '#',
  ]) {
    // Starting from another screen makes sure that it is the tested address that brings Today
    // back.
    await go(page, '#/medicines');
    await screen(page, 'medicines');
    await go(page, address);
    await page.waitForFunction(() => location.hash === '#/dashboard');
    await screen(page, 'dashboard');
    // The empty values show that nothing of the rejected address reaches the screen.
    assert.deepEqual(await lastDrawn(page), ['dashboard', {}], address);
  }
});

test('each address draws its screen with the values taken from it and marks its navigation entry', async () => {
  const { page } = await open();
  await screen(page, 'dashboard');
  // Ids arrive as numbers, and a new visit without "from" gets null, not a missing value. Screens
  // without an entry of their own, such as a visit, mark "patients"; only the new-patient form has
  // its own mark.
  const cases: [address: string, screenName: string, params: object, nav: string][] = [
    ['#/dashboard', 'dashboard', {}, 'dashboard'],
    ['#/patients', 'patients', {}, 'patients'],
    ['#/patient/new', 'patientForm', {}, 'newPatient'],
    ['#/patient/12', 'patient', { id: 12 }, 'patients'],
    ['#/patient/12/edit', 'patientForm', { id: 12 }, 'patients'],
    ['#/visit/new/12', 'visitForm', { patientId: 12, fromVisit: null }, 'patients'],
    ['#/visit/new/12?from=40', 'visitForm', { patientId: 12, fromVisit: 40 }, 'patients'],
    ['#/visit/40/edit', 'visitForm', { visitId: 40 }, 'patients'],
    ['#/medicines', 'medicines', {}, 'medicines'],
    ['#/settings', 'settings', {}, 'settings'],
    ['#/backup', 'backup', {}, 'backup'],
  ];
  for (const [address, screenName, params, nav] of cases) {
    // Each case sets out from Today, reached by way of an unknown address. For the first case the
    // address is then already right, so setting it changes nothing and the draw that is checked is
    // the one from this redirect.
    await go(page, '#/nowhere');
    await page.waitForFunction(() => location.hash === '#/dashboard');
    await screen(page, 'dashboard');
    await go(page, address);
    await page.waitForFunction((n) => window.drawn[window.drawn.length - 1][0] === n, screenName);
    assert.deepEqual(await lastDrawn(page), [screenName, params], address);
    assert.deepEqual(
      await page.locator('#nav a.on').evaluateAll((a) => a.map((el) => el.getAttribute('data-nav'))),
      [nav],
    );
    // A valid address stays exactly as it was given, "?from=40" included.
    assert.equal(await hash(page), address);
  }
});

test('a reload keeps the current screen; addresses of no screen lead to Today', async () => {
  // Loading the page with the address already in place is what a reload amounts to.
  const kept = await open({ hash: '#/settings' });
  await screen(kept.page, 'settings');
  // A single entry proves that Today was not drawn first and then replaced.
  assert.deepEqual(
    (await drawn(kept.page)).map(([name]) => name),
    ['settings'],
  );

  const { page } = await open({ standIns: [] });
  await screen(page, 'dashboard');
  for (const address of ['#/nowhere', '#/patient/abc', '#/patient/3/visits', '#/visit/3', '#/settings/x']) {
    await go(page, address);
    await page.waitForFunction(() => location.hash === '#/dashboard');
  }
});

test('unsaved changes: declining keeps the address, the form and its input; confirming leaves', async () => {
  const { page, host } = await open({ hash: '#/patient/new' });
  await screen(page, 'patientForm');
  await page.fill('#view [name=text]', 'Ramesh');
  assert.equal(await page.evaluate(() => window.ui.App.dirty), true);
  // Noted before the attempt to leave; an equal number afterwards shows that the form was not
  // redrawn, which would have lost the input.
  const count = (await drawn(page)).length;

  await page.click('#nav a[data-nav=medicines]');
  await page.locator('.modal').waitFor();
  assert.equal(await page.locator('.confirm-msg').textContent(), en['msg.unsaved']);
  assert.deepEqual(await page.locator('.modal-foot .btn').allInnerTexts(), [
    en['btn.cancel'],
    en['btn.leave'],
  ]);
  // The button that discards the input is the one drawn as dangerous.
  assert.match((await page.locator('[data-confirm]').getAttribute('class')) ?? '', /btn-danger/);
  await page.click('.modal-foot [data-close]');
  await page.waitForFunction(() => location.hash === '#/patient/new');
  // The change that puts the address back has come and been ignored.
  await page.waitForFunction(() => !window.ui.Router.skipNextHashChange);
  await settled(page);
  assert.equal(await page.inputValue('#view [name=text]'), 'Ramesh');
  assert.equal((await drawn(page)).length, count);
  assert.equal(await page.evaluate(() => window.ui.App.dirty), true);

  // Refresh and logout ask the same question and do nothing when it is declined.
  for (const button of ['#btn-refresh', '#btn-logout']) {
    const calls = host.calls.length;
    await page.click(button);
    await page.locator('.confirm-msg', { hasText: en['msg.unsaved'] }).waitFor();
    // Escape has to count as declining, just as the cancel button does.
    await page.keyboard.press('Escape');
    await page.locator('.modal').waitFor({ state: 'detached' });
    await settled(page);
    // Neither button may have reached the host: logging out before the question is answered would
    // lose the input.
    assert.equal(host.calls.length, calls, button);
    assert.equal(await page.inputValue('#view [name=text]'), 'Ramesh');
  }

  await page.click('#nav a[data-nav=medicines]');
  await page.click('[data-confirm]');
  await screen(page, 'medicines');
  // Once the user has agreed to leave, the flag has to be down, or the next navigation would ask
  // again about a form that is gone.
  assert.equal(await page.evaluate(() => window.ui.App.dirty), false);

  // The language switch asks nothing and drops the input.
  await go(page, '#/settings');
  await screen(page, 'settings');
  await page.fill('#view [name=text]', 'typed');
  await page.click('#lang-switch [data-lang=gu]');
  await page.waitForFunction(() => document.documentElement.lang === 'gu');
  await page.waitForFunction(
    () => (document.querySelector('#view [name=text]') as HTMLInputElement).value === '',
  );
  assert.equal(await page.locator('.modal').count(), 0);
  assert.equal(await page.evaluate(() => window.ui.App.dirty), false);
});

test('the sidebar: its entries in order, each linking to its screen, the key shown beside it opening it', async () => {
  const { page } = await open({ hash: '#/medicines' });
  await screen(page, 'medicines');
  const entries = await page
    .locator('#nav a')
    .evaluateAll((links) =>
      links.map((a) => [
        a.getAttribute('href'),
        a.querySelector('.nav-label')?.textContent,
        a.querySelector('kbd')?.textContent ?? null,
        a.querySelector('svg') !== null,
      ]),
    );
  // SIDEBAR is the source for order, link, label and key, with null for an entry without a key;
  // the final true asks for an icon on each.
  assert.deepEqual(
    entries,
    SIDEBAR.map((s) => [s.href, en[s.label], s.key ?? null, true]),
  );
  for (const s of SIDEBAR.filter((entry) => entry.key)) {
    // Returns to the same screen before each press, so the result does not depend on the key tried
    // before it.
    await go(page, '#/medicines');
    await screen(page, 'medicines');
    await page.keyboard.press(s.key ?? '');
    await page.waitForFunction((address) => location.hash === address, s.href);
    // The entry is marked once the router has heard of the new address, a moment after it changed.
    await page.locator(`#nav a.on[href="${s.href}"]`).waitFor();
    assert.equal(await page.locator('#nav a.on').count(), 1);
  }
});

test('F1, F2, F3 and Ctrl+N go to their screens from anywhere, a text field included, and are consumed', async () => {
  const { page, host } = await open();
  await screen(page, 'dashboard');
  const keys = await watchKeys(page);
  // The press that follows comes from inside a text field, where a shortcut could easily be
  // mistaken for typing.
  await page.focus('.quick-q');
  await page.keyboard.press('F2');
  await screen(page, 'patients');
  await page.keyboard.press('F1');
  await screen(page, 'dashboard');

  // F1 on Today draws it again.
  const before = host.count('dashboard');
  await page.keyboard.press('F1');
  // Today's third draw: one at the start, one for the F1 pressed on the patients list and one for
  // this F1. The address stays the same, so no change of address can have caused it.
  await page.waitForFunction((n) => window.drawn.filter(([s]) => s === 'dashboard').length >= n, 3);
  assert.equal(host.count('dashboard'), before + 1);

  // F3 on a new-patient form with input draws an empty form again, without a question.
  await page.keyboard.press('F3');
  await screen(page, 'patientForm');
  await page.fill('#view [name=text]', 'Ramesh');
  await page.keyboard.press('F3');
  await page.waitForFunction(
    () => (document.querySelector('#view [name=text]') as HTMLInputElement).value === '',
  );
  assert.equal(await page.locator('.modal').count(), 0);

  // With Shift held the browser reports "N" and not "n", so the shortcut has to accept both.
  for (const combo of ['Control+n', 'Control+Shift+N']) {
    await go(page, '#/medicines');
    await screen(page, 'medicines');
    await page.keyboard.press(combo);
    await screen(page, 'patientForm');
    assert.equal(await hash(page), '#/patient/new');
  }
  // Holding Control or Shift is a key press in its own right and is left out. The rest follows the
  // order above, and true means that the browser's own action for the key was stopped.
  assert.deepEqual(
    (await keys()).filter(([k]) => k !== 'Control' && k !== 'Shift'),
    [
      ['F2', true],
      ['F1', true],
      ['F1', true],
      ['F3', true],
      ['F3', true],
      ['n', true],
      ['N', true],
    ],
  );
});

test('Ctrl+F selects the search field of the screen, or opens the patients list when there is none', async () => {
  const { page } = await open({ hash: '#/medicines' });
  await screen(page, 'medicines');
  await page.keyboard.press('Control+f');
  const selected = await page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement;
    return [el.type, el.selectionStart, el.selectionEnd];
  });
  assert.deepEqual(selected, ['search', 0, 6]);

  await go(page, '#/backup');
  await screen(page, 'backup');
  await page.keyboard.press('Control+f');
  await screen(page, 'patients');
  assert.equal(await hash(page), '#/patients');
});

test('Ctrl+S submits the main form as its plain save; elsewhere it does nothing; Enter never submits', async () => {
  const { page } = await open({ hash: '#/settings' });
  await screen(page, 'settings');
  const keys = await watchKeys(page);
  await page.fill('#view [name=text]', 'x');
  await page.keyboard.press('Enter');
  await page.focus('#view [name=notes]');
  await page.keyboard.press('Enter');
  // In the text area Enter keeps its normal effect and adds a line.
  assert.equal(await page.inputValue('#view [name=notes]'), '\n');
  assert.deepEqual(await page.evaluate(() => window.submits), []);
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => window.submits.length > 0);
  // The null says that no button was behind the submit. A form with several buttons can therefore
  // tell the shortcut's save from a click on one of them.
  assert.deepEqual(await page.evaluate(() => window.submits), [['settings', null]]);

  await go(page, '#/dashboard');
  await screen(page, 'dashboard');
  await page.keyboard.press('Control+s');
  // Enter is stopped in the one-line field and let through in the text area. Ctrl+S is stopped
  // only where there is a form to submit: on Today it passes through.
  assert.deepEqual(
    (await keys()).filter(([k]) => k !== 'Control'),
    [
      ['Enter', true],
      ['Enter', false],
      ['s', true],
      ['s', false],
    ],
  );
  assert.deepEqual(await page.evaluate(() => window.submits), [['settings', null]]);
});

test("Enter submits the gate's forms from their last field only, with their usual checks", async () => {
  const host = new FakeHost();
  // Without a password the gate opens on the set-up page, not on the login page.
  host.boot.hasPassword = false;
  host.boot.unlocked = false;
  host.answer['auth.setup'] = () => ok(true);
  host.answer['auth.resetPassword'] = () => ok(true);
  const { page } = await open({ host });
  const card = page.locator('#gate .gate-card');
  await card.locator('.setup-form').waitFor();
  const keys = await watchKeys(page);
  await card.locator('[name=clinic_name]').press('Enter');
  await card.locator('[name=password]').fill('abcd');
  await card.locator('[name=password]').press('Enter');
  // The two passwords differ, so the form is submitted but its own check stops it with a message,
  // and the host hears nothing.
  await card.locator('[name=password2]').fill('abce');
  await card.locator('[name=password2]').press('Enter');
  await page.locator('.toast-msg', { hasText: en['set.pwMismatch'] }).waitFor();
  await card.locator('[name=password2]').fill('abcd');
  await card.locator('[name=password2]').press('Enter');
  // Waits for exactly one call, the one with matching passwords; one let through by the mismatch
  // would have made it two.
  await until(() => host.count('auth.setup') === 1);
  // True means that Enter was stopped in a field before the last one. In the last field it is left
  // to the browser, which submits the form itself.
  assert.deepEqual(await keys(), [
    ['Enter', true],
    ['Enter', true],
    ['Enter', false],
    ['Enter', false],
  ]);

  // The test's answer to auth.setup changes no state, so the test sets the password flag itself
  // and has the gate ask again. The host is still locked, hence the login page.
  host.boot.hasPassword = true;
  await page.evaluate(() => window.ui.Gate.refresh());
  await card.locator('.login-form').waitFor();
  await card.locator('[name=password]').fill('abcd');
  // The login form has one field, which is therefore also its last.
  await card.locator('[name=password]').press('Enter');
  await page.locator('#gate').waitFor({ state: 'hidden' });
  assert.deepEqual(
    host.calls.filter(([m]) => m === 'auth.unlock').map(([, a]) => a),
    [{ password: 'abcd' }],
  );

  host.boot.unlocked = false;
  // With a reset allowed, a locked host leads to the reset page in place of the login page.
  host.boot.resetAllowed = true;
  await page.evaluate(() => window.ui.Gate.refresh());
  await card.locator('.reset-form').waitFor();
  await card.locator('[name=password]').fill('new1');
  await card.locator('[name=password]').press('Enter');
  await card.locator('[name=password2]').fill('new1');
  await card.locator('[name=password2]').press('Enter');
  await until(() => host.count('auth.resetPassword') === 1);
  // Three presses since the last reading: the login field, then the first and the last field of
  // the reset form.
  assert.deepEqual(
    (await keys()).map(([, consumed]) => consumed),
    [false, true, false],
  );
});

test('with a dialog open the shortcuts are off, F5 only consumed; Escape closes it', async () => {
  const { page, host } = await open({ hash: '#/medicines' });
  await screen(page, 'medicines');
  await page.evaluate(() => window.ui.openModal({ title: 'Dialog' }));
  const keys = await watchKeys(page);
  const calls = host.calls.length;
  // F5 and Ctrl+R are pressed along with the shortcuts, because left alone they would reload the
  // page and throw away the dialog with what is in it.
  for (const key of ['F1', 'F2', 'F3', 'Control+n', 'Control+f', 'F5', 'Control+r'])
    await page.keyboard.press(key);
  await settled(page);
  // No new call and the same address: not even a refresh got through behind the dialog.
  assert.equal(host.calls.length, calls);
  assert.equal(await hash(page), '#/medicines');
  assert.deepEqual(
    (await keys()).filter(([k]) => k !== 'Control'),
    [
      ['F1', false],
      ['F2', false],
      ['F3', false],
      ['n', false],
      ['f', false],
      ['F5', true],
      ['r', true],
    ],
  );
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal').count(), 0);
  // Once the dialog is gone, the same key refreshes again.
  await page.keyboard.press('F5');
  await page.locator('.toast-msg', { hasText: en['msg.refreshed'] }).waitFor();
});

test('only the latest navigation draws: a slow screen that is overtaken draws nothing', async () => {
  const host = new FakeHost();
  const slow = later<Envelope>();
  host.answer['patients.get'] = (a) => (a.screen === 'patient' ? slow.promise : ok({}));
  const { page } = await open({ host, hash: '#/backup' });
  await screen(page, 'backup');
  await go(page, '#/patient/5');
  // Navigates on only after the patient screen has begun to draw, so that it really is overtaken
  // and not skipped.
  await page.waitForFunction(() => window.drawn.some(([s]) => s === 'patient'));
  await go(page, '#/medicines');
  await screen(page, 'medicines');
  // The late answer arrives when the newer screen is already in the view.
  slow.resolve(ok({}));
  // The overtaken screen has had its answer and drawn nothing.
  await answered(page, host);
  await settled(page);
  assert.equal(await page.locator('#view .stand-in').getAttribute('data-screen'), 'medicines');
  assert.equal(await page.locator('#nav a.on').getAttribute('data-nav'), 'medicines');
  // The overtaken screen stopped before handing over a clean-up, so only the screen before it was
  // left.
  assert.deepEqual(await page.evaluate(() => window.left), ['backup']);
});

test('the router runs the clean-up of the screen it leaves, also on a redraw and a logout; Today stops its search', async () => {
  const { page, host } = await open({ hash: '#/medicines', clock: true });
  await screen(page, 'medicines');
  await go(page, '#/settings');
  await screen(page, 'settings');
  assert.deepEqual(await page.evaluate(() => window.left), ['medicines']);
  await page.click('#lang-switch [data-lang=gu]');
  // The third draw is the settings screen again, in Gujarati. Its first drawing has to be cleaned
  // up, although the address stayed the same.
  await page.waitForFunction(() => window.drawn.length === 3);
  assert.deepEqual(await page.evaluate(() => window.left), ['medicines', 'settings']);

  // A search typed on Today and left before it was sent is never sent.
  await go(page, '#/dashboard');
  await screen(page, 'dashboard');
  await page.locator('.quick-q').fill('ram');
  // Leaves at once, while the typed text still waits to be sent.
  await page.keyboard.press('F2');
  await screen(page, 'patients');
  // Moves the page's clock on by a second, so a search timer that survived the change of screen
  // would go off now and show up in the count.
  await page.clock.runFor(1000);
  await settled(page);
  assert.equal(host.count('patients.search'), 0);

  await page.click('#btn-logout');
  await page.locator('#gate .gate-card[data-page=login]').waitFor();
  // "settings" stands there twice, once for the redraw in the other language and once for leaving
  // it.
  assert.deepEqual(await page.evaluate(() => window.left), [
    'medicines',
    'settings',
    'settings',
    'dashboard',
    'patients',
  ]);
});

test('a screen that fails shows the error view; "LOCKED" shows the login page instead', async () => {
  const host = new FakeHost();
  host.answer['patients.get'] = (a) => {
    if (a.id === 9) return { ok: false, error: 'ERR_NOT_FOUND' };
    // The host has to be locked as well as answer "LOCKED": when the gate asks app.boot again,
    // that state is what leads to the login page.
    if (a.id === 10) {
      host.boot.unlocked = false;
      return { ok: false, error: 'LOCKED' };
    }
    return ok({});
  };
  const { page } = await open({ host, hash: '#/medicines' });
  await screen(page, 'medicines');
  await go(page, '#/patient/10');
  await page.locator('#gate .gate-card[data-page=login]').waitFor();
  assert.equal(await page.locator('.error-view').count(), 0);
  // Being logged out is no error of the screen, so no error message may appear beside the login
  // page.
  assert.equal(await page.locator('#toasts .toast-msg', { hasText: en['err.LOCKED'] }).count(), 0);

  // After login the address is drawn again.
  host.answer['patients.get'] = (a) => (a.id === 9 ? { ok: false, error: 'ERR_NOT_FOUND' } : ok({}));
  await page.fill('.login-form [name=password]', 'abcd');
  await page.click('.login-form button[type=submit]');
  // The address was still that of patient 10, so the user gets back to where the lock interrupted
  // them.
  await screen(page, 'patient');

  await go(page, '#/patient/9');
  await page.locator('.error-view').waitFor();
  // The view shows the sentence found under "err." and the code, not the code itself.
  assert.equal(await page.locator('.error-view p').textContent(), en['err.ERR_NOT_FOUND']);
  assert.equal(await page.locator('.error-view a').getAttribute('href'), '#/dashboard');
  assert.equal((await page.locator('.error-view a').innerText()).trim(), en['nav.dashboard']);
  assert.equal(await page.locator('.error-view svg.xl').count(), 1);
  await page.click('.error-view a');
  await screen(page, 'dashboard');
});

test('the sidebar language switch: the current language sends nothing; another is saved and redraws in place', async () => {
  const { page, host } = await open({ hash: '#/medicines' });
  await screen(page, 'medicines');
  await page.click('#lang-switch [data-lang=en]');
  // Something that must not happen cannot be waited for, so the page first gets time to send a
  // call if it were going to.
  await settled(page);
  assert.equal(host.count('settings.save'), 0);

  await page.locator('#view').evaluate((el) => (el.scrollTop = 500));
  await page.click('#lang-switch [data-lang=gu]');
  await page.waitForFunction(() => document.documentElement.lang === 'gu');
  await page.waitForFunction(() => window.drawn.filter(([s]) => s === 'medicines').length === 2);
  assert.deepEqual(host.calls.find(([m]) => m === 'settings.save')?.[1], { lang: 'gu' });
  assert.equal(await page.locator('#nav [data-nav=medicines] .nav-label').textContent(), gu['nav.medicines']);
  assert.equal(await page.locator('#btn-logout .nav-label').textContent(), gu['nav.logout']);
  assert.equal(await page.locator('#lang-switch .on').getAttribute('data-lang'), 'gu');
  assert.equal(await page.locator('#view').evaluate((el) => el.scrollTop), 500);
  // The gate keeps its own copy of the boot data, which has to follow, or it would go on with the
  // old language.
  assert.equal(await page.evaluate(() => window.ui.Gate.boot?.lang), 'gu');
});

test('refresh draws the screen again in place with its notice, or the login page when logged out meanwhile', async () => {
  const { page, host } = await open({ hash: '#/medicines' });
  await screen(page, 'medicines');
  await page.locator('#view').evaluate((el) => (el.scrollTop = 400));
  await page.click('#btn-refresh');
  await page.locator('.toast-msg', { hasText: en['msg.refreshed'] }).waitFor();
  assert.equal(await page.locator('#view').evaluate((el) => el.scrollTop), 400);
  // One draw for opening and one for the refresh, no more.
  assert.equal((await drawn(page)).length, 2);

  // Ends the session on the host's side without telling the page. This host goes on answering the
  // other calls as before, so the page can learn of it only by asking app.boot.
  host.boot.unlocked = false;
  await page.click('#btn-refresh');
  await page.locator('#gate .gate-card[data-page=login]').waitFor();
});

test('logout: the fallback notice when the chosen folder was missing, an empty view and the login page', async () => {
  const host = new FakeHost();
  host.answer['auth.logout'] = () => {
    // This answer replaces the ordinary logout, so it has to lock the host itself for the login
    // page to appear.
    host.boot.unlocked = false;
    return ok({ backup: '/default/x.db', fallback: true });
  };
  const { page } = await open({ host, hash: '#/medicines' });
  await screen(page, 'medicines');
  await page.click('#btn-logout');
  await page.locator('#gate .gate-card[data-page=login]').waitFor();
  const fallback = page.locator('#toasts .toast', { hasText: en['bk.fallback'] });
  assert.match((await fallback.getAttribute('class')) ?? '', /toast-err/);
  // Nothing of the last screen may stay behind the login page, where patient data could still be
  // read.
  assert.equal(await page.locator('#view').innerHTML(), '');
  // The fallback notice takes the place of the usual one; the two are not shown together.
  assert.equal(await page.locator('#toasts .toast-msg', { hasText: en['login.loggedOut'] }).count(), 0);

  // A failed logout leaves the user logged in.
  const failing = new FakeHost();
  failing.answer['auth.logout'] = () => ({ ok: false, error: 'ERR_DISK_FULL' });
  const second = await open({ host: failing, hash: '#/medicines' });
  await screen(second.page, 'medicines');
  await second.page.click('#btn-logout');
  // The expected notice is the general sentence followed by the code, so the cause is still
  // visible.
  await second.page.locator('.toast-msg', { hasText: `${en['err.generic']} — ERR_DISK_FULL` }).waitFor();
  assert.equal(await second.page.locator('#gate').isHidden(), true);
  assert.equal(await second.page.locator('#view .stand-in').count(), 1);
});

test('a start-up failure replaces the window with its message', async () => {
  const host = new FakeHost();
  // This error is a raw message and not a code from the table, so it has to be shown as it is.
  host.answer['app.boot'] = () => ({ ok: false, error: 'SQLITE_CORRUPT: database disk image is malformed' });
  const { page } = await open({ host });
  await page.waitForFunction(() => document.body.classList.contains('fatal'));
  assert.equal(
    await page.evaluate(() => document.body.innerText),
    'Darivo Zododa could not start:\nSQLITE_CORRUPT: database disk image is malformed',
  );
});

test('the quick search shows only the latest answer and hands its text to the list and the new-patient form', async () => {
  const host = new FakeHost();
  // Collects the open answers in the order of the searches: answers[0] belongs to the first one.
  // The test can settle them in whatever order and at whatever moment it likes.
  const answers: ((e: Envelope) => void)[] = [];
  host.answer['patients.search'] = () => new Promise<Envelope>((resolve) => answers.push(resolve));
  // The screens it leads to stand in, so the hand-overs stay to be read here.
  const { page } = await open({ host, standIns: ['patient', 'patients', 'patientForm'] });
  await screen(page, 'dashboard');
  const field = page.locator('.quick-q');
  const box = page.locator('.quick-results');
  const person = (id: number, name: string) => ({
    id,
    name,
    gender: 'M',
    mobile: null,
    age_m: 480,
    last_visit: null,
  });

  await field.pressSequentially('ra');
  // Types on only after the first search has gone out; otherwise the two could merge into a single
  // search and nothing would be out of order.
  await until(() => answers.length === 1);
  await field.pressSequentially('m');
  await until(() => answers.length === 2);
  assert.deepEqual(
    host.calls.filter(([m]) => m === 'patients.search').map(([, a]) => a),
    [
      { q: 'ra', limit: 8 },
      { q: 'ram', limit: 8 },
    ],
  );
  // The second search is answered first, and the answer to "ra" then comes too late to replace it.
  answers[1](ok([person(2, 'Ramesh Patel')]));
  await box.locator('.row-name', { hasText: 'Ramesh Patel' }).waitFor();
  answers[0](ok([person(1, 'Radha Shah'), person(3, 'Ravi Joshi')]));
  await answered(page, host);
  assert.deepEqual(await box.locator('.row-name').allTextContents(), ['Ramesh Patel']);
  // The row that Enter opens is marked.
  const marked = () =>
    box
      .locator('.row-next')
      .evaluateAll((rows) =>
        rows.map((r) => [r.querySelector('.row-name')?.textContent, r.getAttribute('aria-keyshortcuts')]),
      );
  assert.deepEqual(await marked(), [['Ramesh Patel', 'Enter']]);

  // Keeps each address the page passes through, so a profile that is opened twice, or opened and
  // left again, can be found at the end.
  await page.evaluate(() => {
    const w = window as unknown as { hashes: string[] };
    w.hashes = [];
    addEventListener('hashchange', (e) => w.hashes.push(new URL(e.newURL).hash));
  });
  const opened = (address: string) =>
    page.waitForFunction((a) => (window as unknown as { hashes: string[] }).hashes.includes(a), address);
  await field.press('Enter');
  await opened('#/patient/2');
  await go(page, '#/dashboard');
  // An empty field means that Today has been drawn anew; typing earlier could land in the field
  // that is about to go.
  await page.waitForFunction(
    () => (document.querySelector('.quick-q') as HTMLInputElement | null)?.value === '',
  );

  // Enter on a text whose answer is not shown yet searches at once and opens the first of that answer.
  await field.fill('ramesh');
  await until(() => answers.length === 3);
  answers[2](ok([person(2, 'Ramesh Patel')]));
  await box.locator('.row-next').waitFor();
  await field.fill('kiran');
  // The row for Ramesh belongs to the old text, so it loses its mark as soon as the text changes,
  // before a new answer is there.
  assert.deepEqual(await marked(), []);
  // Pressed while no answer to "kiran" exists. The old row must not open; the opening has to wait
  // for the new answer.
  await field.press('Enter');
  await until(() => answers.length === 4);
  assert.deepEqual(host.calls.filter(([m]) => m === 'patients.search').at(-1)?.[1], { q: 'kiran', limit: 8 });
  answers[3](ok([person(7, 'Kiran Desai')]));
  await opened('#/patient/7');
  // Ramesh's profile opened once, for the first Enter only.
  const profiles = (await page.evaluate(() => (window as unknown as { hashes: string[] }).hashes)).filter(
    (h) => h.startsWith('#/patient/'),
  );
  assert.deepEqual(profiles, ['#/patient/2', '#/patient/7']);
  await go(page, '#/dashboard');
  await page.waitForFunction(
    () => (document.querySelector('.quick-q') as HTMLInputElement | null)?.value === '',
  );

  // The list link hands the text to the patients list, the empty result's link to the new-patient form.
  await page.locator('.quick-q').fill('  ram  ');
  await until(() => answers.length === 5);
  answers[4](ok([person(2, 'Ramesh Patel')]));
  // The text was filled in with spaces around it; the list receives it trimmed.
  await page.click('.quick-results [data-to-list]');
  assert.equal(await page.evaluate(() => window.ui.App.patientFilters.q), 'ram');
  await screen(page, 'patients');
  await go(page, '#/dashboard');

  await page.waitForFunction(
    () => (document.querySelector('.quick-q') as HTMLInputElement | null)?.value === '',
  );
  await page.locator('.quick-q').fill('Navin');
  await until(() => answers.length === 6);
  // An empty answer offers to create the patient under the name that was typed.
  answers[5](ok([]));
  await page.click('.quick-results [data-new-patient]');
  assert.equal(await page.evaluate(() => window.ui.App.handover.newPatientName), 'Navin');
  await screen(page, 'patientForm');
  await go(page, '#/dashboard');

  // A failed search shows its error and leaves the box as it was.
  await page.waitForFunction(
    () => (document.querySelector('.quick-q') as HTMLInputElement | null)?.value === '',
  );
  await page.locator('.quick-q').fill('ram');
  await until(() => answers.length === 7);
  answers[6](ok([person(2, 'Ramesh Patel')]));
  await box.locator('.row-name').waitFor();
  // The text is now "rame", which brings a new search while the result for "ram" is still shown.
  await page.locator('.quick-q').pressSequentially('e');
  await until(() => answers.length === 8);
  answers[7]({ ok: false, error: 'ERR_BUSY' });
  await page.locator('.toast-err .toast-msg', { hasText: `${en['err.generic']} — ERR_BUSY` }).waitFor();
  assert.deepEqual(await box.locator('.row-name').allTextContents(), ['Ramesh Patel']);
});

test('an update notice from the host is kept for the update bar', async () => {
  const { page } = await open({ hash: '#/medicines' });
  await screen(page, 'medicines');
  // Calls the callback that the UI registered through onEvent, as the host would when it has news.
  await page.evaluate(() =>
    (window as unknown as { hostEvent(e: unknown): void }).hostEvent({
      type: 'update',
      payload: { state: 'ready', version: '0.2.0' },
    }),
  );
  assert.deepEqual(await page.evaluate(() => window.ui.App.update), { state: 'ready', version: '0.2.0' });
});

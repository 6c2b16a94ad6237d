// The update notices in the real window of a development run: the bar and the settings screen's update box
// driven by update states pushed the way the host pushes them, the layers the bar lies between, the
// unsaved-changes question that only the bar asks, and the check button of a development run.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { UpdateState } from '../../src/shared/codes';
import { launchApp, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';
import { data, LANGS, pageSize, say, setUpClinic, SIZES, toastOf } from './steps';

let display: Display;
let app: RunningApp;
let page: Page;

/**
 * Both locators are looked up again at each use, so they keep working after a reload or a redraw.
 */
const bar = () => page.locator('#update-bar');
const box = () => page.locator('#view [data-update-box]');

/** An update state as the host's bridge hands it to the page. */
async function push(payload: UpdateState): Promise<void> {
  // The state is passed as an argument because the function runs inside the page and cannot see
  // variables of the test.
  await page.evaluate((p) => {
    dispatchEvent(new CustomEvent('darivo:event', { detail: { type: 'update', payload: p } }));
  }, payload);
}

async function openSettings(): Promise<void> {
  // Setting an address that is already current draws nothing, so the reload is what gives a fresh
  // form and drops a notice pushed earlier.
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.reload();
  await page.locator('.set-form').waitFor();
  // The status asked for by the screen has been answered once the host answers a later call.
  await data(app, 'update.status');
}

/** What lies on top at the centre of the newest toast, which must lie over the bar. */
function onTopOfToast(): Promise<string> {
  // Takes the centre of the toast and asks the page which element is topmost there. The answer is
  // the id of the layer it belongs to, "toasts" when the toast wins and "update-bar" when the bar
  // does.
  return page
    .locator('#toasts .toast')
    .last()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
      // If the toast's centre lay outside the bar, being on top would prove nothing about the
      // layers, so that case gets its own answer and fails the comparison.
      const b = document.getElementById('update-bar')!.getBoundingClientRect();
      if (x < b.left || x > b.right || y < b.top || y > b.bottom) return 'not over the bar';
      return document.elementFromPoint(x, y)?.closest('#update-bar, #toasts')?.id ?? '';
    });
}

function noToasts(): Promise<unknown> {
  // A toast lies over the bar, so one still showing would be found by onTopOfBar in place of the
  // layer under test.
  return page.waitForFunction(() => !document.querySelector('#toasts .toast'));
}

/** The element on top at the centre of the bar. */
function onTopOfBar(): Promise<string> {
  // Gives the id of the covering layer. Where that layer has no id, the class of the topmost
  // element is returned instead, so a failed comparison still says what covered the bar.
  return bar().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top?.closest('#update-bar, #gate, #toasts, .modal-back')?.id || top?.className || '';
  });
}

before(async () => {
  // The window manager is needed for the last round of sizes, since maximising a window under X is
  // the window manager's work.
  display = await startDisplay({ windowManager: true });
  app = await launchApp({ env: { DISPLAY: display.name } });
  page = app.page;
  // The password is set here because the layer test logs out and has to log in again with it.
  await setUpClinic(app, {
    clinic_name: 'Shanti Clinic',
    doctor_name: '',
    phone: '',
    password: 'abcd',
  });
  await openSettings();
});

after(async () => {
  await app?.quit();
  display?.stop();
});

test('pushed states draw the bar and the update box', async () => {
  // Each case holds the pushed state, the text of the bar or null when it must be hidden, the
  // status line, and the buttons of the box in order. The error case carries a version and 40
  // percent, yet the bar must stay away.
  const cases: [state: UpdateState, barText: string | null, status: string | null, buttons: string[]][] = [
    [{ state: 'checking' }, null, say('en', 'upd.checking'), [say('en', 'upd.check')]],
    [
      { state: 'downloading', version: '0.2.0', notes: 'Faster search', percent: 38 },
      say('en', 'upd.downloading', { v: '0.2.0', p: 38 }),
      say('en', 'upd.downloading', { v: '0.2.0', p: 38 }),
      [say('en', 'upd.check')],
    ],
    [
      { state: 'ready', version: '0.2.0', notes: 'Faster search\nNew print page', percent: 100 },
      say('en', 'upd.ready', { v: '0.2.0' }),
      say('en', 'upd.ready', { v: '0.2.0' }),
      [say('en', 'upd.install'), say('en', 'upd.check')],
    ],
    [{ state: 'latest', percent: 0 }, null, say('en', 'upd.latest'), [say('en', 'upd.check')]],
    [
      { state: 'error', version: '0.2.0', percent: 40 },
      null,
      say('en', 'upd.error'),
      [say('en', 'upd.check')],
    ],
  ];
  // The order matters: "latest" comes straight after "ready", so it also checks that a bar already
  // on screen is taken away.
  for (const [state, barText, status, buttons] of cases) {
    await push(state);
    const what = state.state;
    // The first dd holds the version and the second the status. Waiting for the status text makes
    // sure the state was drawn before the immediate reads that follow.
    await box()
      .locator('dd')
      .nth(1)
      .filter({ hasText: status ?? '' })
      .waitFor();
    assert.equal(await bar().isVisible(), barText !== null, what);
    if (barText) assert.equal(await bar().locator('b').textContent(), barText, what);
    assert.deepEqual(
      (await box().locator('button').allTextContents()).map((s) => s.trim()),
      buttons,
      what,
    );
    // While a check or a download is under way the check button must be off; in the other three
    // cases it can be pressed.
    const busy = state.state === 'checking' || state.state === 'downloading';
    assert.equal(
      await box()
        .getByRole('button', { name: say('en', 'upd.check') })
        .isDisabled(),
      busy,
      what,
    );
  }
});

test('the ready bar shows the notes with their line breaks and its two buttons; Later hides it until the next notice', async () => {
  await push({ state: 'ready', version: '0.2.0', notes: 'Faster search\nNew print page', percent: 100 });
  await bar().waitFor({ state: 'visible' });
  // innerText follows what is laid out, so the line break must really be drawn. textContent would
  // hold the newline even if the screen ran both lines together.
  assert.deepEqual(
    await bar()
      .locator('.upd-notes')
      .evaluate((el) => (el as HTMLElement).innerText),
    'Faster search\nNew print page',
  );
  // The bar offers install and later, while the box offers install and check, so the shared
  // install label has to be looked up within one of the two.
  assert.deepEqual(
    (await bar().locator('button').allTextContents()).map((s) => s.trim()),
    [say('en', 'upd.install'), say('en', 'upd.later')],
  );
  await bar()
    .getByRole('button', { name: say('en', 'upd.later') })
    .click();
  assert.equal(await bar().isHidden(), true);
  // Later was pressed for 0.2.0; the next state brings the bar back although this version is still
  // downloading.
  await push({ state: 'downloading', version: '0.3.0', percent: 5 });
  await bar().waitFor({ state: 'visible' });
  await push({ state: 'ready', version: '0.3.0', notes: '', percent: 100 });
  await bar()
    .locator('b', { hasText: say('en', 'upd.ready', { v: '0.3.0' }) })
    .waitFor();
  assert.equal(await bar().locator('.upd-notes').count(), 0, 'empty notes leave no line');
});

test('the bar lies over dialogs and under toasts, and the gate covers it', async () => {
  // The layers are tested from the middle outwards: dialog below the bar, toast above it, gate
  // above it, and the bar again once the gate is gone.
  await push({ state: 'ready', version: '0.2.0', notes: 'Faster search', percent: 100 });
  await page.locator('[data-pw-change]').click();
  await page.locator('#set-pw-form').waitFor();
  assert.equal(await onTopOfBar(), 'update-bar');
  await page.keyboard.press('Escape');

  // Saving the form is used to raise a real toast; its place is measured at once, before it
  // disappears.
  await page.locator('.set-form button[type=submit]').click();
  await toastOf(page, say('en', 'msg.saved'));
  assert.equal(await onTopOfToast(), 'toasts');
  await noToasts();

  await page.locator('#btn-logout').click();
  await page.locator('#gate .gate-card[data-page=login]').waitFor();
  // Any toast must be gone before the measurement, or the answer would be "toasts" and say nothing
  // about the gate.
  await noToasts();
  assert.equal(await onTopOfBar(), 'gate');
  await page.locator('#gate input[name=password]').fill('abcd');
  await page.locator('#gate button[type=submit]').click();
  await page.locator('.set-form').waitFor();
  // No state was pushed after logging in, so the bar that shows again is the one from before.
  assert.equal(await onTopOfBar(), 'update-bar');
});

test('with unsaved changes the bar asks before restarting; the settings box does not', async () => {
  await openSettings();
  await push({ state: 'ready', version: '0.2.0', notes: '', percent: 100 });
  // Typing into a field makes the form count as changed, which is the condition for the question.
  await page.locator('.set-form [name=degree]').fill('MBBS');
  await bar()
    .getByRole('button', { name: say('en', 'upd.install') })
    .click();
  const ask = page.locator('.modal', { hasText: say('en', 'upd.unsaved') });
  await ask.waitFor();
  assert.deepEqual(
    (await ask.locator('.modal-foot button').allTextContents()).map((s) => s.trim()),
    [say('en', 'btn.no'), say('en', 'btn.yes')],
  );
  assert.match((await ask.locator('[data-confirm]').getAttribute('class')) ?? '', /btn-danger/);
  // After No the restart is off and the typed text must survive; the last line of the test reads
  // it back.
  await ask.getByRole('button', { name: say('en', 'btn.no') }).click();
  await ask.waitFor({ state: 'detached' });

  // A development run has nothing ready to install: the host answers false, and nothing is shown.
  await box()
    .getByRole('button', { name: say('en', 'upd.install') })
    .click();
  // The same button in the settings box raises no question although the degree is still unsaved.
  assert.equal(await page.locator('.modal').count(), 0);
  assert.equal(await page.locator('.set-form [name=degree]').inputValue(), 'MBBS');
});

test("at the smallest window the bar leaves the dialog's Save free, and long notes end at a whole line", async () => {
  // The size is set before the screen is opened, so the form and the bar are laid out for the
  // small window from the start.
  await pageSize(page, 1024, 660);
  await openSettings();
  // Six lines are twice what the bar may show, so the notes have to be cut.
  const notes = Array.from(
    { length: 6 },
    (_, i) => `Line ${i + 1}: faster search, new print page and more`,
  ).join('\n');
  await push({ state: 'ready', version: '0.2.0', notes, percent: 100 });
  await bar().waitFor({ state: 'visible' });
  const [height, lineHeight, title] = await bar()
    .locator('.upd-notes')
    .evaluate((el) => [
      el.clientHeight,
      parseFloat(getComputedStyle(el).lineHeight),
      el.getAttribute('title'),
    ]);
  assert.equal(title, notes, 'the whole notes in the tool tip');
  // A whole number of lines means that no line is sliced through: 60 pixels at a line height of 20
  // give 3 and pass, while 50 give 2.5 and fail. The small margin allows for rounded pixel
  // heights.
  const lines = height / lineHeight;
  assert.ok(Math.abs(lines - Math.round(lines)) < 0.05 && Math.round(lines) <= 3, `${lines} lines shown`);

  await page.locator('[data-pw-change]').click();
  const save = page.locator('.modal button[type=submit]');
  await save.waitFor();
  // The topmost element at the button's centre must belong to the button itself; a bar lying there
  // would take the click.
  const onTop = await save.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button') === el;
  });
  assert.equal(onTop, true, 'the Save button is not under the bar');
  await page.screenshot({ path: join(tmpdir(), 'update-bar-password-1024x660.png') });
  await page.keyboard.press('Escape');
  // Ends the notice, so the bar does not stay up with the six-line notes after this test.
  await push({ state: 'idle' });
});

test('the bar and the box in three languages at the smallest window and maximised', async () => {
  for (const lang of LANGS) {
    // The language is stored through the host and not with the switch, so it takes effect when
    // openSettings reloads the page.
    await data(app, 'settings.save', { lang });
    for (const [size, resize] of SIZES) {
      await resize(page);
      await openSettings();
      // Pushed again in each round, because the reload has dropped the previous notice.
      await push({ state: 'ready', version: '0.2.0', notes: 'Faster search\nNew print page', percent: 100 });
      await bar()
        .locator('b', { hasText: say(lang, 'upd.ready', { v: '0.2.0' }) })
        .waitFor();
      // Text wider than its element counts as cut; one pixel is allowed for rounding, so 121 in
      // 120 passes and 122 does not.
      const cut = await bar().evaluate((el) =>
        Array.from(el.querySelectorAll<HTMLElement>('b, button')).some(
          (b) => b.scrollWidth > b.clientWidth + 1,
        ),
      );
      assert.equal(cut, false, `${lang} ${size}`);
      await page.screenshot({ path: join(tmpdir(), `update-bar-${lang}-${size}.png`) });
    }
  }
  // The following test compares with English texts after its own reload.
  await data(app, 'settings.save', { lang: 'en' });
});

test('a development run: idle, not packaged, and the check button says updates need the installed software', async () => {
  await openSettings();
  // The version is taken from this answer and compared with the one on screen, so the test needs
  // no change when the version rises.
  const status = await data<Record<string, unknown>>(app, 'update.status');
  assert.equal(status.state, 'idle');
  assert.equal(status.packaged, false);
  assert.equal(await bar().isHidden(), true);
  assert.equal((await box().locator('dd').first().textContent())?.trim(), `Darivo Zododa ${status.current}`);
  // With the status line gone, the version is the one entry left in the box.
  assert.equal(await box().locator('dt').count(), 1, 'no status line while idle');
  await box()
    .getByRole('button', { name: say('en', 'upd.check') })
    .click();
  // toastOf gives the kind of the toast it found, so both the text and its look as an error are
  // checked.
  assert.equal(await toastOf(page, say('en', 'upd.devBuild')), 'err');
});

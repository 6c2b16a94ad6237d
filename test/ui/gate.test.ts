// The gate in the real window over the real host: first-time setup, logout, login, the forgotten
// password and a reset granted while the login page is shown; keys that would reload the window.
// The tests run in this order on one window, each from where the one before it left the clinic.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  eventually,
  fakeOpener,
  launchApp,
  tempFolder,
  type FakeProgram,
  type RunningApp,
} from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';
import { GRANT_POLL_MS } from '../../src/renderer/js/views/login';
import { data, maximise, pageSize, press, say, settled, toastOf, watchKeys } from './steps';

/**
 * Set once in before() and shared by the tests below, which also share the state of the clinic: a
 * test run alone or moved would meet another page than it expects.
 */
let display: Display;
let app: RunningApp;
let page: Page;
let opener: FakeProgram;

// The display comes first because the app is started on it by name. The opener is a fake program
// whose recorded calls can be read back, so no browser is needed to see what would have been
// opened.
before(async () => {
  display = await startDisplay({ windowManager: true });
  opener = fakeOpener(tempFolder());
  app = await launchApp({ env: { DISPLAY: display.name, DARIVO_OPENER: opener.program } });
  page = app.page;
});

after(async () => {
  // When before() stops part way, app or display is still undefined; the optional calls let the
  // rest be cleaned up all the same.
  await app?.quit();
  display?.stop();
});

/** Counts the requests the page sends from now on, as seen by the submit button of the form it uses. */
async function watchSubmit(): Promise<() => Promise<boolean>> {
  // The flag lives on the page's window, so a reload would lose it. The observer is tied to the
  // button element found now; a gate drawn again with a new button would go unnoticed, so call
  // this after the form is up and before the first click.
  await page.evaluate(() => {
    const w = window as unknown as { sent: boolean };
    w.sent = false;
    const button = document.querySelector('#gate button[type=submit]')!;
    // A disabled submit button is taken as the sign that a request is on its way. The callback
    // runs soon after each attribute change and keeps the flag set, so a button that is enabled
    // again by the time the test asks is still counted.
    new MutationObserver(() => {
      if ((button as HTMLButtonElement).disabled) w.sent = true;
    }).observe(button, { attributes: true });
  });
  // Reads the flag at the moment of the call, so one watch can cover several clicks.
  return () => page.evaluate(() => (window as unknown as { sent: boolean }).sent);
}

async function bootState(): Promise<Record<string, unknown>> {
  // Asked anew on each call, so a test sees the state after its own last step and not a copy from
  // the start.
  return data(app, 'app.boot');
}

test('the first start shows the setup page with the clinic name field in focus', async () => {
  await page.locator('#gate .gate-card[data-page=setup]').waitFor();
  assert.equal(await page.title(), 'Darivo Zododa');
  assert.equal(await page.locator('.gate-title').textContent(), say('en', 'setup.title'));
  // Polled rather than asserted at once, because the focus may be set a moment after the card is
  // drawn.
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'clinic_name');
  assert.deepEqual(await page.locator('.gate-langs .lang-btn').allInnerTexts(), [
    'English',
    'ગુજરાતી',
    'हिन्दी',
  ]);
  // The attribute is read as text, so the limits are written as strings. The field name is the
  // assertion message, which tells which of the pairs failed.
  for (const [name, max] of [
    ['clinic_name', '120'],
    ['doctor_name', '120'],
    ['degree', '120'],
    ['reg_no', '60'],
    ['phone', '60'],
    ['password', '64'],
    ['password2', '64'],
  ]) {
    assert.equal(await page.locator(`.setup-form [name=${name}]`).getAttribute('maxlength'), max, name);
  }
  assert.equal(await page.locator('.setup-form [name=doctor_name]').getAttribute('placeholder'), 'Dr. ');
});

test('setup refuses a short password and two different ones without sending them', async () => {
  const form = page.locator('.setup-form');
  // Watched from before the first click, so that both refused attempts below are covered by one
  // flag.
  const sent = await watchSubmit();
  // Both fields hold the same three characters, so the mismatch rule cannot be what refuses them.
  // Further down "abcd" and "abce" are long enough and differ in the last letter, which leaves the
  // mismatch as the reason.
  await form.locator('[name=password]').fill('abc');
  await form.locator('[name=password2]').fill('abc');
  await form.locator('button[type=submit]').click();
  assert.equal(await toastOf(page, say('en', 'err.ERR_PW_FORMAT')), 'err');

  await form.locator('[name=password]').fill('abcd');
  await form.locator('[name=password2]').fill('abce');
  await form.locator('button[type=submit]').click();
  assert.equal(await toastOf(page, say('en', 'set.pwMismatch')), 'err');

  // Checked from three sides: the button was not seen disabled, the host still has no password,
  // and the setup card is still the page shown.
  assert.equal(await sent(), false);
  assert.equal((await bootState()).hasPassword, false);
  assert.equal(await page.locator('#gate .gate-card[data-page=setup]').count(), 1);

  // The field takes no more than 64 characters.
  await form.locator('[name=password]').fill('');
  // Typed key by key, as a user would, because maxlength is a limit on typing: of 70 keys the last
  // 6 must leave nothing behind.
  await form.locator('[name=password]').pressSequentially('x'.repeat(70));
  assert.equal((await form.locator('[name=password]').inputValue()).length, 64);
});

test('"Powered by" on the gate and in the sidebar opens the maker\'s website', async () => {
  // The address is taken from the boot data, so the test compares what was opened with what the
  // host itself reports.
  const { website } = (await bootState()) as { website: string };
  assert.match(
    (await page.locator('.gate-powered').innerText()).replace(/\s+/g, ' '),
    /^Darivo Zododa · Powered by Dizura Solution$/,
  );
  await page.click('.gate-powered');
  // The opener is a separate program and may record its call after the click has returned, so the
  // test polls. The comparison that follows also proves there was a single argument.
  await eventually('the website opened', () => (opener.calls().length === 1 ? true : undefined));
  assert.deepEqual(opener.calls(), [[website]]);
});

test('a gate language button redraws the page in that language and stores it', async () => {
  await page.click('.gate-langs [data-lang=gu]');
  // The new title is the sign that the redraw is done; reading the lang attribute or the stored
  // language before it could still give the old one.
  await page.locator('.gate-title', { hasText: say('gu', 'setup.title') }).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'gu');
  assert.equal((await bootState()).lang, 'gu');
  // Back to English, since the tests that follow look for English texts.
  await page.click('.gate-langs [data-lang=en]');
  await page.locator('.gate-title', { hasText: say('en', 'setup.title') }).waitFor();
});

test('the setup page fits the smallest window in all three languages', async () => {
  await pageSize(page, 1024, 660);
  // English comes last so that the page is left in it for the next test.
  for (const lang of ['gu', 'hi', 'en']) {
    await page.click(`.gate-langs [data-lang=${lang}]`);
    await page.locator('.gate-title', { hasText: say(lang, 'setup.title') }).waitFor();
    // Text measured in a fallback font can be taller or shorter than in the real one, so the fonts
    // must be loaded before the heights are read.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(tmpdir(), `setup-${lang}-1024x660.png`) });
    // scrollHeight is the height of the content and clientHeight the height on show. A content of
    // 700 px in a gate of 660 px would need scrolling and fails here.
    const gate = await page.locator('#gate').evaluate((el) => [el.scrollHeight, el.clientHeight]);
    assert.ok(gate[0] <= gate[1], `${lang}: the setup page needs ${gate[0]} px of ${gate[1]}`);
  }
  // Undoes the small size, which would otherwise stay for the tests after this one.
  await maximise(page);
});

test('setup leads to Today with the clinic and doctor in the sidebar', async () => {
  const form = page.locator('.setup-form');
  await form.locator('[name=clinic_name]').fill('Shanti Clinic');
  await form.locator('[name=doctor_name]').fill('Dr. Mehta');
  await form.locator('[name=phone]').fill('079 2650 1234');
  // The longest password the field takes, 64 characters, to prove that the limit itself is
  // accepted. The login test further down types the same one. fill() replaces whatever the earlier
  // test left in the field.
  await form.locator('[name=password]').fill('p'.repeat(64));
  await form.locator('[name=password2]').fill('p'.repeat(64));
  await form.locator('button[type=submit]').click();
  // The gate stays in the document and is hidden, so the wait is for that state and not for its
  // removal.
  await page.locator('#gate').waitFor({ state: 'hidden' });
  await page.locator('.dash').waitFor();
  assert.equal(await page.evaluate(() => location.hash), '#/dashboard');
  assert.equal(await page.locator('#brand-clinic').textContent(), 'Shanti Clinic');
  assert.equal(await page.locator('#brand-doctor').textContent(), 'Dr. Mehta');
  assert.equal(await page.locator('.page-head h1').textContent(), `${say('en', 'dash.hello')}, Dr. Mehta`);
  assert.equal(await page.locator('#nav a.on').getAttribute('data-nav'), 'dashboard');
  // Read from the host, to show that the values were stored and not merely drawn in the sidebar.
  const settings = await data<Record<string, unknown>>(app, 'settings.get');
  assert.deepEqual(
    [settings.clinic_name, settings.phone, settings.lang],
    ['Shanti Clinic', '079 2650 1234', 'en'],
  );
  // Qualification and registration number left empty: nothing stored, and Today asks for the number.
  assert.ok(!('degree' in settings) && !('reg_no' in settings), JSON.stringify(settings));
  // Line breaks and runs of spaces from the layout are folded into one space, so that only the
  // words and their order count.
  assert.equal(
    (await page.locator('.dash-reg').innerText()).replace(/\s+/g, ' ').trim(),
    `${say('en', 'dash.noRegNo')} ${say('en', 'dash.addRegNo')}`,
  );
});

test('F5 and Ctrl+R refresh the screen but never reload the window', async () => {
  // A mark on the window object: a reload makes a new window without it, so finding it again at
  // the end proves that the page was never replaced.
  await page.evaluate(() => ((window as unknown as { stay: number }).stay = 1));
  // Sent to the display and not through the page, so the key takes the way a real one does,
  // through the window, where a reload could be triggered.
  press(display, 'F5');
  assert.equal(await toastOf(page, say('en', 'msg.refreshed')), 'ok');
  press(display, 'ctrl+r');
  // nth() counts from 0, so this waits for a second toast with the same text. The first must still
  // be on show, or the second would be found at index 0 and the wait would time out.
  await page
    .locator('#toasts .toast-msg', { hasText: say('en', 'msg.refreshed') })
    .nth(1)
    .waitFor();
  // The variant with Shift is held to the same rule and has to bring a third toast.
  press(display, 'ctrl+shift+r');
  await page
    .locator('#toasts .toast-msg', { hasText: say('en', 'msg.refreshed') })
    .nth(2)
    .waitFor();
  assert.equal(await page.evaluate(() => (window as unknown as { stay?: number }).stay), 1);
  await page.locator('.dash').waitFor();
});

test('logout shows the login page with its notice', async () => {
  await page.click('#btn-logout');
  assert.equal(await toastOf(page, say('en', 'login.loggedOut')), 'ok');
  await page.locator('#gate .gate-card[data-page=login]').waitFor();
  assert.equal(await page.locator('.gate-title').textContent(), 'Shanti Clinic');
  assert.equal(await page.locator('.gate-sub').textContent(), 'Dr. Mehta');
  // The gate lies over the screen, so it is not enough that the screen is covered: its content
  // must be gone from the document as well.
  assert.equal(await page.locator('#view').innerHTML(), '');
  assert.equal((await bootState()).unlocked, false);
  // app.call is used here because the refusal itself is the expected answer. The lock has to hold
  // in the host, not just in what the page shows.
  assert.equal((await app.call('dashboard')).error, 'LOCKED');
});

test('keys on the gate neither reload the window nor reach the screen behind it', async () => {
  await page.evaluate(() => ((window as unknown as { stay: number }).stay = 2));
  // Toasts from the logout may still be up and may go away during the test, so the later check
  // allows fewer than this number but not more.
  const before = await page.locator('#toasts .toast').count();
  const keys = await watchKeys(page);
  press(display, 'F5');
  press(display, 'ctrl+r');
  press(display, 'F2');
  // F2 is pressed last, so once it has been recorded the keys before it have had their turn too.
  await page.waitForFunction(() =>
    (window as unknown as { keys: [string, boolean][] }).keys.some(([k]) => k === 'F2'),
  );
  await settled(page);
  // Ctrl+R also records the Control key on its own; it is left out so that the list holds just the
  // three keys under test, in the order pressed.
  assert.deepEqual(
    (await keys()).filter(([k]) => k !== 'Control'),
    [
      ['F5', true],
      ['r', true],
      ['F2', false],
    ],
  );
  assert.equal(await page.evaluate(() => (window as unknown as { stay?: number }).stay), 2);
  assert.ok((await page.locator('#toasts .toast').count()) <= before);
  // The address is still the one from before the logout, so none of the keys led to another screen
  // behind the gate.
  assert.equal(await page.evaluate(() => location.hash), '#/dashboard');
  assert.equal(await page.locator('#gate .gate-card[data-page=login]').count(), 1);
});

test('a wrong password shows the error line and empties the field; the right one opens Today', async () => {
  const field = page.locator('.login-form [name=password]');
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'password');
  assert.equal(await page.locator('.login-wrong').isVisible(), false);
  await field.fill('wrong');
  await page.click('.login-form button[type=submit]');
  await page.locator('.login-wrong').waitFor();
  assert.equal(await page.locator('.login-wrong').textContent(), say('en', 'login.wrong'));
  // Safe to read without polling only because the error line has been waited for above.
  assert.equal(await field.inputValue(), '');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'password');
  // A button left disabled after a refusal would lock the user out of a second try.
  assert.equal(await page.locator('.login-form button[type=submit]').isEnabled(), true);

  // Enter in the password field logs in.
  await field.fill('p'.repeat(64));
  await field.press('Enter');
  await page.locator('#gate').waitFor({ state: 'hidden' });
  await page.locator('.dash').waitFor();
  assert.equal((await bootState()).unlocked, true);
});

test('"Forgot password?" shows and hides the help box with the support contact', async () => {
  // The test before this one ended logged in, so the login page has to be brought back first.
  await page.click('#btn-logout');
  await page.locator('#gate .gate-card[data-page=login]').waitFor();
  const { support } = (await bootState()) as { support: { name: string; phone: string; email: string } };
  await page.click('.login-forgot');
  const help = page.locator('.login-help');
  await help.waitFor();
  // The first 30 characters are enough to know the text. "?" and "." have a meaning in a pattern,
  // so they are escaped to stand for themselves.
  assert.match(
    await help.innerText(),
    new RegExp(say('en', 'login.forgotText').slice(0, 30).replace(/[?.]/g, '\\$&')),
  );
  assert.equal(
    (await help.locator('.support').innerText()).replace(/\s+/g, ' '),
    [support.name, support.phone, support.email].join(' · '),
  );
  // The same link closes the box again.
  await page.click('.login-forgot');
  await help.waitFor({ state: 'hidden' });
});

test('a reset grant placed while the login page is shown brings up the reset form by itself', async () => {
  // The page's clock, so the look for a grant comes when the test says; the page is drawn again under it.
  if ((await bootState()).unlocked) await data(app, 'auth.logout');
  // Installed before the reload, so that the timers the login page starts on loading already run
  // on the clock the test controls.
  await page.clock.install();
  await page.reload();
  // The login form must be up before the grant is written. Were the file there first, the page
  // could find it on loading and the later look for it would go untested.
  await page.locator('.login-form').waitFor();
  writeFileSync(join(app.userData, 'reset-grant'), '1\n');
  // Jumps ahead by one polling interval, so the timer falls due at once and the test need not wait
  // that long in real time.
  await page.clock.fastForward(GRANT_POLL_MS);
  await page.locator('.reset-form').waitFor();
  // Once a reset is granted, the help link has no place on the page.
  assert.equal(await page.locator('.login-forgot').count(), 0);
  assert.match(await page.locator('.banner').innerText(), new RegExp(say('en', 'login.resetTitle')));
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'password');

  const form = page.locator('.reset-form');
  // Both are four characters long, so the length rule is met and the difference between them is
  // what gets refused.
  await form.locator('[name=password]').fill('new1');
  await form.locator('[name=password2]').fill('new2');
  await form.locator('button[type=submit]').click();
  assert.equal(await toastOf(page, say('en', 'set.pwMismatch')), 'err');

  // Enter in the last field saves, with the same checks.
  await form.locator('[name=password2]').fill('new1');
  await form.locator('[name=password2]').press('Enter');
  assert.equal(await toastOf(page, say('en', 'set.pwSaved')), 'ok');
  await page.locator('#gate').waitFor({ state: 'hidden' });
  await page.locator('.dash').waitFor();
  const boot = await bootState();
  // Saving the new password logs in and uses up the grant: resetAllowed is false again, so the
  // same grant does not serve twice.
  assert.deepEqual([boot.unlocked, boot.resetAllowed], [true, false]);
  assert.equal((await data<Record<string, unknown>>(app, 'settings.get')).lang, 'en');
});

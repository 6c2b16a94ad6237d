// The settings screen in the real window over the real host: the defaults of a new clinic, the top-space field
// and its own check, saving with the language and the sidebar following at once, the unsaved-changes guard,
// the change-password dialog, and the screen in three languages. The tests run in this order on one window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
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
import { SIDEBAR } from '../../src/renderer/js/screens';
import { startDisplay, type Display } from '../helpers/display';
import { data, LANGS, say, settled, setUpClinic, SIZES, toastOf } from './steps';

/**
 * Stored settings carry over from test to test: the unticked header box stays saved, and the
 * password is "wxyz" once its test has run. Tests that switch the language put English back, since
 * the others look for English texts.
 */
let display: Display;
let app: RunningApp;
let page: Page;
let opener: FakeProgram;

/**
 * The host gives settings as text, so the checks compare with '1', '0' or '40' and not with
 * booleans or numbers.
 */
type Stored = Record<string, unknown>;

/**
 * Reads from the host each time, whatever the form on the screen shows.
 */
const stored = (): Promise<Stored> => data<Stored>(app, 'settings.get');

/** The settings screen drawn afresh from the host, as after a restart. */
async function openSettings(): Promise<void> {
  // The address is set first so that the reload comes up on the settings. The reload is needed
  // even when they are already open, because it drops what an earlier test typed without saving.
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.reload();
  await page.locator('.set-form').waitFor();
}

/**
 * Looks only inside the settings form. Each use finds the field again, so it still works after a
 * save has drawn the form anew.
 */
const field = (name: string) => page.locator(`.set-form [name=${name}]`);
const header = () => field('print_header');
/**
 * The block around the top_margin field; it is this block that the header box shows and hides.
 */
const topSpace = () => page.locator('.set-form .set-top');
const save = () => page.locator('.set-form button[type=submit]');

before(async () => {
  // The last test maximises the window, which on an X display is the window manager's work.
  display = await startDisplay({ windowManager: true });
  opener = fakeOpener(tempFolder());
  // The fake opener stands in for the program that opens web addresses and records its calls, so
  // the About test can read them and no browser starts.
  app = await launchApp({ env: { DISPLAY: display.name, DARIVO_OPENER: opener.program } });
  page = app.page;
  // The names and phone are empty so that the first test meets untouched fields. The password is
  // the current one that the change-password test has to give.
  await setUpClinic(app, {
    clinic_name: '',
    doctor_name: '',
    phone: '',
    password: 'abcd',
    lang: 'en',
  });
  await openSettings();
});

after(async () => {
  await app?.quit();
  display?.stop();
});

test('a new clinic shows the defaults, every limit and placeholder, and the header box hides the top space', async () => {
  // Each entry gives a field's name, its longest allowed input and its placeholder.
  const texts: [name: string, max: number, placeholder: string][] = [
    ['clinic_name', 120, ''],
    ['doctor_name', 120, 'Dr. '],
    ['degree', 120, 'MBBS, MD'],
    ['reg_no', 60, ''],
    ['phone', 60, ''],
    ['timing', 120, say('en', 'set.timingPh')],
    ['address', 300, ''],
    ['footer', 200, say('en', 'set.footerPh')],
  ];
  for (const [name, max, placeholder] of texts) {
    const f = field(name);
    assert.equal(await f.inputValue(), '', name);
    assert.equal(await f.getAttribute('maxlength'), String(max), name);
    // A field without the attribute gives null, which counts here as an empty placeholder.
    assert.equal((await f.getAttribute('placeholder')) ?? '', placeholder, name);
  }
  assert.equal(await field('paper').inputValue(), 'A5');
  assert.deepEqual(await field('paper').locator('option').allTextContents(), ['A5 (½ page)', 'A4']);
  assert.equal(await field('print_lang').inputValue(), 'en');
  // The language choices share one name, so the value is needed to point at a single one.
  assert.equal(await page.locator('.set-form [name=lang][value=en]').isChecked(), true);
  // Each language is written in its own script although the window is in English, so it can be
  // found by someone who reads only that one.
  assert.deepEqual(
    await page
      .locator('.set-lang')
      .allTextContents()
      .then((l) => l.map((s) => s.trim())),
    ['English', 'ગુજરાતી', 'हिन्दी'],
  );
  assert.equal(await header().isChecked(), true);
  assert.equal(await topSpace().isVisible(), false);

  await header().uncheck();
  // isVisible answers at once and does not wait, so the block has to appear as soon as the box is
  // unticked.
  assert.equal(await topSpace().isVisible(), true);
  // The default is already in the field the first time it is shown.
  assert.equal(await field('top_margin').inputValue(), '40');
  await header().check();
  assert.equal(await topSpace().isVisible(), false);
});

test('the form refuses a top space of 151, -1 or 40.5 without saving; an empty one saves back to 40', async () => {
  await openSettings();
  await header().uncheck();
  // One value is too large, one is below zero and one is not a whole number; the mark on the field
  // must appear for each.
  for (const bad of ['151', '-1', '40.5']) {
    await field('top_margin').fill(bad);
    await save().click();
    assert.equal(await field('top_margin').getAttribute('aria-invalid'), 'true', bad);
    await settled(page);
  }
  // Any save would have sent the unticked header box.
  assert.equal((await stored()).print_header, '1');

  await field('top_margin').fill('12');
  // Typing an acceptable value removes the mark at once, before anything is saved.
  assert.equal(await field('top_margin').getAttribute('aria-invalid'), null);
  await save().click();
  await toastOf(page, say('en', 'msg.saved'));
  // The unticked box is stored as '0', and the top space as the text '12'.
  assert.deepEqual([(await stored()).print_header, (await stored()).top_margin], ['0', '12']);

  // A save draws the form again. Waiting for the new one with its top space showing keeps the next
  // input from going into the form about to be replaced.
  await page.locator('.set-form .set-top:not([hidden])').waitFor();
  await field('top_margin').fill('');
  await page.keyboard.press('Control+s');
  // The stored value is awaited here because the "saved" message of the save before may still be
  // on the screen and would prove nothing.
  await eventuallyStored('top_margin', '40');
  // The screen is drawn again from the host: the top space shows the default.
  await page.locator('.set-form [name=top_margin][value="40"]').waitFor({ state: 'attached' });
  // The wait above matches the value attribute, which comes from drawing the form. This line reads
  // what the field really holds now.
  assert.equal(await field('top_margin').inputValue(), '40');
});

/**
 * Asks the host up to 200 times, letting the page settle between tries, and returns at the first
 * match. After the last try the assertion makes the test fail with the value actually found.
 */
async function eventuallyStored(key: string, value: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await stored())[key] === value) return;
    await settled(page);
  }
  assert.equal((await stored())[key], value);
}

test('saving the clinic name shows it in the sidebar; an empty one gives the application name', async () => {
  await openSettings();
  await field('clinic_name').fill('Shanti Clinic');
  await field('doctor_name').fill('Dr. Mehta');
  await save().click();
  await page.locator('#brand-clinic', { hasText: 'Shanti Clinic' }).waitFor();
  assert.equal(await page.locator('#brand-doctor').textContent(), 'Dr. Mehta');
  // The form is drawn again after the save, so it has to be there before its field is read.
  await page.locator('.set-form').waitFor();
  assert.equal(await field('clinic_name').inputValue(), 'Shanti Clinic');

  await field('clinic_name').fill('');
  await save().click();
  await page.locator('#brand-clinic', { hasText: 'Darivo Zododa' }).waitFor();
  // The application name is only what the sidebar shows in place of an empty name; the setting
  // itself stays empty.
  assert.equal((await stored()).clinic_name, '');
});

test('choosing another software language and saving switches the whole window to it at once', async () => {
  await openSettings();
  await page.locator('.set-lang[lang=gu]').click();
  await save().click();
  // The translated heading shows that the switch has happened. The checks after it read the page
  // once and would otherwise see the old language.
  await page.locator('.page-head h1', { hasText: say('gu', 'set.title') }).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'gu');
  // The expected labels come from the application's own sidebar list, so their order is checked
  // along with their language.
  assert.deepEqual(
    await page.locator('#nav .nav-label').allTextContents(),
    SIDEBAR.map((entry) => say('gu', entry.label)),
  );
  assert.equal(await page.locator('#lang-switch .lang-btn.on').getAttribute('data-lang'), 'gu');
  assert.match((await save().textContent()) ?? '', new RegExp(say('gu', 'btn.save')));
  assert.equal((await stored()).lang, 'gu');
  // The boot data must give the new language too, and not the settings alone.
  assert.equal((await data<{ lang: string }>(app, 'app.boot')).lang, 'gu');

  // Back to English through the form itself, since the tests that follow look for English texts.
  await page.locator('.set-lang[lang=en]').click();
  await save().click();
  await page.locator('.page-head h1', { hasText: say('en', 'set.title') }).waitFor();
});

test('typing into the form guards leaving it; declining keeps the input', async () => {
  await openSettings();
  await field('degree').fill('MBBS');
  await page.locator('#nav [data-nav=dashboard]').click();
  const ask = page.locator('.modal', { hasText: say('en', 'msg.unsaved') });
  await ask.waitFor();
  await ask.getByRole('button', { name: say('en', 'btn.cancel') }).click();
  await ask.waitFor({ state: 'detached' });
  // Declining leaves both the address and the form as they were; the next line shows that the form
  // was not drawn again.
  assert.equal(await page.evaluate(() => location.hash), '#/settings');
  assert.equal(await field('degree').inputValue(), 'MBBS');
});

test('the change-password dialog refuses a short or unrepeated password without asking the host', async () => {
  await openSettings();
  await page.locator('[data-pw-change]').click();
  const dialog = page.locator('.modal', { has: page.locator('#set-pw-form') });
  await dialog.waitFor();
  // fill replaces a field's whole content, so nothing of an earlier try is left in the next one.
  const fill = async (current: string, password: string, again: string): Promise<void> => {
    await dialog.locator('[name=current]').fill(current);
    await dialog.locator('[name=password]').fill(password);
    await dialog.locator('[name=password2]').fill(again);
  };
  // Only describes the messages to look for. They are counted later, after all three refused
  // tries.
  const wrong = page.locator('#toasts .toast', { hasText: say('en', 'err.ERR_PW_WRONG') });

  // With a wrong current password, any call would come back as "wrong password".
  await fill('nope', 'abc', 'abc');
  await dialog.locator('button[type=submit]').click();
  // Three characters are too few, while the four of "wxyz" are accepted further down.
  assert.equal(await toastOf(page, say('en', 'err.ERR_PW_FORMAT')), 'err');
  await fill('nope', 'wxyz', 'wxyq');
  await page.keyboard.press('Enter');
  // The last letter differs, so the repetition is refused although the length is right. Enter
  // sends the form here, where the try before used the button.
  assert.equal(await toastOf(page, say('en', 'set.pwMismatch')), 'err');
  assert.equal(await dialog.isVisible(), true);

  await fill('nope', 'wxyz', 'wxyz');
  await dialog.locator('button[type=submit]').click();
  assert.equal(await toastOf(page, say('en', 'err.ERR_PW_WRONG')), 'err');
  // Each try gave a wrong current password, so each one that reached the host would have left such
  // a message. One message for three tries means the first two were stopped in the dialog.
  assert.equal(await wrong.count(), 1, 'only the last submit reached the host');
  assert.equal(await dialog.isVisible(), true);

  await fill('abcd', 'wxyz', 'wxyz');
  await page.keyboard.press('Enter');
  await toastOf(page, say('en', 'set.pwSaved'));
  await dialog.waitFor({ state: 'detached' });
  // Unlocking with the new password proves that the host took it, beyond the message on the
  // screen.
  assert.equal(await data(app, 'auth.unlock', { password: 'wxyz' }), true);
});

test('the About box shows the version, the support contact and the website, and opens the website', async () => {
  await openSettings();
  // The expected version, contact and website are taken from the host, so the test holds when they
  // change.
  const boot = await data<{ version: string; support: { phone: string; email: string }; website: string }>(
    app,
    'app.boot',
  );
  const about = page.locator('.about');
  assert.equal(await about.locator('.about-logo').getAttribute('alt'), 'Dizura Solution');
  assert.equal(
    (await about.locator('.card-title').textContent())?.trim(),
    `${say('en', 'about.title')} — Darivo Zododa ${boot.version}`,
  );
  // The order matters: phone and email share the first entry, and the website is the second.
  assert.deepEqual(await about.locator('dd').allTextContents(), [
    `${boot.support.phone} · ${boot.support.email}`,
    boot.website,
  ]);
  await about.locator('[data-website]').click();
  // The opener is a separate program, so its record may appear a moment after the click.
  await eventually('the website opened', () =>
    opener.calls().some((c) => c.includes(boot.website)) ? true : undefined,
  );
});

test('the settings screen in three languages at the smallest window and maximised: nothing cut off', async () => {
  for (const lang of LANGS) {
    await data(app, 'settings.save', { lang });
    for (const [size, resize] of SIZES) {
      // The size is set before the screen is opened, so the form is drawn at that size from the
      // start.
      await resize(page);
      await openSettings();
      // Unticked so that the top space is part of the layout that gets measured.
      await header().uncheck();
      // Measured once the faces of the language are in and the unticked box has been laid out.
      const clipped = await page.evaluate(async () => {
        // Letters of a substitute font have other widths, so measuring before the right one has
        // loaded could miss a cut or report a false one.
        await document.fonts.ready;
        // The inner callback runs one frame after the outer one, by which time the frame with the
        // unticked box has been laid out.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // A field scrolls a long value inside itself; that is not a cut-off layout.
        return Array.from(document.querySelectorAll<HTMLElement>('.set-page *:not(input, textarea, select)'))
          .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
          .map((el) => `${el.tagName.toLowerCase()}.${el.className}${el.getAttribute('name') ?? ''}`);
      });
      // An element is reported when its content is more than one pixel wider than itself and its
      // overflow is not visible: in a box of 200 pixels, 201 passes and 202 does not. The list
      // names each such element, so a failure shows where to look.
      assert.deepEqual(clipped, [], `${lang} ${size}`);
      await page.screenshot({ path: join(tmpdir(), `settings-${lang}-${size}.png`) });
      // The distance is far beyond the page's height, and scrolling stops at the end, so the
      // second picture shows the foot of the screen.
      await page.locator('.set-page').evaluate((el) => el.parentElement?.scrollTo(0, 1e6));
      await page.screenshot({ path: join(tmpdir(), `settings-${lang}-${size}-foot.png`) });
    }
  }
  // The loop leaves the window in the last language and size, so the pictures of the password
  // dialog and the test page are taken once, in those.
  await page.locator('[data-pw-change]').click();
  await page.locator('#set-pw-form').waitFor();
  await page.screenshot({ path: join(tmpdir(), 'settings-password.png') });
  // The password dialog has to be gone before the test-page button behind it can be clicked.
  await page.keyboard.press('Escape');
  await page.locator('[data-test-page]').click();
  // Waits for the sheet inside the preview, so that the picture is not taken of an empty dialog.
  await page.locator('.modal-print .cal-sheet').waitFor();
  await page.screenshot({ path: join(tmpdir(), 'settings-test-page.png') });
  await page.keyboard.press('Escape');
  await data(app, 'settings.save', { lang: 'en' });
});

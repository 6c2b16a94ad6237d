// Sending a prescription to the patient's phone through the real window and host: the link each kind of
// number and each language gives, read from a stand-in opener; the PDF saved in the month's folder and read
// back; the clipboard holding the file on the test's own X display; a second send numbered; the clinic set up
// through the setup page with its qualification and registration number, which print on the sheet.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PRINT_TEXT } from '../../src/renderer/js/i18n';
import { eventually, fakeOpener, tempFolder, type FakeProgram, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';
import { SIZES, data, say, shot, toastOf } from '../ui/steps';
import { launchWithDocuments, pageSizeOf, tool, type Dialog } from './pdf';

/**
 * One display, one window and one set of folders serve the tests in this file, and node:test runs
 * them in the order written. Later tests build on earlier ones: two of them expect a name ending
 * in "(2)" because the preview test has already saved the first file.
 */
let display: Display;
let app: RunningApp;
let page: Page;
let docs: string;
let dialog: Dialog;
let opener: FakeProgram;

/**
 * The visits share this fixed day, so the month's folder and the file names can be written out in
 * advance. The folder is a function because docs has no value until the setup has run.
 */
const DAY = '2024-03-05';
const month = () => join(docs, 'Darivo Zododa Prescriptions', '2024-03');

/** The kinds of number a patient may have, the number the link must carry and the sheet's language. */
const KINDS = [
  { name: 'Ten Digits', mobile: '9825012345', number: '919825012345', lang: 'en' },
  { name: 'Zero First', mobile: '09825012346', number: '919825012346', lang: 'gu' },
  { name: 'Plus Ninety One', mobile: '+91 98250 12347', number: '919825012347', lang: 'hi' },
  { name: 'Abroad', mobile: '+44 20 7946 0958', number: '442079460958', lang: 'en' },
  { name: 'Too Short', mobile: '98250', number: '', lang: 'gu' },
] as const;

/**
 * Filled by the setup under the patient's name, which is how the tests and the profile helper find
 * the ids.
 */
const ids: Record<string, { patient: number; visit: number }> = {};

/**
 * Puts the text between U+2068 and U+2069, the invisible marks that keep its writing direction
 * apart from the words around it. The link is compared character by character, so they have to be
 * here too; encoded they read %E2%81%A8 and %E2%81%A9.
 */
const isolated = (text: string): string => `\u2068${text}\u2069`;

/** The message the chat must open with, from the sheet's own words. */
function expected(lang: string, followup: string | null): string {
  // Clinic and date are fixed, as the visits share both. A follow-up date adds the second sentence
  // after one space; null leaves the first sentence alone.
  const w = PRINT_TEXT[lang].message;
  const sent = w.rx.replace('{clinic}', isolated('Shanti Clinic')).replace('{date}', isolated('05-03-2024'));
  return followup ? `${sent} ${w.next.replace('{date}', isolated(followup))}` : sent;
}

before(async () => {
  // The display and the opener have to exist before the app starts, since it learns of both from
  // its environment at launch.
  display = await startDisplay({ windowManager: true });
  opener = fakeOpener(tempFolder('dz-send-opener-'));
  ({ app, docs, dialog } = await launchWithDocuments('dz-send-', {
    DISPLAY: display.name,
    DARIVO_OPENER: opener.program,
  }));
  page = app.page;
  // Set up on the setup page itself, with the two new fields.
  const form = page.locator('.setup-form');
  await form.waitFor();
  await form.locator('[name=clinic_name]').fill('Shanti Clinic');
  await form.locator('[name=doctor_name]').fill('Dr. Mehta');
  await form.locator('[name=degree]').fill('MBBS, MD');
  await form.locator('[name=reg_no]').fill('G-12345');
  await form.locator('[name=password]').fill('abcd');
  await form.locator('[name=password2]').fill('abcd');
  await form.locator('button[type=submit]').click();
  // The dashboard shows that the setup form was accepted; the patients are saved after that.
  await page.locator('.dash').waitFor();

  // The position in KINDS decides the follow-up: 0, 2 and 4 get 2024-03-10, while 1 and 3 get
  // none. The preview test works out the expected message by the same rule, so the two must change
  // together.
  for (const [i, k] of KINDS.entries()) {
    const patient = await data<number>(app, 'patients.save', { name: k.name, gender: 'M', mobile: k.mobile });
    const visit = await data<number>(app, 'visits.save', {
      patientId: patient,
      visitDate: DAY,
      diagnosis: 'Viral fever',
      followupDate: i % 2 ? null : '2024-03-10',
      meds: [{ medicine: 'Tab. Paracetamol 650', dose: '1-0-1', timing: 'AF' }],
    });
    ids[k.name] = { patient, visit };
  }
  // Kept out of KINDS because this patient's button leads to the save dialog and not to a chat.
  const none = await data<number>(app, 'patients.save', { name: 'No Mobile' });
  ids['No Mobile'] = {
    patient: none,
    visit: await data<number>(app, 'visits.save', { patientId: none, visitDate: DAY }),
  };
});

// The optional calls let the cleanup run when the setup failed halfway. The app quits first, while
// its display is still there.
after(async () => {
  await app?.quit();
  display?.stop();
});

/**
 * Changing the hash moves the running window without a reload. Waiting for the visit's own card
 * means a caller can click inside it straight away.
 */
async function profile(name: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), `#/patient/${ids[name].patient}`);
  await page.locator(`[data-visit="${ids[name].visit}"]`).waitFor();
}

/** Waits for the opener's next two runs (the chat and the folder) and gives them. */
async function nextOpened(before: number): Promise<{ link: string; folder: string }> {
  // The caller reads the count before it clicks, otherwise a quick run could already be included
  // in it. With 3 earlier runs this waits for 5 and takes those from index 3 on; undefined means
  // keep waiting.
  const calls = await eventually('the chat and the folder', () =>
    opener.calls().length >= before + 2 ? opener.calls().slice(before) : undefined,
  );
  // The wait ends at two or more runs, so a third one recorded by then fails here.
  assert.equal(calls.length, 2, JSON.stringify(calls));
  const link = calls.map((c) => c[0]).find((c) => c.startsWith('https://'));
  const folder = calls.map((c) => c[0]).find((c) => !c.startsWith('https://'));
  assert.ok(link && folder, JSON.stringify(calls));
  return { link, folder };
}

/**
 * Reads the clipboard of the test's display, not of the desktop the tests run on, and asks for the
 * file list format. The address is percent-encoded, so the space in "Ten Digits" arrives as %20
 * and is decoded for comparison with a plain path. An xclip that exits with an error makes this
 * throw.
 */
function clipboard(): string {
  return decodeURIComponent(
    execFileSync('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-o'], {
      env: { ...process.env, DISPLAY: display.name },
      encoding: 'utf8',
    }).trim(),
  );
}

test('setup took the qualification and the registration number, and Today asks for nothing', async () => {
  const s = await data<Record<string, string>>(app, 'settings.get');
  assert.deepEqual([s.degree, s.reg_no], ['MBBS, MD', 'G-12345']);
  // count() does not wait, which is fine here because the setup has already waited for the
  // dashboard.
  assert.equal(await page.locator('.dash-reg').count(), 0);
});

test('from the preview: the chat for each kind of number in the sheet’s language, the PDF in the month’s folder and on the clipboard', async () => {
  for (const [i, k] of KINDS.entries()) {
    await profile(k.name);
    await page.locator(`[data-visit="${ids[k.name].visit}"] [data-print]`).click();
    const modal = page.locator('.modal-print');
    await modal.waitFor();
    await modal.locator('select[name=lang]').selectOption(k.lang);
    // Taken before the send, as nextOpened counts from here.
    const before = opener.calls().length;
    // Alt+W sends as the button does.
    if (i === 0) await page.keyboard.press('Alt+KeyW');
    else await modal.locator('[data-send]').click();
    const { link, folder } = await nextOpened(before);

    // Same parity rule as in the setup, with the date day first as the message shows it.
    const followup = i % 2 ? null : '10-03-2024';
    assert.equal(link, `https://wa.me/${k.number}?text=${encodeURIComponent(expected(k.lang, followup))}`);
    const file = join(month(), `Rx-${k.name}-05-03-2024.pdf`);
    assert.equal(folder, month());
    assert.equal(clipboard(), `file://${file}`);
    const paste = say('en', 'send.paste');
    // The window stays in English while the sheet changes language, so the notice is looked up in
    // English. Without a usable number its text starts with the extra sentence.
    await toastOf(page, k.number ? paste : `${say('en', 'send.noNumber')} ${paste}`);

    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. File and folder
    // are open to their owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(month()).mode & 0o777, 0o700);
    // Line breaks become single spaces, so a phrase that wraps on the sheet is still found.
    const text = tool('pdftotext', file, '-').replace(/\s+/g, ' ');
    const w = PRINT_TEXT[k.lang];
    for (const piece of [
      k.name,
      'Shanti Clinic',
      'MBBS, MD',
      `${w.regNo} G-12345`,
      w.medicine,
      'Tab. Paracetamol 650',
    ])
      assert.ok(text.includes(piece), `${k.name}: ${piece} in ${text}`);
    // No paper was chosen in this preview, so this also checks that A5 is what it starts with.
    assert.deepEqual(pageSizeOf(file), [420, 595, 1]);
    assert.equal(await page.locator('#print-area').evaluate((el) => el.childElementCount), 0);
    // The next round looks for .modal-print again and must not find this one while it is closing.
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
  }
});

test('a second send of the same visit adds a number to the name and keeps the first file', async () => {
  const first = join(month(), 'Rx-Ten Digits-05-03-2024.pdf');
  // The size in bytes before the second send, compared again at the end.
  const firstBytes = statSync(first).size;
  await profile('Ten Digits');
  await page.locator(`[data-visit="${ids['Ten Digits'].visit}"] [data-print]`).click();
  // A different paper makes the two files easy to tell apart: the second must measure 595 by 842
  // points where the first has 420 by 595.
  await page.locator('.modal-print select[name=paper]').selectOption('A4');
  const before = opener.calls().length;
  await page.locator('.modal-print [data-send]').click();
  // The result is not needed, but the wait is: the clipboard and the new file are read right after
  // it.
  await nextOpened(before);
  const second = join(month(), 'Rx-Ten Digits-05-03-2024 (2).pdf');
  assert.equal(clipboard(), `file://${second}`);
  assert.deepEqual(pageSizeOf(second), [595, 842, 1]);
  assert.equal(statSync(first).size, firstBytes);
  await page.keyboard.press('Escape');
});

test('from the visit card: the settings’ paper and language', async () => {
  // This path opens no preview, so paper and language can come from the settings alone. The reload
  // makes the window read them.
  await data(app, 'settings.save', { print_lang: 'hi', paper: 'A4' });
  await page.reload();
  await profile('Plus Ninety One');
  const card = page.locator(`[data-visit="${ids['Plus Ninety One'].visit}"]`);
  assert.equal((await card.locator('[data-send]').innerText()).trim(), say('en', 'btn.whatsapp'));
  const before = opener.calls().length;
  await card.locator('[data-send]').click();
  const { link } = await nextOpened(before);
  assert.equal(link, `https://wa.me/919825012347?text=${encodeURIComponent(expected('hi', '10-03-2024'))}`);
  // The preview test already saved a sheet for this patient and day, hence the number. Run without
  // that test, the name would have none.
  const file = join(month(), 'Rx-Plus Ninety One-05-03-2024 (2).pdf');
  assert.equal(clipboard(), `file://${file}`);
  assert.deepEqual(pageSizeOf(file), [595, 842, 1]);
  assert.ok(tool('pdftotext', file, '-').includes(PRINT_TEXT.hi.signature));
  // The window is shared, so Hindi and A4 would carry over into the tests that follow.
  await data(app, 'settings.save', { print_lang: 'en', paper: 'A5' });
  await page.reload();
});

test('a patient without a mobile number: the button says so and saves the PDF where the doctor chooses', async () => {
  await profile('No Mobile');
  const card = page.locator(`[data-visit="${ids['No Mobile'].visit}"]`);
  assert.equal((await card.locator('[data-send]').innerText()).trim(), say('en', 'send.noMobile'));
  // Compared at the end, after both sends have produced their files, to show that neither of them
  // ran the opener.
  const before = opener.calls().length;
  const out = join(docs, 'chosen.pdf');
  dialog.answer(out);
  await card.locator('[data-send]').click();
  await eventually('the PDF', () => (existsSync(out) ? true : undefined));
  await toastOf(page, say('en', 'print.pdfSaved'));

  await card.locator('[data-print]').click();
  const modal = page.locator('.modal-print');
  assert.equal((await modal.locator('[data-send]').innerText()).trim(), say('en', 'send.noMobile'));
  const again = join(docs, 'again.pdf');
  dialog.answer(again);
  await modal.locator('[data-send]').click();
  await eventually('the second PDF', () => (existsSync(again) ? true : undefined));
  await page.keyboard.press('Escape');
  assert.equal(opener.calls().length, before, 'no chat opened');
  assert.ok(!existsSync(join(month(), 'Rx-No Mobile-05-03-2024.pdf')));
});

test('the preview with its send button in three languages, at the smallest window and maximised: nothing cut off', async () => {
  for (const [size, set] of SIZES) {
    await set(page);
    for (const lang of ['gu', 'hi', 'en']) {
      await profile('Ten Digits');
      // The heading in the chosen language shows that the window has switched; a preview opened
      // earlier could still carry the old words. English comes last, so the window ends in the
      // language it started with.
      await page.click(`#lang-switch [data-lang=${lang}]`);
      await page.locator('.pv-visits-head .card-title', { hasText: say(lang, 'pv.visits') }).waitFor();
      await page.locator(`[data-visit="${ids['Ten Digits'].visit}"] [data-print]`).click();
      const modal = page.locator('.modal-print');
      await modal.waitFor();
      // Widths measured before the fonts are loaded would be those of a fallback face.
      await page.evaluate(() => document.fonts.ready);
      await shot(page, `send-preview-${lang}-${size}`);
      // Runs inside the page and returns a line for each fault found, so an empty list means a
      // pass and a failure names the button.
      const cut = await modal.evaluate((m) => {
        const foot = m.querySelector<HTMLElement>('.modal-foot')!;
        const box = m.getBoundingClientRect();
        const out: string[] = [];
        if (foot.scrollWidth > foot.clientWidth) out.push('footer scrolls');
        for (const b of Array.from(foot.querySelectorAll<HTMLElement>('.btn'))) {
          const r = b.getBoundingClientRect();
          // scrollWidth and clientWidth are whole numbers, so one pixel of difference may be
          // rounding. A button also counts as cut off when it reaches past either side of the
          // modal.
          if (b.scrollWidth > b.clientWidth + 1 || r.left < box.left || r.right > box.right)
            out.push(`${b.textContent?.trim()} cut off`);
        }
        return out;
      });
      assert.deepEqual(cut, [], `${lang} ${size}`);
      assert.equal(
        (await modal.locator('[data-send]').innerText()).includes(say(lang, 'btn.whatsapp')),
        true,
      );
      await page.keyboard.press('Escape');
      await modal.waitFor({ state: 'detached' });
    }
  }
});

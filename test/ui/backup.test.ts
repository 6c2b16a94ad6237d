// The backup screen in the real window over the real host, with fake dialog and opener programs and the
// reference portal on 127.0.0.1. The tests run in this order on one window; the restore comes last but
// for the pictures, since it ends at the login page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { momentText, sizeText } from '../../src/renderer/js/backup-format';
import { isolate } from '../../src/renderer/js/html';
import { startPortal, KEY_HEADER, PRODUCT, type Portal } from '../../tools/portal/portal';
import { patientsIn } from '../backup/fixture';
import { fakeDialog, launchApp, tempFolder, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';
import {
  cutOff,
  data,
  forEachLanguageAndSize,
  LANGS,
  pageSize,
  say,
  setUpClinic,
  shot,
  toastOf,
} from './steps';

/**
 * The same value goes into the portal's keys.json, the application's portal-key file and the
 * header of the upload made by hand further down, so all three count as one account.
 */
const KEY = 'clinic-key-ui';

let display: Display;
let portal: Portal;
/**
 * Months count from 0, so this is 3 March 2025, 14:05 local time. It is the portal's clock, not
 * the computer's: the times of online backups and the file name ending in 2025-03-03_1405 come
 * from it. A test moves the clock by assigning to it.
 */
let portalNow = new Date(2025, 2, 3, 14, 5).getTime();
let app: RunningApp;
let page: Page;
let dialog: ReturnType<typeof fakeDialog>;
let userData: string;
let usb: string;

// The order matters: the display, the dialog program and the portal must exist before the launch,
// since the application learns of them through its environment. The key file is written before the
// launch too, so the first drawing of the screen already finds the account.
before(async () => {
  display = await startDisplay({ windowManager: true });
  const portalDir = tempFolder('dz-portal-');
  writeFileSync(join(portalDir, 'keys.json'), JSON.stringify([KEY]));
  portal = await startPortal({
    dataDir: join(portalDir, 'store'),
    keysFile: join(portalDir, 'keys.json'),
    // A function and not a value, so that a later change of portalNow reaches the running portal.
    now: () => portalNow,
  });
  userData = tempFolder();
  // This file ends in a newline while keys.json holds the key without one, so the online tests
  // pass only if the newline does not become part of the key.
  writeFileSync(join(userData, 'portal-key'), `${KEY}\n`);
  usb = tempFolder('dz-usb-');
  dialog = fakeDialog(tempFolder('dz-dialog-'));
  app = await launchApp({
    userData,
    env: { DISPLAY: display.name, DARIVO_DIALOG: dialog.program, DARIVO_PORTAL: portal.url },
  });
  page = app.page;
  await setUpClinic(app);
  // Two patients with one visit each: the source of the "2" in the list's patient column and of p:
  // 2 and v: 2 in the restore questions.
  for (const name of ['Asha Patel', 'Bhavin Shah']) {
    const id = await data<number>(app, 'patients.save', { name });
    await data(app, 'visits.save', { patientId: id, visitDate: '2025-03-01', meds: [] });
  }
  // Two automatic files of earlier days, with sizes either side of a megabyte.
  const backups = join(userData, 'backups');
  // 5,000,000 / 1,048,576 is 4.77, shown as 4.8 MB; exactly 1,048,576 bytes still counts as 1024
  // KB. The dates of 2001 put both files behind the one the application writes itself.
  const old: [string, number, Date][] = [
    ['DarivoZododa-auto-2001-01-02.db', 5_000_000, new Date(2001, 0, 2, 21, 30)],
    ['DarivoZododa-auto-2001-01-01.db', 1048576, new Date(2001, 0, 1, 9, 5)],
  ];
  for (const [name, size, at] of old) {
    writeFileSync(join(backups, name), Buffer.alloc(size));
    // Writing a file stamps it with the present moment, so the time has to be set afterwards; the
    // screen's "09:30 pm" and "09:05 am" are these times.
    utimesSync(join(backups, name), at, at);
  }
  await page.reload();
  await page.locator('.dash').waitFor();
  await openScreen();
});

after(async () => {
  // The optional calls matter when the set-up stopped half way: whatever was started is still
  // ended. The application goes first, while its portal and display are still there.
  await app?.quit();
  await portal?.close();
  display?.stop();
});

/** Draws the backup screen afresh. */
async function openScreen(): Promise<void> {
  // Assigning the hash it already has would fire no event and draw nothing, so from #/backup the
  // way leads over the dashboard and back; from elsewhere it goes straight there. The old page is
  // marked first, so that the last wait can be met only by a new drawing and not by the one about
  // to go.
  await page.evaluate(() => {
    document.querySelector('.bk-page')?.setAttribute('data-old', '');
    location.hash = location.hash === '#/backup' ? '#/dashboard' : '#/backup';
  });
  if ((await page.evaluate(() => location.hash)) !== '#/backup') {
    await page.locator('.dash').waitFor();
    await page.evaluate(() => (location.hash = '#/backup'));
  }
  await page.locator('.bk-page:not([data-old])').waitFor();
}

/** The label and value rows of a card. */
function rowsOf(card: string): Promise<[string, string][]> {
  // The title is matched whole, so "Auto backup" cannot find another card whose title merely
  // contains it. Each dt is paired with the element after it; a label without one gives an empty
  // value instead of an error.
  return page
    .locator(`.bk-card:has(.card-title:text-is("${card}")) .bk-kv dt`)
    .evaluateAll((dts) =>
      dts.map((dt) => [dt.textContent ?? '', dt.nextElementSibling?.textContent?.trim() ?? '']),
    );
}

/**
 * The locator is looked up anew at each use, so it outlives a redraw. For the actions that stand
 * in every row of the online list it matches several buttons, and callers then choose with first()
 * or last().
 */
function button(act: string) {
  return page.locator(`.bk-page button[data-act=${act}]`);
}

/** Clicks a button and waits for its toast; the button is disabled from the click until the action ends. */
async function clickFor(act: string, toast: string): Promise<string> {
  // The observer has to be in place before the click, or a quick action could disable and enable
  // the button unseen. It holds on to this very element, so a redraw that replaces the button does
  // not lose the record. The record is kept on window because the later evaluate calls share
  // nothing else with this one; a page reload would therefore lose it.
  await button(act)
    .first()
    .evaluate((btn) => {
      const seen: boolean[] = [];
      new MutationObserver(() => seen.push((btn as HTMLButtonElement).disabled)).observe(btn, {
        attributes: true,
        attributeFilter: ['disabled'],
      });
      (window as unknown as { seen: boolean[] }).seen = seen;
    });
  await button(act).first().click();
  const kind = await toastOf(page, toast);
  // The toast may come before the button is enabled again, so the second change is waited for. The
  // wait accepts two or more, and the comparison after it then fails on a third change or a wrong
  // order.
  await page.waitForFunction(() => {
    const seen = (window as unknown as { seen: boolean[] }).seen;
    return seen.length >= 2;
  });
  assert.deepEqual(
    await page.evaluate(() => (window as unknown as { seen: boolean[] }).seen),
    [true, false],
    `${act}: disabled while it runs`,
  );
  return kind;
}

test('sizes: above a megabyte in MB with one decimal, else whole KB and never below 1', () => {
  // The edges: 400 bytes would round to 0 KB and is raised to 1; 1536 is 1.5 KB and rounds up to
  // 2; 1048576 is still KB, and one byte more turns to MB.
  const cases: [number, string][] = [
    [0, '1 KB'],
    [400, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1048577, '1.0 MB'],
    [5_000_000, '4.8 MB'],
  ];
  for (const [bytes, shown] of cases) assert.equal(sizeText(bytes), shown, String(bytes));
  // A moment is taken both as milliseconds and as an ISO string in UTC. Both are shown in local
  // time, as the dates here are built from local parts.
  assert.equal(momentText(new Date(2025, 2, 3, 9, 5).getTime()), '03-03-2025 09:05 am');
  assert.equal(momentText(new Date(2025, 2, 3, 21, 5).toISOString()), '03-03-2025 09:05 pm');
});

test('the automatic card shows the folder, the last backup and the files newest first with their sizes', async () => {
  const info = await data<{ dir: string; lastAuto: string; dataFile: string }>(app, 'backup.info');
  // The expected folder and time are asked of the host, so this compares the screen with what the
  // host holds and not with fixed text.
  assert.deepEqual(await rowsOf('Auto backup'), [
    ['Folder', info.dir],
    ['Last auto backup', momentText(info.lastAuto)],
  ]);
  const files = await page
    .locator('.bk-files tr')
    .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (td) => td.textContent?.trim())));
  // Today's automatic file and the two old ones. The first name carries the day of the run, so
  // only its shape is checked.
  assert.equal(files.length, 3);
  assert.match(String(files[0][0]), /^DarivoZododa-auto-\d{4}-\d\d-\d\d\.db$/);
  assert.deepEqual(files.slice(1), [
    ['DarivoZododa-auto-2001-01-02.db', '02-01-2001 09:30 pm', '4.8 MB'],
    ['DarivoZododa-auto-2001-01-01.db', '01-01-2001 09:05 am', '1024 KB'],
  ]);
  assert.equal(await button('resetDir').count(), 0, 'the default folder is in use');
  assert.deepEqual(await rowsOf('Data is stored at'), [
    ['File', info.dataFile],
    ['Version', `Darivo Zododa ${(await data<{ version: string }>(app, 'app.info')).version}`],
  ]);
  assert.equal(await page.locator('.bk-why').textContent(), say('en', 'bk.why'));
});

test('change folder, run auto backup, a chosen folder that fails, and back to the default folder', async () => {
  const chosen = join(usb, 'auto');
  mkdirSync(chosen);
  dialog.answer(chosen);
  assert.equal(await clickFor('chooseDir', say('en', 'msg.saved')), 'ok');
  await page.locator('.bk-kv dd', { hasText: chosen }).waitFor();
  assert.equal(await button('resetDir').count(), 1);
  // The folder was made empty a few lines above, so this one file was written by choosing the
  // folder, before any run was asked for.
  const files = await page.locator('.bk-files td.bk-mono').allTextContents();
  assert.equal(files.length, 1, 'only the chosen folder is listed');

  const before = (await rowsOf('Auto backup'))[1][1];
  // Without removing the file first, finding it after the run would prove nothing, since it was
  // there already.
  rmSync(join(chosen, files[0]));
  assert.equal(await clickFor('runAuto', say('en', 'bk.autoDone')), 'ok');
  await page.locator('.bk-files td.bk-mono').waitFor();
  assert.ok(existsSync(join(chosen, files[0])), 'written again into the chosen folder');
  assert.ok((await rowsOf('Auto backup'))[1][1] >= before);

  // A pen drive pulled out: a file stands where the folder was.
  rmSync(chosen, { recursive: true });
  // A folder that is only missing could simply be made again; with a plain file at its path that
  // cannot work, so the run has to take its other way and report it as an error.
  writeFileSync(chosen, '');
  assert.equal(await clickFor('runAuto', say('en', 'bk.fallback')), 'err');
  // count() does not wait, so the redraw is awaited here first; otherwise the zero below could be
  // read against the old drawing.
  await page.locator('.bk-sub').waitFor({ state: 'detached' });
  assert.equal(await page.locator('.bk-files').count(), 0, 'no files table for an unreachable folder');
  rmSync(chosen);

  await button('resetDir').click();
  await page.locator('.bk-kv dd', { hasText: join(userData, 'backups') }).waitFor();
  assert.equal(await button('resetDir').count(), 0);
  assert.equal(await page.locator('.bk-files tr').count(), 3);
});

/** Puts a backup on the portal the way another copy of the application would, without patient counts. */
async function uploadWithoutCounts(): Promise<void> {
  // The checksum is taken over the raw database while the body is sent compressed. The device id
  // is the application's own, read from its folder, and the two counts are left empty, which the
  // list later shows as "—".
  const raw = readFileSync((await data<{ file: string }>(app, 'backup.runAuto')).file);
  const res = await fetch(`${portal.url}/api.php?r=backup/upload`, {
    method: 'POST',
    headers: {
      'content-type': 'application/gzip',
      'x-product': PRODUCT,
      [KEY_HEADER]: KEY,
      'x-device-id': readFileSync(join(userData, 'device-id'), 'utf8').trim(),
      'x-sha256': createHash('sha256').update(raw).digest('hex'),
      'x-patients': '',
      'x-visits': '',
      'x-source': 'manual',
    },
    body: gzipSync(raw),
  });
  assert.equal(res.status, 200);
}

test('online backup: the "Last attempt" row, back up now, and the list with a patient count of null', async () => {
  assert.deepEqual(await rowsOf('Online backup'), [['Last online backup', 'Not yet']]);

  // Failed with no success ever: the row shows from the next drawing on.
  portal.setSwitch('drop', true);
  assert.equal(await clickFor('cloudNow', say('en', 'err.BK_OFFLINE')), 'err');
  await toastOf(page, say('en', 'bk.cloudSending'));
  assert.deepEqual(await rowsOf('Online backup'), [['Last online backup', 'Not yet']]);
  await openScreen();
  assert.deepEqual(await rowsOf('Online backup'), [
    ['Last online backup', 'Not yet'],
    ['Last attempt', say('en', 'err.BK_OFFLINE')],
  ]);
  assert.equal(await page.locator('.bk-kv .bk-error').count(), 1);
  await button('cloudShow').click();
  assert.equal(await toastOf(page, say('en', 'err.BK_OFFLINE')), 'err');
  // A list that could not be fetched leaves its place hidden, with the toast alone telling why.
  await page.locator('.bk-cloud-list').waitFor({ state: 'hidden' });

  // A success redraws the screen with its time, hides the older error and loads the list.
  portal.resetSwitches();
  // The delay keeps the upload running long enough for the wait below to find the button disabled;
  // at full speed that state could pass between two looks.
  portal.setSwitch('slowMs', 400);
  await button('cloudNow').click();
  await button('cloudNow').and(page.locator(':disabled')).waitFor();
  assert.equal(await toastOf(page, say('en', 'bk.cloudDone')), 'ok');
  portal.resetSwitches();
  await page.locator('.bk-cloud-table tbody tr').waitFor();
  assert.deepEqual(await rowsOf('Online backup'), [['Last online backup', momentText(portalNow)]]);

  // An hour earlier on the portal's clock, the second upload is stamped 01:05 pm. It was sent last
  // but must stand second, so the order of the list is shown to follow the backup time. The clock
  // stays changed for the tests that follow.
  portalNow -= 60 * 60 * 1000;
  await uploadWithoutCounts();
  await button('cloudShow').click();
  await page.locator('.bk-cloud-table tbody tr:nth-child(2)').waitFor();
  const rows = await page
    .locator('.bk-cloud-table tr')
    .evaluateAll((trs) => trs.map((r) => Array.from(r.children, (c) => c.textContent?.trim() ?? '')));
  // The sizes depend on the database, so each row's own size is put into the expected value and
  // passes by itself; the pattern after this is what checks it. Row 0 is the table's head.
  assert.deepEqual(
    rows.map((r) => r.slice(0, 3)),
    [
      ['Backup time', 'Patients', 'Size'],
      ['03-03-2025 02:05 pm', '2', rows[1][2]],
      ['03-03-2025 01:05 pm', '—', rows[2][2]],
    ],
  );
  for (const r of rows.slice(1)) assert.match(r[2], /^\d+ KB$/);
  assert.equal(rows[0][3], '', 'the buttons column has no head');
  for (const r of rows.slice(1)) assert.match(r[3], /^Save to computer\s+Restore from backup$/);

  // Failed after a success: the row is back.
  portal.setSwitch('drop', true);
  assert.equal(await clickFor('cloudNow', say('en', 'err.BK_OFFLINE')), 'err');
  portal.resetSwitches();
  await openScreen();
  assert.deepEqual((await rowsOf('Online backup'))[1], ['Last attempt', say('en', 'err.BK_OFFLINE')]);
  assert.equal(await page.locator('.bk-cloud-list').isVisible(), false, 'the list is not remembered');
});

test('without the account key the online button is no longer the main one, and a line says it is not set up', async () => {
  // Gives two facts as a pair: whether the online button has the main look, and whether the line
  // about the missing account stands on the screen.
  const kinds = () =>
    button('cloudNow').evaluate((b) => [
      b.classList.contains('btn-primary'),
      !!document.querySelector('.bk-not-set-up'),
    ]);
  assert.deepEqual(await kinds(), [true, false], 'set up');
  // The application keeps running while the file goes, and a new drawing alone must notice it,
  // without a restart.
  rmSync(join(userData, 'portal-key'));
  try {
    await openScreen();
    assert.deepEqual(await kinds(), [false, true], 'not set up');
    assert.equal(await page.locator('.bk-not-set-up').innerText(), say('en', 'err.BK_ACCOUNT'));
    // The attempt that failed for that reason is not told a second time.
    assert.equal(await clickFor('cloudNow', say('en', 'err.BK_ACCOUNT')), 'err');
    await openScreen();
    // One match is the "not set up" line alone; a "Last attempt" row with the same words would
    // make it two.
    assert.equal(await page.locator('.bk-page').getByText(say('en', 'err.BK_ACCOUNT')).count(), 1);
    await pageSize(page, 1024, 660);
    for (const lang of LANGS) {
      // The language is stored through the host, behind the page's back, so the page is reloaded
      // to be drawn in it. The hash survives the reload and leads to the same screen.
      await data(app, 'settings.save', { lang });
      await page.reload();
      await page.locator('.bk-page').waitFor();
      await page.locator('.bk-cloud').scrollIntoViewIfNeeded();
      await shot(page, `backup-not-set-up-${lang}-1024x660`);
      assert.deepEqual(await cutOff(page, '.bk-cloud .btn, .bk-not-set-up'), [], lang);
    }
    await data(app, 'settings.save', { lang: 'en' });
    await page.reload();
    await page.locator('.bk-page').waitFor();
  } finally {
    // In finally, because the later tests share this application and need the account even if a
    // check above fails.
    writeFileSync(join(userData, 'portal-key'), `${KEY}\n`);
  }
  await openScreen();
  assert.deepEqual(await kinds(), [true, false], 'set up again');
});

test('an online backup saved to the computer, and one picked for restore asks first', async () => {
  await button('cloudShow').click();
  await page.locator('.bk-cloud-table tbody tr:nth-child(2)').waitFor();
  const saved = join(usb, 'online.db');
  dialog.answer(saved);
  // clickFor takes the first row, the backup of 14:05. The dialog answers with a name other than
  // the suggested one, so the check of the file shows that the answer is followed, and the last
  // call's arguments show what was suggested.
  assert.equal(await clickFor('cloudSave', say('en', 'bk.saved')), 'ok');
  assert.deepEqual(patientsIn(saved), ['Asha Patel', 'Bhavin Shah']);
  const calls = dialog.calls();
  assert.ok(
    calls[calls.length - 1].some((a) => a.endsWith('/DarivoZododa-online-backup-2025-03-03_1405.db')),
  );

  // The second row is the upload without counts. The question still names 2 patients and 2 visits,
  // so they cannot come from the list, where the patient count is "—".
  await page.locator('.bk-cloud-table tbody tr:nth-child(2) [data-act=cloudRestore]').click();
  const question = page.locator('.modal .confirm-msg');
  await question.waitFor();
  assert.equal(
    await question.textContent(),
    say('en', 'bk.restoreConfirm', {
      name: isolate('Online backup'),
      date: '03-03-2025 01:05 pm',
      p: 2,
      v: 2,
    }),
  );
  await page.locator('.modal [data-close]:text-is("No")').click();
  await question.waitFor({ state: 'detached' });
  // The last button is the one clicked above: saying No must leave it ready for another try.
  assert.equal(await button('cloudRestore').last().isEnabled(), true);
});

test('a backup file saved, then restored after the confirmation: the UI starts again at the login page', async () => {
  // The file names a backup folder of its own, which is gone by the time it is restored.
  const away = join(usb, 'away');
  mkdirSync(away);
  // The order builds the case: with this folder chosen, the backup file records it; then the
  // default folder is taken again and this one is deleted. Restoring the file thus brings back a
  // setting that names a missing folder.
  dialog.answer(away);
  assert.equal(await clickFor('chooseDir', say('en', 'msg.saved')), 'ok');
  const file = join(usb, 'pen drive', 'clinic.db');
  mkdirSync(join(usb, 'pen drive'));
  dialog.answer(file);
  assert.equal(await clickFor('manual', say('en', 'bk.saved')), 'ok');
  await button('resetDir').click();
  await button('resetDir').waitFor({ state: 'detached' });
  rmSync(away, { recursive: true });
  await page
    .locator('.toast .toast-btn', { hasText: say('en', 'btn.showFolder') })
    .first()
    .waitFor();
  assert.deepEqual(patientsIn(file), ['Asha Patel', 'Bhavin Shah']);
  // Added after the backup was made, this patient tells the two states apart: three patients while
  // nothing is restored, two once the file is back.
  await data(app, 'patients.save', { name: 'Chetan Later' });

  // A cancelled confirmation changes nothing.
  const date = momentText(statSync(file).mtime.toISOString());
  const question = page.locator('.modal .confirm-msg');
  // Two rounds over the same file: the first answers No and must leave all three patients, the
  // second goes through with it. Both must ask the same question, with the button that confirms
  // marked as dangerous.
  for (const answer of ['No', say('en', 'bk.restore')]) {
    dialog.answer(file);
    await button('restore').click();
    await question.waitFor();
    assert.equal(
      await question.textContent(),
      say('en', 'bk.restoreConfirm', { name: isolate('clinic.db'), date, p: 2, v: 2 }),
    );
    assert.match((await page.locator('.modal [data-confirm]').getAttribute('class')) ?? '', /btn-danger/);
    if (answer === 'No') {
      await page.locator('.modal [data-close]:text-is("No")').click();
      await question.waitFor({ state: 'detached' });
      assert.equal((await data<unknown[]>(app, 'patients.search', { q: '' })).length, 3);
      // The second round clicks this button again, so the first has to be fully over.
      await button('restore').and(page.locator(':enabled')).waitFor();
    } else {
      await page.locator('.modal [data-confirm]').click();
    }
  }
  assert.equal(await toastOf(page, say('en', 'bk.restored', { n: 2 })), 'ok');
  await page.locator('#gate .gate-card[data-page=login]').waitFor();
  // The old screen has to be gone before the login, or the wait for .bk-page after it could be met
  // by the drawing from before the restore.
  await page.waitForFunction(() => !document.querySelector('.bk-page'));
  await page.locator('.login-form [name=password]').fill('abcd');
  await page.click('.login-form button[type=submit]');
  // Nothing navigates here: the login itself leads back to the backup screen.
  await page.locator('.bk-page').waitFor();
  const names = (await data<{ name: string }[]>(app, 'patients.search', { q: '' })).map((p) => p.name).sort();
  assert.deepEqual(names, ['Asha Patel', 'Bhavin Shah']);
  // The restored setting names the deleted folder, so the screen says it was refused, and the row
  // below shows the default folder in use.
  assert.equal(await page.locator('.bk-refused').textContent(), say('en', 'bk.dirRefused', { dir: away }));
  await page.locator('.bk-kv dd', { hasText: join(userData, 'backups') }).waitFor();
});

test('the backup screen in three languages at the smallest window and maximised: nothing cut off', async () => {
  await forEachLanguageAndSize(page, {
    switched: (lang) => page.locator('.bk-page h1', { hasText: say(lang, 'nav.backup') }).waitFor(),
    async ready() {
      // The online list is opened for each picture, so that its table is measured along with the
      // rest.
      await button('cloudShow').click();
      await page.locator('.bk-cloud-table').waitFor();
    },
    async check(lang, size) {
      await shot(page, `backup-${lang}-${size}`);
      await page.locator('#view').evaluate((v) => (v.scrollTop = v.scrollHeight));
      await shot(page, `backup-${lang}-${size}-end`);
      const problems = [
        ...(await cutOff(page)),
        ...(await page.evaluate(() => {
          const found: string[] = [];
          // cutOff is joined by a check of its own for elements that stick out of their card at
          // either side. One pixel is allowed for fractions: with a card ending at 420, an element
          // ending at 420.6 passes and one ending at 422 is reported. Elements without width or
          // outside a card are passed over.
          for (const el of Array.from(document.querySelectorAll<HTMLElement>('.bk-page *'))) {
            const r = el.getBoundingClientRect();
            const card = el.closest('.card')?.getBoundingClientRect();
            if (card && r.width > 0 && (r.right > card.right + 1 || r.left < card.left - 1))
              found.push(`${el.tagName}.${el.className} leaves its card`);
          }
          return found;
        })),
      ];
      assert.deepEqual(problems, [], `${lang} ${size}`);
    },
  });
  await page.click('#lang-switch [data-lang=en]');
});

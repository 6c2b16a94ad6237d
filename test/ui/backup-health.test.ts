// Today's backup line: the rules that make it warn, and the line itself in the real window over the real host,
// calm and warning, with a manual backup through a fake dialog and online backups to the reference portal.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BackupInfo, CloudInfo } from '../../src/shared/records/backup';
import { clockText } from '../../src/renderer/js/backup-format';
import { ageText, backupFacts, needsCare, type BackupFacts } from '../../src/renderer/js/backup-health';
import { startPortal, type Portal } from '../../tools/portal/portal';
import { fakeDialog, launchApp, tempFolder, type RunningApp } from '../helpers/app';
import { startDisplay, type Display } from '../helpers/display';
import { data, forEachLanguageAndSize, say, setUpClinic, shot } from './steps';

/**
 * A fixed local time, 13 March 2025 at 10:05 (months count from 0), handed to the functions under
 * test so that the results do not depend on the real clock.
 */
const NOW = new Date(2025, 2, 13, 10, 5).getTime();
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

test('the line warns when the automatic backup is a day old, no copy away is a week young, or online failed', () => {
  // Facts that give no warning. Each case changes only what it names, so the change alone explains
  // the result; a missing online backup is no reason to warn while the other copy is six days old.
  const fresh: BackupFacts = {
    auto: NOW - HOUR,
    elsewhere: NOW - 6 * DAY,
    online: null,
    onlineFailed: false,
  };
  const cases: [string, Partial<BackupFacts>, boolean][] = [
    ['all well', {}, false],
    ['online alone is away enough', { elsewhere: null, online: NOW - 2 * DAY }, false],
    ['automatic backup of 25 hours ago', { auto: NOW - 25 * HOUR }, true],
    ['no automatic backup ever', { auto: null }, true],
    ['the copy away is 8 days old', { elsewhere: NOW - 8 * DAY }, true],
    ['no copy away ever', { elsewhere: null }, true],
    ['the last online attempt failed', { online: NOW - HOUR, onlineFailed: true }, true],
  ];
  for (const [what, change, warns] of cases)
    assert.equal(needsCare({ ...fresh, ...change }, NOW), warns, what);
});

test('the facts: a chosen folder other than the default counts as away, the default one does not', () => {
  const file = (modified: string) => ({ name: 'DarivoZododa-auto-2025-03-12.db', size: 1, modified });
  // Only the two values that decide "elsewhere" vary: whether the folder is the default one, and
  // the last manual backup.
  const local = (isDefault: boolean, lastManual: string | null): BackupInfo => ({
    dir: '/d',
    isDefault,
    defaultDir: '/d',
    dataFile: '/f',
    lastAuto: '2025-03-13T04:00:00.000Z',
    files: [file('2025-03-12T04:00:00.000Z'), file('2025-03-11T04:00:00.000Z')],
    everyMinutes: 60,
    lastManual,
    refusedDir: null,
    exposed: [],
  });
  // The last try, 9, is later than the last success, 5, so the online backup counts as failed.
  const cloud: CloudInfo = { lastOk: 5, lastTry: 9, lastError: 'BK_OFFLINE', everyHours: 6, setUp: true };
  // In the default folder only a manual copy counts, so without one the answer is null. In a
  // chosen folder the newest file, of 12 March, wins over the manual copy of 1 March.
  const cases: [BackupInfo, number | null][] = [
    [local(true, null), null],
    [local(true, '2025-03-01T04:00:00.000Z'), Date.parse('2025-03-01T04:00:00.000Z')],
    [local(false, '2025-03-01T04:00:00.000Z'), Date.parse('2025-03-12T04:00:00.000Z')],
  ];
  for (const [info, elsewhere] of cases)
    assert.deepEqual(backupFacts(info, cloud), {
      auto: Date.parse('2025-03-13T04:00:00.000Z'),
      elsewhere,
      online: 5,
      onlineFailed: true,
    });
  // With the last try at 4, before the success at 5, the error text still present no longer
  // counts.
  assert.equal(backupFacts(local(true, null), { ...cloud, lastTry: 4 }).onlineFailed, false);
});

test('ages: today and yesterday with the time, then whole days', () => {
  // The calendar day decides, not 24 hours: 23:50 the evening before is little more than ten hours
  // before NOW and is still yesterday.
  const cases: [number | null, string][] = [
    [new Date(2025, 2, 13, 0, 30).getTime(), `today ${clockText(new Date(2025, 2, 13, 0, 30))}`],
    [new Date(2025, 2, 12, 23, 50).getTime(), `yesterday ${clockText(new Date(2025, 2, 12, 23, 50))}`],
    [NOW - 12 * DAY, '12 days ago'],
    [null, 'Not yet'],
  ];
  for (const [moment, text] of cases) assert.equal(ageText(moment, NOW), text);
});

const KEY = 'clinic-key-health';
let display: Display;
let portal: Portal;
let app: RunningApp;
let page: Page;
let dialog: ReturnType<typeof fakeDialog>;

before(async () => {
  display = await startDisplay({ windowManager: true });
  const portalDir = tempFolder('dz-portal-');
  // The portal's list of keys and the app's own key file have to hold the same key, and both are
  // written before the program that reads them starts.
  writeFileSync(join(portalDir, 'keys.json'), JSON.stringify([KEY]));
  portal = await startPortal({ dataDir: join(portalDir, 'store'), keysFile: join(portalDir, 'keys.json') });
  const userData = tempFolder();
  writeFileSync(join(userData, 'portal-key'), KEY);
  dialog = fakeDialog(tempFolder('dz-dialog-'));
  app = await launchApp({
    userData,
    env: { DISPLAY: display.name, DARIVO_DIALOG: dialog.program, DARIVO_PORTAL: portal.url },
  });
  page = app.page;
  await setUpClinic(app);
  await page.reload();
  await page.locator('.dash').waitFor();
});

after(async () => {
  // The hook also runs when the setup failed halfway, so each part may be undefined. The app goes
  // first because it uses the other two.
  await app?.quit();
  await portal?.close();
  display?.stop();
});

/** Draws Today afresh and gives its backup line: warning or calm, and its text. */
async function line(): Promise<{ care: boolean; text: string }> {
  // The old dashboard is marked so that the selector below can match only a newly drawn one.
  // Setting the hash it already has would draw nothing, so from the dashboard the way leads
  // through the backup page and back.
  await page.evaluate(() => {
    document.querySelector('.dash')?.setAttribute('data-old', '');
    location.hash = location.hash === '#/dashboard' ? '#/backup' : '#/dashboard';
  });
  if ((await page.evaluate(() => location.hash)) !== '#/dashboard') {
    await page.locator('.bk-page').waitFor();
    await page.evaluate(() => (location.hash = '#/dashboard'));
  }
  const el = page.locator('.dash:not([data-old]) .bh-line');
  await el.waitFor();
  // The parts of the line may stand on separate rows on screen; squeezing the white space gives
  // one text to compare.
  return {
    care: (await el.getAttribute('class'))?.includes('bh-care') ?? false,
    text: (await el.innerText()).replace(/\s+/g, ' ').trim(),
  };
}

const todayAt = (iso: string): string => `today ${clockText(new Date(iso))}`;

test('Today warns until a copy is saved elsewhere, is calm after, and warns again when online fails', async () => {
  const lastAuto = async () => (await data<{ lastAuto: string }>(app, 'backup.info')).lastAuto;
  const auto = todayAt(await lastAuto());
  assert.deepEqual(await line(), {
    care: true,
    text: `Check your backups Auto backup: ${auto} Saved elsewhere: Not yet Online: Not yet Open Backup`,
  });
  await page.screenshot({ path: join(tmpdir(), 'today-backup-care.png') });
  await page.click('.bh-open');
  await page.locator('.bk-page').waitFor();

  // The answer is set before the backup asks for it, and lies in a folder apart from the app's, so
  // the copy counts as saved elsewhere.
  dialog.answer(join(tempFolder('dz-usb-'), 'clinic.db'));
  await data(app, 'backup.create');
  const manual = todayAt((await data<{ lastManual: string }>(app, 'backup.info')).lastManual);
  // The automatic time is read again, since another automatic backup may have run since the first
  // reading.
  assert.deepEqual(await line(), {
    care: false,
    text: `Auto backup: ${todayAt(await lastAuto())} Saved elsewhere: ${manual} Online: Not yet`,
  });
  assert.equal(await page.locator('.bh-calm').getAttribute('href'), '#/backup');

  await data(app, 'cloud.backupNow');
  // todayAt takes an ISO text while lastOk is a number of milliseconds, hence the conversion.
  const online = todayAt(new Date((await data<CloudInfo>(app, 'cloud.info')).lastOk!).toISOString());
  portal.setSwitch('drop', true);
  // Called directly, because a failure is the answer wanted here. The failed try leaves the time
  // of the last success alone, so the line shows both.
  assert.equal((await app.call('cloud.backupNow')).error, 'BK_OFFLINE');
  portal.resetSwitches();
  const failed = await line();
  assert.equal(failed.care, true);
  assert.match(failed.text, new RegExp(`Online: ${online} \\(last attempt failed\\) Open Backup$`));
  assert.equal(await page.locator('.bh-stale').count(), 1, 'only the online fact is marked');

  await data(app, 'cloud.backupNow');
  assert.equal((await line()).care, false, 'a later success clears the warning');
});

test('the line in three languages at the smallest window and maximised', async () => {
  // The portal goes on failing through the whole test, so no online success can calm the line
  // between two screenshots.
  portal.setSwitch('drop', true);
  await app.call('cloud.backupNow');
  assert.equal((await line()).care, true);
  await forEachLanguageAndSize(page, {
    switched: (lang) => page.locator('.page-head h1', { hasText: say(lang, 'dash.hello') }).waitFor(),
    ready: (lang) => page.locator('.bh-title', { hasText: say(lang, 'bk.healthWarn') }).waitFor(),
    async check(lang, size) {
      await shot(page, `today-backup-${lang}-${size}`);
      const box = await page.locator('.bh-line').boundingBox();
      const view = await page.locator('#view').boundingBox();
      // The right edge of the line must not pass that of the view, which catches long translations
      // running out of the window.
      assert.ok(box && view && box.x + box.width <= view.x + view.width, `${lang} ${size}`);
    },
  });
  // Puts the window back to English after the last language.
  await page.click('#lang-switch [data-lang=en]');
});

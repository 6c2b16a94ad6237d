// The host's spine: the single-instance lock, start-up in order, the window, the timers and shutdown.
import './installed-env';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_NAME } from '../shared/codes';
import * as db from './db';
import * as backup from './backup';
import * as cloud from './cloud';
import * as updater from './updater';
import { APP_PAGE, dispatch, isAppPage } from './api';
import { clearDownloads } from './downloads';
import { TEST_SWITCHES_ALLOWED } from './build-config';
import { host, services, type AutoBackupResult } from './state';
import * as dialogs from './platform/dialogs';
import { cloudDir, dataFile, defaultBackupDir, userDataDir } from './platform/paths';
import { correctModes, makePrivateDir, restrictMask } from './platform/private-files';
import { acquire, type Lock } from './platform/single-instance';
import { openWindow, type AppWindow } from './platform/window';
import { heldCall } from './test-hold';
import { cannotOpenBox } from './words';

const CLOUD_FIRST_MS = 2 * 60 * 1000;
const CLOUD_EVERY_MS = 30 * 60 * 1000;

const isDev = TEST_SWITCHES_ALLOWED && process.argv.includes('--dev');
const distDir = join(__dirname, '..');

let win: AppWindow | null = null;
let lock: Lock | null = null;
let quitting: Promise<void> | null = null;
let backupsReady = false;
const timers: NodeJS.Timeout[] = [];

/** The automatic backup, made between requests, that never fails its caller: a failure is logged and answers null. */
async function safeAutoBackup(overwrite: boolean): Promise<AutoBackupResult | null> {
  try {
    return await backup.autoBackup({ overwrite });
  } catch (err) {
    console.error('Auto backup failed:', err);
    return null;
  }
}

/** The latest the day's first backup waits for the search index to fill. */
const START_BACKUP_LATEST_MS = 10_000;

/**
 * The day's first backup, copied between requests so that the window opens meanwhile; a failure is logged.
 * It begins once the search index has filled (a second or two on a large clinic): the two side by side
 * leave some 15 MB of the host's memory in pieces for good.
 */
function startBackupQuietly(): void {
  backup.hold.until = process.env.DARIVO_TEST_BACKUP_HOLD || null;
  let begun = false;
  const begin = () => {
    if (begun) return;
    begun = true;
    void safeAutoBackup(false);
  };
  void db.searchIndexFilled().then(begin);
  setTimeout(begin, START_BACKUP_LATEST_MS).unref();
}

function uploadQuietly(): void {
  void cloud.autoUpload();
}

// The process lives as long as the window does, so no timer needs to hold it open.
function every(ms: number, action: () => void): void {
  timers.push(setInterval(action, ms).unref());
}

function once(ms: number, action: () => void): void {
  timers.push(setTimeout(action, ms).unref());
}

/** Stops the timers, makes the final backup, closes the data file and the window, then ends the process. */
function quit(code = 0): Promise<void> {
  quitting ??= (async () => {
    for (const t of timers) clearTimeout(t);
    updater.stop();
    dialogs.closeAll();
    if (backupsReady && db.isOpen()) await safeAutoBackup(true);
    clearDownloads();
    try {
      db.close();
    } catch {
      // nothing more can be done about the file at this point
    }
    await win?.close();
    win = null;
    lock?.release();
    // Only now, with the file, the window and the lock free, may a downloaded update take over.
    updater.finishInstall();
    process.exit(code);
  })();
  return quitting;
}

/** The error box of a data file that cannot be opened; the application quits once it is closed. */
async function cannotOpen(file: string, err: unknown): Promise<never> {
  const box = cannotOpenBox(file, err);
  await dialogs.errorBox(box.title, box.text);
  lock?.release();
  process.exit(1);
}

async function start(): Promise<void> {
  // Every file and folder this process makes is its user's alone; those of earlier runs are corrected.
  restrictMask();
  host.userData = userDataDir();
  const file = dataFile(host.userData);
  try {
    // On a first start the folder does not exist yet, and the lock lives in it. A folder that cannot be made
    // (a file in its place, no permission) is a data file that cannot be opened.
    makePrivateDir(host.userData);
    correctModes(host.userData);
    lock = await acquire(host.userData, () => {
      win?.show().catch(() => {});
    });
  } catch (err) {
    return cannotOpen(file, err);
  }
  if (!lock) {
    console.log(`${APP_NAME} is running already; its window was brought to the front.`);
    return;
  }

  // From here on a signal quits the normal way (whatever has been opened by then is backed up and closed).
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(0));

  db.figuresFill.holdUntil = process.env.DARIVO_TEST_FIGURES_HOLD || null;
  try {
    // The index fills once the window is up: its steps would otherwise come between the window's own.
    db.open(file, { indexLater: true });
  } catch (err) {
    return cannotOpen(file, err);
  }

  backup.init(file, defaultBackupDir(host.userData));
  backupsReady = true;
  services.safeAutoBackup = safeAutoBackup;
  startBackupQuietly();
  every(backup.BACKUP_EVERY_MS, () => void safeAutoBackup(true));

  cloud.init(cloudDir(host.userData));
  services.uploadSoon = cloud.uploadSoon;
  once(CLOUD_FIRST_MS, uploadQuietly);
  every(CLOUD_EVERY_MS, uploadQuietly);

  updater.start((state) => win?.emit('update', state), { quit: () => void quit(0) });

  // Chromium's app window has no menu bar of its own, so there is no menu to remove.
  try {
    win = await openWindow({
      profileDir: join(host.userData, 'browser'),
      bootPage: pathToFileURL(join(distDir, 'renderer', 'boot.html')).href,
      appPage: APP_PAGE,
      appRoot: pathToFileURL(distDir).href + '/',
      isAppPage,
      bridgeScript: readFileSync(join(distDir, 'bridge.js'), 'utf8'),
      dev: isDev,
      onCall: async ({ url, page, method, args }) => {
        await heldCall(String(method));
        return dispatch({ url, page }, method, args);
      },
      onClosed: () => void quit(0),
    });
  } catch (err) {
    console.error('The window could not be opened:', err);
    await quit(1);
  }
  db.startIndexFill();
}

process.on('unhandledRejection', (err) => console.error('Unexpected failure:', err));

start().catch((err: unknown) => {
  console.error('Start-up failed:', err);
  process.exit(1);
});

// Local backups: the daily automatic file, manual backups anywhere, and restore behind a safety copy.
import {
  accessSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  statfsSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BackupFolder, BackupInfo, FileEntry } from '../shared/records/backup';
import { errorMessage, isoOf } from '../shared/text';
import { userError } from '../shared/errors';
import * as db from './db';
import { rebuildFrom } from './db/rebuild';
import { copyDatabase, copyInSteps, foldLog } from './db/schema';
import { portalKeyFile } from './platform/paths';
import { exposedFiles, makeFolders, makePrivate } from './platform/private-files';
import { host, type AutoBackupResult } from './state';

export type { AutoBackupResult };

export const AUTO_PREFIX = 'DarivoZododa-auto-';
export const KEEP_AUTO = 15;
export const BACKUP_EVERY_MS = 60 * 60 * 1000;

let dbFile = '';
let defaultDir = '';
/** The safety copy of the last restore whose put-back failed too: the data to offer while the store is closed. */
let strandedSafety: string | null = null;

export function init(dataFile: string, defaultBackupDir: string): void {
  dbFile = dataFile;
  defaultDir = defaultBackupDir;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as YYYY-MM-DD_HHMMSS. */
export function stamp(d = new Date()): string {
  return `${isoOf(d)}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export function suggestedName(): string {
  return `DarivoZododa-backup-${stamp()}.db`;
}

// While the store is closed (a restore whose put-back failed) the folder settings cannot be read,
// and the default folder serves, so that a restore can still be picked.
function setting(key: string): string | null {
  return db.isOpen() ? db.getSetting(key) : null;
}

export function backupDir(): string {
  return setting('backup_dir') || defaultDir;
}

/** The folder of a restored file's "backup_dir" that was not taken, kept until the doctor chooses again. */
const REFUSED_DIR = 'backup_dir_refused';

/** Stores the chosen backup folder (null: the default one); a choice ends the note of a refused folder. */
export function setBackupDir(dir: string | null): void {
  db.setSetting('backup_dir', dir);
  db.setSetting(REFUSED_DIR, null);
}

function usableFolder(dir: string): boolean {
  try {
    if (!statSync(dir).isDirectory()) return false;
    accessSync(dir, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A restored file names its own backup folder; one that does not exist here or that this user cannot write is
 * not taken: the default folder serves, and the backup screen says so.
 */
function keepUsableFolder(): void {
  const dir = db.getSetting('backup_dir');
  db.setSetting(REFUSED_DIR, null);
  if (!dir || usableFolder(dir)) return;
  db.setSetting('backup_dir', null);
  db.setSetting(REFUSED_DIR, dir);
}

/** Waits until the file's contents are on the disk. */
export function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncDir(dir: string): void {
  try {
    syncFile(dir);
  } catch {
    // folders cannot be opened for syncing on every platform; the rename itself is then all there is
  }
}

/**
 * Writes a consistent copy of the live data to the path. The copy is synced before it is renamed (a power cut
 * never leaves an empty file under the final name) and must pass inspection before it counts.
 */
export function writeBackup(finalPath: string): string {
  stopStepwise(finalPath);
  makeFolders(dirname(finalPath));
  const tmp = finalPath + '.tmp';
  rmSync(tmp, { force: true });
  try {
    db.vacuumInto(tmp);
    makePrivate(tmp);
    syncFile(tmp);
    if (!db.inspectFile(tmp).ok) throw new Error(`The backup copy did not pass its check: ${tmp}`);
    renameSync(tmp, finalPath);
  } catch (err) {
    // A half-written copy only takes room (on a full disk, the room that the next try needs).
    rmSync(tmp, { force: true });
    throw err;
  }
  syncDir(dirname(finalPath));
  return finalPath;
}

/** How the backup at start copies: pages per step, and (tests only) a file whose absence holds the copy after its first step. */
export const stepwise = { pages: 100, holdUntil: null as string | null };

/** A backup being copied in steps; `stop` is set when a newer copy of the same file, or a restore, makes it moot. */
interface Run {
  finalPath: string;
  stop: boolean;
}

const running = new Set<Run>();

/** Stops the stepwise copies to this path (all of them without one); they end without a file and without a failure. */
function stopStepwise(finalPath?: string): void {
  for (const run of running) if (finalPath === undefined || run.finalPath === finalPath) run.stop = true;
}

class Stopped extends Error {}

const PAGE_CHECK = `
const { parentPort, workerData } = require('node:worker_threads');
let answer;
try {
  const Database = require(workerData.driver);
  const c = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    c.pragma('trusted_schema = OFF');
    answer = c.pragma('quick_check', { simple: true });
  } finally {
    c.close();
  }
} catch (err) {
  answer = String(err && err.message);
}
parentPort.postMessage(answer);
`;

/** SQLite's page check of a file on a thread of its own: on a large file it takes a second or more. */
function pageCheckAside(file: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(PAGE_CHECK, {
      eval: true,
      workerData: { file, driver: require.resolve('better-sqlite3') },
    });
    worker.once('message', (answer) => resolve(answer === 'ok'));
    worker.once('error', reject);
    worker.once('exit', () => resolve(false));
  });
}

function holdPages(): number {
  return stepwise.holdUntil !== null && !existsSync(stepwise.holdUntil) ? 0 : stepwise.pages;
}

/**
 * writeBackup without holding up the host: the copy is made in steps between requests and checked on
 * another thread. It has a temporary name of its own, so that a backup of the same file made meanwhile in
 * one go (which stops this one: it is newer) never meets it. Null when it was stopped.
 */
async function writeBackupInSteps(finalPath: string): Promise<string | null> {
  makeFolders(dirname(finalPath));
  const tmp = finalPath + '.steps.tmp';
  rmSync(tmp, { force: true });
  const run: Run = { finalPath, stop: false };
  running.add(run);
  let first = true;
  try {
    await copyInSteps(tmp, () => {
      if (run.stop) throw new Stopped();
      if (first) return ((first = false), stepwise.pages);
      return holdPages();
    });
    makePrivate(tmp);
    syncFile(tmp);
    const pagesOk = await pageCheckAside(tmp);
    if (run.stop) throw new Stopped();
    if (!pagesOk || !db.inspectFile(tmp, { pagesChecked: true }).ok)
      throw new Error(`The backup copy did not pass its check: ${tmp}`);
    renameSync(tmp, finalPath);
  } catch (err) {
    rmSync(tmp, { force: true });
    if (err instanceof Stopped || run.stop) return null;
    throw err;
  } finally {
    running.delete(run);
  }
  syncDir(dirname(finalPath));
  return finalPath;
}

/** The automatic files of a folder, newest first (their names carry the date). */
function autoNames(dir: string): string[] {
  return readdirSync(dir)
    .filter((n) => n.startsWith(AUTO_PREFIX) && n.endsWith('.db'))
    .sort()
    .reverse();
}

export function prune(dir: string): void {
  let names: string[];
  try {
    names = autoNames(dir);
  } catch {
    return;
  }
  for (const name of names.slice(KEEP_AUTO)) {
    try {
      rmSync(join(dir, name));
    } catch {
      // a file that cannot be removed stays; the next prune tries again
    }
  }
}

export function autoBackupTo(dir: string, overwrite: boolean): string {
  const target = join(dir, `${AUTO_PREFIX}${db.today()}.db`);
  if (!overwrite && existsSync(target)) return target;
  writeBackup(target);
  prune(dir);
  return target;
}

async function autoBackupToInSteps(dir: string, overwrite: boolean): Promise<string | null> {
  const target = join(dir, `${AUTO_PREFIX}${db.today()}.db`);
  if (!overwrite && existsSync(target)) return target;
  if ((await writeBackupInSteps(target)) === null) return null;
  prune(dir);
  return target;
}

function markDone(): void {
  db.setSetting('last_auto_backup', new Date().toISOString());
}

export function autoBackup({ overwrite = true }: { overwrite?: boolean } = {}): AutoBackupResult {
  const dir = backupDir();
  let first: unknown;
  try {
    const file = autoBackupTo(dir, overwrite);
    markDone();
    return { file, fallback: false };
  } catch (err) {
    if (dir === defaultDir) throw err;
    first = err;
  }
  // The chosen folder stays chosen: the next backup tries it again (the pen drive may be back).
  const file = autoBackupTo(defaultDir, overwrite);
  markDone();
  return { file, fallback: true, error: errorMessage(first) };
}

/**
 * autoBackup made in steps between requests (the one at start, which must not hold up the window); null
 * when a newer backup of the same file or a restore stopped it.
 */
export async function autoBackupInSteps({ overwrite = true } = {}): Promise<AutoBackupResult | null> {
  const dir = backupDir();
  let first: unknown;
  try {
    const file = await autoBackupToInSteps(dir, overwrite);
    if (file === null) return null;
    markDone();
    return { file, fallback: false };
  } catch (err) {
    if (dir === defaultDir) throw err;
    first = err;
  }
  const file = await autoBackupToInSteps(defaultDir, overwrite);
  if (file === null) return null;
  markDone();
  return { file, fallback: true, error: errorMessage(first) };
}

export function manualBackup(dest: string): string {
  return writeBackup(dest);
}

export function info(): BackupFolder {
  const dir = backupDir();
  let files: FileEntry[] = [];
  try {
    files = autoNames(dir).map((name) => {
      const st = statSync(join(dir, name));
      return { name, size: st.size, modified: st.mtime.toISOString() };
    });
  } catch {
    files = [];
  }
  return {
    dir,
    isDefault: dir === defaultDir,
    defaultDir,
    dataFile: dbFile,
    lastAuto: setting('last_auto_backup'),
    files,
    refusedDir: setting(REFUSED_DIR),
  };
}

// Kept so that Today can tell how old the newest copy away from this computer is.
const LAST_MANUAL = 'last_manual_backup';

export function markManualSaved(): void {
  db.setSetting(LAST_MANUAL, new Date().toISOString());
}

export function infoWithSchedule(): BackupInfo {
  const secrets = host.userData ? [dbFile, portalKeyFile(host.userData)] : [dbFile];
  return {
    ...info(),
    everyMinutes: BACKUP_EVERY_MS / 60000,
    lastManual: setting(LAST_MANUAL),
    exposed: exposedFiles(secrets),
  };
}

/** The inspection of a file offered for restore; refused files fail with their code. */
export function inspectForRestore(
  file: string,
  { thorough = false } = {},
): { patients: number; visits: number } {
  const found = db.inspectFile(file, { thorough });
  if (found.ok) return { patients: found.patients ?? 0, visits: found.visits ?? 0 };
  throw userError(found.newer ? 'ERR_DB_NEWER' : 'ERR_BAD_BACKUP');
}

/**
 * Free bytes on the disk that holds a folder, and the rename that puts a file in place; replaceable, since a
 * full disk and a failing one cannot be made on demand.
 */
export const disk = {
  freeBytes(dir: string): number {
    const st = statfsSync(nearestFolder(dir));
    return st.bavail * st.bsize;
  },
  rename(from: string, to: string): void {
    renameSync(from, to);
  },
};

/** What a restore needs beyond the copies themselves (the reopened file's log, the file system's own blocks). */
const HEADROOM = 1024 * 1024;

function nearestFolder(dir: string): string {
  let at = dir;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  return at;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Refuses a restore before anything is written when the safety copy and the incoming copy would not both fit
 * (on one disk or each on its own): a copy that fails half-way is what leaves a file that cannot be opened.
 */
function assertRoom(source: string, safetyDir: string | null): void {
  const needs = new Map<number, { dir: string; bytes: number }>();
  const need = (dir: string, bytes: number) => {
    const at = nearestFolder(dir);
    const dev = statSync(at).dev;
    const entry = needs.get(dev) ?? { dir: at, bytes: HEADROOM };
    entry.bytes += bytes;
    needs.set(dev, entry);
  };
  // Copies through SQLite are compacted: never larger than the file and its log. The private copy and the file
  // rebuilt from it stand side by side.
  need(dirname(dbFile), 2 * (sizeOf(source) + sizeOf(source + '-wal')));
  if (safetyDir) need(safetyDir, sizeOf(dbFile));
  for (const { dir, bytes } of needs.values())
    if (disk.freeBytes(dir) < bytes) throw userError('ERR_NO_SPACE');
}

/** The incoming file, made beside the live file so that putting it in place is a rename. */
function incomingPath(): string {
  return dbFile + '.restore';
}

/** The private copy of the source that the incoming file is rebuilt from. */
function privateCopyPath(): string {
  return dbFile + '.restore-copy';
}

/**
 * A source that cannot be read through, or whose rows do not fit the schema (a missing column, a broken rule),
 * is no backup; a disk that fills up while copying is no room.
 */
function copyFailure(err: unknown): unknown {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  if (/^SQLITE_(CORRUPT|NOTADB|CANTOPEN|CONSTRAINT|MISMATCH|ERROR)/.test(code))
    return userError('ERR_BAD_BACKUP');
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return userError('ERR_NO_SPACE');
  return err;
}

function removeWithCompanions(file: string): void {
  for (const end of ['', '-journal', '-wal', '-shm']) rmSync(file + end, { force: true });
}

/**
 * The incoming file: a private copy of the source is checked, then the file is rebuilt from it, so that what is
 * counted is what becomes live, whatever the source does later, and only its data comes along.
 */
function copyIncoming(source: string): { file: string; patients: number } {
  const file = incomingPath();
  const copy = privateCopyPath();
  removeWithCompanions(file);
  removeWithCompanions(copy);
  try {
    copyDatabase(source, copy);
    inspectForRestore(copy, { thorough: true });
    rebuildFrom(copy, file);
    makePrivate(file);
    syncFile(file);
    return { file, patients: inspectForRestore(file).patients };
  } catch (err) {
    removeWithCompanions(file);
    throw copyFailure(err);
  } finally {
    removeWithCompanions(copy);
  }
}

/** Closes the store with its log folded in; a log that still holds data is never removed, so the restore stops. */
function closeFolded(): void {
  foldLog();
  db.close();
  if (sizeOf(dbFile + '-wal') > 0) {
    db.open(dbFile);
    throw new Error(`The data file's log still holds data: ${dbFile}-wal`);
  }
}

/** Puts a complete file in place as the live data file and opens it. */
function putInPlace(file: string): void {
  // The live file's log is empty here, or belongs to a file that is being discarded.
  for (const companion of ['-wal', '-shm']) rmSync(dbFile + companion, { force: true });
  disk.rename(file, dbFile);
  syncDir(dirname(dbFile));
  db.open(dbFile);
}

function closeQuietly(): void {
  try {
    db.close();
  } catch {
    // the file is replaced next either way
  }
}

export interface RestoreResult {
  /** The safety copy of the data from before the restore. */
  safety: string;
  /** The patients of the data that is now live. */
  patients: number;
}

/** Puts the safety copy back after a failed restore. */
function putBack(safety: string): void {
  const back = dbFile + '.tmp';
  rmSync(back, { force: true });
  copyFileSync(safety, back);
  syncFile(back);
  putInPlace(back);
}

export function restore(source: string): RestoreResult {
  inspectForRestore(source);
  // A copy of the data being replaced is of no use, and it reads the connection that closes next.
  stopStepwise();
  // While the store is closed (a restore whose put-back failed) the live file is in no state worth saving: the
  // safety copy of that restore still holds the data.
  const stranded = db.isOpen() ? null : strandedSafety;
  if (!db.isOpen() && !stranded) throw userError('ERR_STORE_CLOSED');
  // The live file holds all its data before its size counts and before anything is copied.
  if (!stranded) foldLog();
  assertRoom(source, stranded ? null : defaultDir);
  const incoming = copyIncoming(source);
  let safety: string;
  try {
    safety = stranded ?? writeBackup(join(defaultDir, `DarivoZododa-before-restore-${stamp()}.db`));
    if (!stranded) closeFolded();
  } catch (err) {
    rmSync(incoming.file, { force: true });
    throw err;
  }
  try {
    putInPlace(incoming.file);
    keepUsableFolder();
  } catch (err) {
    closeQuietly();
    rmSync(incoming.file, { force: true });
    try {
      putBack(safety);
    } catch (putBackErr) {
      // The store stays closed: every request that needs it answers "ERR_STORE_CLOSED" until a restore succeeds.
      closeQuietly();
      strandedSafety = safety;
      throw putBackErr;
    }
    strandedSafety = null;
    throw err;
  }
  strandedSafety = null;
  return { safety, patients: incoming.patients };
}

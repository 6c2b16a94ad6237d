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
import { copyDatabase, foldLog, type Inspection } from './db/schema';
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

/** (Tests only) a file whose absence holds every backup's copy before it begins. */
export const hold = { until: null as string | null };

/** A backup under way; `stop` is set when a newer backup of the same file, or a restore, makes it moot. */
interface Run {
  finalPath: string;
  stop: boolean;
  /** The thread that copies, until it has let go of the live file. */
  worker: Worker | null;
  /** The outcome of the newer backup of the same file that took over from this one. */
  newer?: Promise<string | null>;
  /** Settles once the run has let go of its files. */
  ended: Promise<void>;
}

const running = new Set<Run>();

/** The safety copy of a restore, which the restore's stopping of every other backup spares. */
let spared: Run | null = null;

/** Stops every backup under way but a restore's own and waits until none reads the live file any more. */
async function stopBackups(): Promise<void> {
  const stopped = [...running].filter((run) => run !== spared);
  for (const run of stopped) {
    run.stop = true;
    void run.worker?.terminate();
  }
  await Promise.all(stopped.map((run) => run.ended));
}

class Stopped extends Error {}

/**
 * The backups' own thread: with a connection of its own it copies the live file (VACUUM INTO reads one
 * moment of it while the host goes on writing) and waits until the copy is on the disk; then, or for a file
 * already there, it makes SQLite's page check, which takes a second or more on a large file.
 */
const COPY_AND_CHECK = `
const { parentPort, workerData: w } = require('node:worker_threads');
const { closeSync, existsSync, fsyncSync, openSync, writeFileSync } = require('node:fs');
const Database = require(w.driver);
const pause = new Int32Array(new SharedArrayBuffer(4));
function open(file) {
  const c = new Database(file, { readonly: true, fileMustExist: true });
  c.pragma('trusted_schema = OFF');
  return c;
}
try {
  if (w.live) {
    writeFileSync(w.file, '');
    while (w.hold && !existsSync(w.hold)) Atomics.wait(pause, 0, 0, 20);
    const live = open(w.live);
    try {
      live.prepare('VACUUM INTO ?').run(w.file);
    } finally {
      live.close();
    }
    const fd = openSync(w.file, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  let pages = 'unreadable';
  try {
    const c = open(w.file);
    try {
      pages = String(c.pragma('quick_check', { simple: true }));
    } finally {
      c.close();
    }
  } catch {
    // a file that cannot be read fails its check
  }
  parentPort.postMessage({ pages });
} catch (err) {
  parentPort.postMessage({ failed: String((err && err.message) || err) });
}
`;

type Answer = { pages: string } | { failed: string };

/** Runs the backups' thread for a file, copying the live data into it first when `live` is given; true when its pages are whole. */
function aside(run: Run | null, file: string, live?: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_AND_CHECK, {
      eval: true,
      workerData: { file, live, hold: hold.until, driver: require.resolve('better-sqlite3') },
    });
    if (run) run.worker = worker;
    let answer: Answer | null = null;
    worker.once('message', (a: Answer) => (answer = a));
    worker.once('error', reject);
    worker.once('exit', () => {
      if (run) run.worker = null;
      if (answer === null) reject(new Stopped());
      else if ('failed' in answer) reject(new Error(answer.failed));
      else resolve(answer.pages === 'ok');
    });
  });
}

/** The inspection of a file, its page check made on the backups' own thread. */
export async function inspectAside(file: string): Promise<Inspection> {
  return (await aside(null, file)) ? db.inspectFile(file, { pagesChecked: true }) : { ok: false };
}

/**
 * Writes a consistent copy of the live data to the path without holding up the host: the copy is made,
 * synced and read on a thread of its own, and only a copy that passes its check is renamed to the final
 * path, so that a power cut never leaves an empty or half file there. A newer backup of the same file takes
 * over from one still under way, which then answers as the newer one does; a restore stops them all, and
 * they answer null.
 */
export function writeBackup(
  finalPath: string,
  { spare = false, checked = true } = {},
): Promise<string | null> {
  // A backup asked for while a restore replaces the data begins once it has; it copies the data then live.
  if (replacing && !spare) return replacing.then(() => writeBackup(finalPath, { checked }));
  const older = [...running].filter((r) => r.finalPath === finalPath);
  let ended = (): void => {};
  const run: Run = {
    finalPath,
    stop: false,
    worker: null,
    ended: new Promise((resolve) => (ended = resolve)),
  };
  running.add(run);
  if (spare) spared = run;
  const outcome = (async (): Promise<string | null> => {
    const tmp = finalPath + '.tmp';
    try {
      // The older copy lets go of the temporary file before this one takes it.
      for (const o of older) await o.ended;
      if (run.stop) throw new Stopped();
      makeFolders(dirname(finalPath));
      rmSync(tmp, { force: true });
      const pagesOk = await aside(run, tmp, db.liveFile());
      makePrivate(tmp);
      if (run.stop) throw new Stopped();
      if (checked && !(pagesOk && db.inspectFile(tmp, { pagesChecked: true }).ok))
        throw new Error(`The backup copy did not pass its check: ${tmp}`);
      renameSync(tmp, finalPath);
    } catch (err) {
      // A half-written copy only takes room (on a full disk, the room that the next try needs).
      rmSync(tmp, { force: true });
      if (err instanceof Stopped || run.stop) return run.newer ?? null;
      throw err;
    } finally {
      running.delete(run);
      if (spared === run) spared = null;
      ended();
    }
    syncDir(dirname(finalPath));
    return finalPath;
  })();
  for (const o of older) {
    o.stop = true;
    void o.worker?.terminate();
    o.newer = outcome;
  }
  return outcome;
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

/** The day's automatic file of a folder, written (or, without `overwrite`, kept); null when it was stopped. */
export async function autoBackupTo(dir: string, overwrite: boolean): Promise<string | null> {
  const target = join(dir, `${AUTO_PREFIX}${db.today()}.db`);
  if (!overwrite && existsSync(target)) return target;
  if ((await writeBackup(target)) === null) return null;
  prune(dir);
  return target;
}

function markDone(): void {
  db.setSetting('last_auto_backup', new Date().toISOString());
}

/** The automatic backup, into the chosen folder or else the default one; null when a restore stopped it. */
export async function autoBackup({ overwrite = true } = {}): Promise<AutoBackupResult | null> {
  const dir = backupDir();
  let first: unknown;
  try {
    const file = await autoBackupTo(dir, overwrite);
    if (file === null) return null;
    markDone();
    return { file, fallback: false };
  } catch (err) {
    if (dir === defaultDir) throw err;
    first = err;
  }
  // The chosen folder stays chosen: the next backup tries it again (the pen drive may be back).
  const file = await autoBackupTo(defaultDir, overwrite);
  if (file === null) return null;
  markDone();
  return { file, fallback: true, error: errorMessage(first) };
}

/** A backup the user asked for and a restore stopped: it was not made, and the user hears so. */
const STOPPED_BY_RESTORE = 'The backup was stopped: a restore replaced the data meanwhile';

/** The automatic backup the user asked for ("Run auto backup now"). */
export async function autoBackupNow(): Promise<AutoBackupResult> {
  const result = await autoBackup({ overwrite: true });
  if (!result) throw new Error(STOPPED_BY_RESTORE);
  return result;
}

export async function manualBackup(dest: string): Promise<string> {
  const file = await writeBackup(dest);
  if (file === null) throw new Error(STOPPED_BY_RESTORE);
  return file;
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

/** Settles once the restores under way have ended; none while there is none. Restores run one after another. */
let replacing: Promise<void> | null = null;

export function restore(source: string): Promise<RestoreResult> {
  const turn = (replacing ?? Promise.resolve()).then(() => restoreNow(source));
  const settled = turn.then(
    () => {},
    () => {},
  );
  replacing = settled;
  void settled.then(() => {
    if (replacing === settled) replacing = null;
  });
  return turn;
}

/** The safety copy of the data a restore replaces, in the default folder. */
async function safetyCopy(): Promise<string> {
  const file = await writeBackup(join(defaultDir, `DarivoZododa-before-restore-${stamp()}.db`), {
    spare: true,
  });
  if (file === null) throw new Error('The safety copy was stopped');
  return file;
}

async function restoreNow(source: string): Promise<RestoreResult> {
  inspectForRestore(source);
  // A copy of the data being replaced is of no use, and its reading of the live file stops the fold below.
  await stopBackups();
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
    // The safety copy is made on the backups' own thread, while the host answers; from its end to the reopened
    // store nothing waits, and no other backup has begun meanwhile (they wait for the restore).
    safety = stranded ?? (await safetyCopy());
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

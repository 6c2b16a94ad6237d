// Local backups: the daily automatic file, manual backups anywhere, and restore behind a safety copy.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import * as db from './db';
import type { AutoBackupResult } from './state';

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

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as YYYY-MM-DD_HHMMSS. */
export function stamp(d = new Date()): string {
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function syncFile(path: string): void {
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

/** Copies a file under a temporary name, synced, then renamed: a final name always holds a complete file. */
function copyInto(source: string, dest: string): void {
  const tmp = dest + '.tmp';
  rmSync(tmp, { force: true });
  copyFileSync(source, tmp);
  syncFile(tmp);
  renameSync(tmp, dest);
  syncDir(dirname(dest));
}

/**
 * Writes a consistent copy of the live data to the path. The copy is synced before it is renamed (a power cut
 * never leaves an empty file under the final name) and must pass inspection before it counts.
 */
export function writeBackup(finalPath: string): string {
  mkdirSync(dirname(finalPath), { recursive: true });
  const tmp = finalPath + '.tmp';
  rmSync(tmp, { force: true });
  db.vacuumInto(tmp);
  syncFile(tmp);
  if (!db.inspectFile(tmp).ok) {
    rmSync(tmp, { force: true });
    throw new Error(`The backup copy did not pass its check: ${tmp}`);
  }
  renameSync(tmp, finalPath);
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
  return { file, fallback: true, error: messageOf(first) };
}

export function manualBackup(dest: string): string {
  return writeBackup(dest);
}

export interface FileEntry {
  name: string;
  size: number;
  modified: string;
}

export function info() {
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
  };
}

/** The inspection of a file offered for restore; refused files fail with their code. */
export function inspectForRestore(file: string): { patients: number; visits: number } {
  const found = db.inspectFile(file);
  if (found.ok) return { patients: found.patients ?? 0, visits: found.visits ?? 0 };
  throw db.userError(found.newer ? 'ERR_DB_NEWER' : 'ERR_BAD_BACKUP');
}

function replaceLiveFile(source: string): void {
  for (const companion of ['-wal', '-shm']) rmSync(dbFile + companion, { force: true });
  copyInto(source, dbFile);
  db.open(dbFile);
}

function closeQuietly(): void {
  try {
    db.close();
  } catch {
    // the file is replaced next either way
  }
}

export function restore(source: string): { safety: string; patients: number } {
  const { patients } = inspectForRestore(source);
  let safety: string;
  if (db.isOpen()) {
    safety = writeBackup(join(defaultDir, `DarivoZododa-before-restore-${stamp()}.db`));
  } else if (strandedSafety) {
    // The live file is in no state worth saving; the safety copy of the failed restore still holds the data.
    safety = strandedSafety;
  } else {
    throw db.userError('ERR_STORE_CLOSED');
  }
  db.close();
  try {
    replaceLiveFile(source);
  } catch (err) {
    closeQuietly();
    try {
      replaceLiveFile(safety);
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
  return { safety, patients };
}

import { copyFileSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as backup from '../../src/main/backup';
import * as db from '../../src/main/db';
import { host } from '../../src/main/state';
import { tempDir } from '../db/fixture';

export interface Setup {
  userData: string;
  dataFile: string;
  defaultDir: string;
}

/** A fresh per-user folder with an open data file and the backups initialised on it. */
export function setup(): Setup {
  const userData = tempDir();
  const dataFile = join(userData, 'data', 'clinic.db');
  const defaultDir = join(userData, 'backups');
  db.open(dataFile);
  backup.init(dataFile, defaultDir);
  host.userData = userData;
  host.pendingRestore = null;
  host.lastSavedFile = null;
  host.unlocked = true;
  return { userData, dataFile, defaultDir };
}

export function autoName(date: string): string {
  return `${backup.AUTO_PREFIX}${date}.db`;
}

export function names(dir: string): string[] {
  return readdirSync(dir).sort();
}

/** Patient names stored in a SQLite file, read without the data store. */
export function patientsIn(file: string): string[] {
  const c = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (c.prepare('SELECT name FROM patients ORDER BY id').all() as { name: string }[]).map(
      (r) => r.name,
    );
  } finally {
    c.close();
  }
}

export function versionOf(file: string): number {
  const c = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return c.pragma('user_version', { simple: true }) as number;
  } finally {
    c.close();
  }
}

/** A backup as the first schema wrote it, holding the given patients. */
export function versionOneBackup(dir: string, patients: string[], extraSql = ''): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `v1-${patients.join('-') || 'empty'}.db`);
  const c = new Database(file);
  c.exec(db.SCHEMA_V1);
  for (const name of patients) c.prepare('INSERT INTO patients (name) VALUES (?)').run(name);
  c.exec(extraSql);
  c.pragma('user_version = 1');
  c.close();
  return file;
}

/**
 * A clinic file as the second schema wrote it, before the tables of version 3: two patients, one with a visit
 * of two prescription lines.
 */
export function versionTwoFile(dir: string, name = 'v2.db'): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  const c = new Database(file);
  c.exec(db.SCHEMA_V1);
  c.exec('ALTER TABLE patients ADD COLUMN history TEXT');
  c.exec(`INSERT INTO patients (name, mobile, history) VALUES ('Old Asha', '9825000001', '{"diet":"veg"}');
    INSERT INTO patients (name) VALUES ('Old Bina');
    INSERT INTO visits (patient_id, visit_date, diagnosis, fees) VALUES (1, '2024-03-05', 'Fever', 300);
    INSERT INTO prescriptions (visit_id, sort, medicine, dose) VALUES (1, 0, 'Tab A', '1-0-1'), (1, 1, 'Tab B', '0-0-1');`);
  c.pragma('user_version = 2');
  c.close();
  return file;
}

export function newerBackup(dir: string): string {
  const file = versionOneBackup(dir, ['Future']);
  const c = new Database(file);
  c.pragma(`user_version = ${db.SCHEMA_VERSION + 1}`);
  c.close();
  return file;
}

/** A file that is plainly not a backup. */
export function junkFile(dir: string, name = 'junk.db'): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, 'not a database at all');
  return file;
}

export function touch(file: string, content = 'x', when = new Date('2024-01-01T00:00:00Z')): void {
  writeFileSync(file, content);
  utimesSync(file, when, when);
}

/**
 * A data file copied from a copy of the program that was still running (or had crashed): its rows are only in
 * the "-wal" copied beside it.
 */
export function walOnlyBackup(dir: string, patients: string[]): string {
  const running = join(dir, 'running');
  mkdirSync(running, { recursive: true });
  const live = join(running, 'clinic.db');
  const c = new Database(live);
  c.pragma('journal_mode = WAL');
  c.exec(db.SCHEMA_V1);
  c.pragma('user_version = 1');
  c.pragma('wal_checkpoint(TRUNCATE)');
  c.pragma('wal_autocheckpoint = 0');
  for (const name of patients) c.prepare('INSERT INTO patients (name) VALUES (?)').run(name);
  const file = join(dir, 'copied.db');
  copyFileSync(live, file);
  copyFileSync(live + '-wal', file + '-wal');
  c.close();
  return file;
}

/**
 * Damage that the quick check does not see: the mobile number index is declared over another column, so its
 * entries no longer match the rows.
 */
export function damageIndex(file: string): void {
  const c = new Database(file);
  c.unsafeMode(true);
  c.pragma('writable_schema = ON');
  c.prepare(
    "UPDATE sqlite_master SET sql = 'CREATE INDEX idx_patients_mobile ON patients (name)' WHERE name = 'idx_patients_mobile'",
  ).run();
  c.close();
}

/** The result of SQLite's full check of a file. */
export function integrityOf(file: string): string {
  const c = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return String(c.pragma('integrity_check(1)', { simple: true }));
  } finally {
    c.close();
  }
}

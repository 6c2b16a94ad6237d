/*
 * Sets up what the database tests share: temp folders, a fresh data file, short ways to save a
 * patient or visit, and readers for error codes. Importing it registers a clean-up that runs after
 * the tests. The store is one module-wide connection, so patient() and visit() write to whichever
 * file was opened last, and freshDb() has to come first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import * as db from '../../src/main/db';

const folders: string[] = [];
after(() => {
  // Closed before the folders go, since Windows refuses to delete a file that is open.
  db.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dz-test-'));
  folders.push(dir);
  return dir;
}

/** Opens a brand-new data file in a temp folder and returns its path. */
export function freshDb(): string {
  const file = join(tempDir(), 'data', 'clinic.db');
  db.open(file);
  return file;
}

export function patient(name: string, extra: Record<string, unknown> = {}): number {
  return db.savePatient({ name, ...extra });
}

export function visit(patientId: number, visitDate: string, extra: Record<string, unknown> = {}): number {
  return db.saveVisit({ patientId, visitDate, ...extra });
}

export function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    // Errors without a userCode give their message, so an unexpected failure shows its text in the
    // comparison.
    return (err as { userCode?: string }).userCode ?? (err as Error).message;
  }
  return undefined;
}

/** The code (or message) an awaited call fails with; none when it succeeds. */
export async function codeOfAwaited(fn: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await fn();
  } catch (err) {
    return (err as { userCode?: string }).userCode ?? (err as Error).message;
  }
  return undefined;
}

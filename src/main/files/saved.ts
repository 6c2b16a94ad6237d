// The files the user saves: a CSV, a spreadsheet or a PDF written privately and whole, and the file saved last
// (a backup, a CSV, a spreadsheet, a PDF, an online backup), opened or shown on request.
import { userError } from '../../shared/errors';
import type { Writable } from 'node:stream';
import { writePrivateFile, writePrivateParts, writePrivateStream } from '../platform/private-files';
import { openExternal, showItemInFolder } from '../platform/shell';
import { host } from '../state';

function saveFailed(err: unknown): Error {
  console.error('A file could not be saved:', err);
  return userError('ERR_SAVE_FAILED');
}

/** A failure is answered by its code, never by the system's message, which names the path (and with it the patient). */
export function writeSavedFile(file: string, data: string | Uint8Array): void {
  try {
    writePrivateFile(file, data);
  } catch (err) {
    throw saveFailed(err);
  }
}

/** The same for a file written piece by piece into a stream. */
export async function writeSavedStream(file: string, write: (out: Writable) => Promise<void>): Promise<void> {
  try {
    await writePrivateStream(file, write);
  } catch (err) {
    throw saveFailed(err);
  }
}

/** The same for a file written piece by piece on this thread; answers what `write` answered. */
export function writeSavedParts<T>(file: string, write: (put: (text: string) => void) => T): T {
  try {
    return writePrivateParts(file, write);
  } catch (err) {
    throw saveFailed(err);
  }
}

/** Remembers a file the user saved, for "file.openLast" and "file.showLast" (the online backup's saves too). */
export function saved(file: string): string {
  host.lastSavedFile = file;
  return file;
}

export async function openLast(): Promise<true> {
  if (host.lastSavedFile) await openExternal(host.lastSavedFile).catch(() => {});
  return true;
}

export async function showLast(): Promise<true> {
  if (host.lastSavedFile) await showItemInFolder(host.lastSavedFile).catch(() => {});
  return true;
}

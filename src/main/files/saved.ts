// The file the user saved last (a backup, a CSV, a PDF, an online backup), opened or shown on request.
import { openExternal, showItemInFolder } from '../platform/shell';
import { host } from '../state';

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

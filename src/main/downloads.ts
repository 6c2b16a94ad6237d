// The online backups downloaded to be saved or restored: private files in a folder of their own, kept only
// while they are of use (the pending restore), and removed once restored or abandoned.
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { host } from './state';

let dir = '';

/** The folder of the downloads; what an earlier run left there is abandoned. */
export function initDownloads(folder: string): void {
  dir = resolve(folder);
  clearDownloads();
}

export function downloadsDir(): string {
  return dir;
}

function isDownload(file: string): boolean {
  return dir !== '' && dirname(resolve(file)) === dir;
}

/** Empties the folder: at start and at quit, and before each new download takes its place. */
export function clearDownloads(): void {
  if (!dir) return;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) rmSync(join(dir, name), { recursive: true, force: true });
}

/** A file that is of no more use: removed when it is a download and not the pending restore. */
export function letGo(file: string | null): void {
  if (file === null || !isDownload(file) || file === host.pendingRestore) return;
  rmSync(file, { force: true });
}

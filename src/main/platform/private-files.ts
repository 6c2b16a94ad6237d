// The clinic's files are private to its user: every folder 0700, every file 0600. The process's mask makes
// every new file and folder so (SQLite's logs and the browser's profile included); folders of earlier runs are
// corrected at start. Windows keeps its own access lists, so nothing here applies there.
import {
  chmodSync,
  closeSync,
  createWriteStream,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { Writable } from 'node:stream';

const APPLIES = process.platform !== 'win32';
const OTHERS = 0o077;

/** Replaceable, since a file whose mode cannot be changed (another owner's, on a disk without modes) cannot be made on demand. */
export const modes = {
  chmod(path: string, mode: number): void {
    chmodSync(path, mode);
  },
};

/** New files and folders of this process are its user's alone. */
export function restrictMask(): void {
  if (APPLIES) process.umask(OTHERS);
}

function chmodQuietly(path: string, mode: number): void {
  try {
    modes.chmod(path, mode);
  } catch {
    // a file of another owner, or a disk without modes: readableByOthers tells
  }
}

/** Makes the folder and its missing parents, each 0700, and makes the folder itself 0700 if it was there. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (APPLIES) chmodQuietly(dir, 0o700);
}

/** Makes only the missing folders, 0700; an existing folder (one the doctor chose) keeps its mode. */
export function makeFolders(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Takes the group's and others' rights from a file or folder made by other means (SQLite, a copy). */
export function makePrivate(path: string): void {
  if (!APPLIES) return;
  try {
    const mode = statSync(path).mode & 0o777;
    if (mode & OTHERS) chmodQuietly(path, mode & ~OTHERS);
  } catch {
    // gone already
  }
}

function tempBeside(file: string): string {
  return join(dirname(file), `.${randomBytes(6).toString('hex')}.tmp`);
}

/** Runs `place` on the data written whole and private under a temporary name beside the file, which never stays. */
function viaTemporary<T>(file: string, data: string | Uint8Array, place: (tmp: string) => T): T {
  const tmp = tempBeside(file);
  try {
    writeFileSync(tmp, data, { mode: 0o600 });
    makePrivate(tmp);
    return place(tmp);
  } finally {
    rmSync(tmp, { force: true });
  }
}

/**
 * Writes the whole file under a temporary name beside it and renames it into place, so that the file is new,
 * private and complete, also where one was there before.
 */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  viaTemporary(file, data, (tmp) => renameSync(tmp, file));
}

/**
 * The same for a file written piece by piece: `write` fills a private stream under a temporary name and
 * settles once the stream has finished; only then is the file renamed into place.
 */
export async function writePrivateStream(
  file: string,
  write: (out: Writable) => Promise<void>,
): Promise<void> {
  const tmp = tempBeside(file);
  const out = createWriteStream(tmp, { mode: 0o600, flags: 'wx' });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  try {
    await Promise.race([write(out), failed]);
    makePrivate(tmp);
    renameSync(tmp, file);
  } catch (err) {
    out.destroy();
    rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * The same on this thread: `write` puts the pieces into a private file under a temporary name, which is renamed
 * into place once `write` has returned; answers what `write` answered.
 */
export function writePrivateParts<T>(file: string, write: (put: (text: string) => void) => T): T {
  const tmp = tempBeside(file);
  let fd: number | null = openSync(tmp, 'wx', 0o600);
  try {
    const put = (text: string) => {
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 0; at < bytes.length;) at += writeSync(fd!, bytes, at);
    };
    const result = write(put);
    closeSync(fd);
    fd = null;
    makePrivate(tmp);
    renameSync(tmp, file);
    return result;
  } catch (err) {
    if (fd !== null) closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** What a disk without hard links answers to one. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Writes a new file that never replaces one of the same name: written whole under a temporary name, then
 * linked into place, which fails when the name is taken. A disk without links (a pen drive's FAT) gets the
 * file written in place instead, still only where the name is free. False when the name is taken.
 */
export function writeNewPrivateFile(file: string, data: string | Uint8Array): boolean {
  try {
    return viaTemporary(file, data, (tmp) => {
      linkSync(tmp, file);
      return true;
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw err;
  }
  try {
    writeFileSync(file, data, { mode: 0o600, flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    rmSync(file, { force: true });
    throw err;
  }
}

/** Corrects the modes below a folder left by an earlier run: folders 0700, files without the others' rights. Links are not followed. */
export function correctModes(root: string): void {
  if (!APPLIES) return;
  const walk = (path: string) => {
    let st;
    try {
      st = lstatSync(path);
    } catch {
      return;
    }
    if (st.isSymbolicLink()) return;
    const mode = st.mode & 0o777;
    if (st.isDirectory()) {
      if (mode !== 0o700) chmodQuietly(path, 0o700);
      let names: string[] = [];
      try {
        names = readdirSync(path);
      } catch {
        return;
      }
      for (const name of names) walk(join(path, name));
    } else if (mode & OTHERS) {
      chmodQuietly(path, mode & ~OTHERS);
    }
  };
  walk(root);
}

/** Whether users other than the owner can read the file; false for a file that is not there. */
export function readableByOthers(file: string): boolean {
  if (!APPLIES) return false;
  try {
    return (statSync(file).mode & 0o044) !== 0;
  } catch {
    return false;
  }
}

/** The files among these that others can still read after an attempt to correct them. */
export function exposedFiles(files: string[]): string[] {
  return files.filter((file) => {
    if (!readableByOthers(file)) return false;
    makePrivate(file);
    return readableByOthers(file);
  });
}

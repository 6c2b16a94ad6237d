// One copy per user, taken before Chromium starts, since Chromium's own profile lock would open a second window
// in the first browser. The lock itself is an exclusive lock on a small file in the per-user data folder, taken
// through SQLite: the operating system holds it for the process and drops it when the process ends, however it
// ends, so a crash leaves nothing that a later start must clear, and two copies starting together can never both
// hold it. The local socket (a named pipe on Windows) only carries a second start's request to show the window.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const SHOW = 'show\n';

/** How long a second start waits for a copy that holds the lock but does not answer (starting, or quitting). */
const WAIT_FOR_ANSWER_MS = 10000;

/** Unix socket paths are limited to about 100 bytes. */
const SOCKET_PATH_BYTES = 100;

/** A folder that is this user's alone: another user can take no name in it first. */
function ownedPrivately(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where a socket goes when the data folder's path is too long for one: the user's runtime folder, else a 0700
 * folder of this user's own in the temporary folder. Never a shared folder, where another user could take the
 * socket's name first.
 */
function privateSocketFolder(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && ownedPrivately(runtime)) return runtime;
  const own = join(tmpdir(), `darivo-zododa-${process.getuid?.() ?? 0}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch {
    // made by an earlier start, or by someone else: looked at below
  }
  try {
    const st = lstatSync(own);
    if (st.isDirectory() && st.uid === process.getuid?.()) chmodSync(own, 0o700);
  } catch {
    // not there: refused below
  }
  if (!ownedPrivately(own))
    throw new Error(`The folder for the single-instance socket is not this user's own: ${own}`);
  return own;
}

export function socketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\?\\pipe\\darivo-zododa-${tag}`;
  const inFolder = join(userData, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_BYTES) return inFolder;
  const aside = join(privateSocketFolder(env), `darivo-zododa-${tag}.sock`);
  if (Buffer.byteLength(aside) <= SOCKET_PATH_BYTES) return aside;
  throw new Error(`No private folder with a path short enough for the single-instance socket: ${aside}`);
}

export function lockPath(userData: string): string {
  return join(userData, 'instance.lock');
}

export interface Lock {
  release(): void;
}

/** The held lock as an open connection in an exclusive transaction, or null when another holds it. */
function tryLock(file: string): Database.Database | null {
  const c = new Database(file, { timeout: 0 });
  try {
    c.exec('BEGIN EXCLUSIVE');
    return c;
  } catch (err) {
    c.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return null;
    throw err;
  }
}

function listen(path: string, onSecondStart: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((conn) => {
      conn.setEncoding('utf8');
      conn.once('data', (text: string) => {
        if (text === SHOW) onSecondStart();
        conn.end('ok\n');
      });
      conn.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.removeListener('error', reject);
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

/** Asks the running copy to show its window; false when nobody answers at that address. */
function askFirst(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    // A copy that accepted the connection holds the lock, even when it is too busy to answer in time.
    let connected = false;
    const conn = createConnection(path);
    conn.setEncoding('utf8');
    conn.setTimeout(5000, () => conn.destroy());
    conn.once('connect', () => {
      connected = true;
      conn.write(SHOW);
    });
    conn.once('data', () => conn.end());
    conn.on('error', () => {});
    conn.once('close', () => resolve(connected));
  });
}

/** The lock, or null when another copy holds it (that copy has then been asked to show its window). */
export async function acquire(
  userData: string,
  onSecondStart: () => void,
  { waitMs = WAIT_FOR_ANSWER_MS } = {},
): Promise<Lock | null> {
  const socket = socketPath(userData);
  const until = Date.now() + waitMs;
  for (;;) {
    const held = tryLock(lockPath(userData));
    if (held) {
      try {
        // Only the holder of the lock touches the socket: one left by a copy that crashed is removed.
        if (process.platform !== 'win32') rmSync(socket, { force: true });
        const server = await listen(socket, onSecondStart);
        return {
          release() {
            server.close();
            if (process.platform !== 'win32') rmSync(socket, { force: true });
            held.close();
          },
        };
      } catch (err) {
        held.close();
        throw err;
      }
    }
    if (await askFirst(socket)) return null;
    // The holder is not listening yet, or no longer (it is quitting, perhaps for an update's restart): either
    // the lock comes free or the holder answers. A holder that never does still holds the data file.
    if (Date.now() > until) return null;
    await sleep(50);
  }
}

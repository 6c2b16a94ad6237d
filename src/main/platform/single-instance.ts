// One copy per user: a local socket in the per-user data folder (a named pipe on Windows), taken before
// Chromium starts, since Chromium's own profile lock would open a second window in the first browser.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SHOW = 'show\n';

export function socketPath(userData: string): string {
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\?\\pipe\\darivo-zododa-${tag}`;
  const inFolder = join(userData, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inFolder) <= 100 ? inFolder : join(tmpdir(), `darivo-zododa-${tag}.sock`);
}

export interface Lock {
  release(): void;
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
export async function acquire(path: string, onSecondStart: () => void): Promise<Lock | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(path, onSecondStart);
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await askFirst(path)) return null;
      // Nobody listens: a socket left behind by a copy that ended without cleaning up.
      if (process.platform !== 'win32') rmSync(path, { force: true });
    }
  }
  throw new Error('Could not take the single-instance lock');
}

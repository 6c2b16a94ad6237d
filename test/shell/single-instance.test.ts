// The single-instance lock: exactly one of many copies starting together wins, also after a copy crashed and
// left its lock file and socket behind; the others hand over to it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, statSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { acquire, lockPath, socketPath, type Lock } from '../../src/main/platform/single-instance';
import { tempDir } from '../db/fixture';

interface Copy {
  proc: ChildProcess;
  /** Resolves once the copy has printed the line that many times. */
  printed(line: string, times?: number): Promise<void>;
  count(line: string): number;
  exited: Promise<unknown>;
}

function startCopy(userData: string): Copy {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'fixtures', 'instance.ts'), userData],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const waiting: (() => void)[] = [];
  proc.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    for (const check of waiting.splice(0)) check();
  });
  const count = (line: string) => out.split('\n').filter((l) => l === line).length;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  return {
    proc,
    count,
    exited,
    printed: (line, times = 1) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (count(line) >= times) resolve();
          else if (proc.exitCode !== null) reject(new Error(`the copy ended with: ${out}`));
          else waiting.push(check);
        };
        proc.once('exit', check);
        check();
      }),
  };
}

/** A copy that took the lock and was killed: its lock file and its socket stay behind. */
async function crash(copy: Copy): Promise<void> {
  copy.proc.kill('SIGKILL');
  await copy.exited;
}

async function crashedCopy(userData: string): Promise<void> {
  const copy = startCopy(userData);
  await copy.printed('won');
  await crash(copy);
  assert.ok(existsSync(lockPath(userData)) && existsSync(socketPath(userData)), 'stale lock and socket');
}

test('many acquires at once in one process after a crash: exactly one wins, and the others hand over to it', async () => {
  const userData = tempDir();
  for (let round = 0; round < 3; round++) {
    await crashedCopy(userData);
    let shown = 0;
    const locks = await Promise.all(Array.from({ length: 20 }, () => acquire(userData, () => shown++)));
    const won = locks.filter((l): l is Lock => l !== null);
    assert.equal(won.length, 1, `round ${round}`);
    assert.equal(shown, 19, `round ${round}`);
    won[0].release();
    assert.equal(existsSync(socketPath(userData)), false, 'a released lock leaves no socket');
  }
});

test('many copies started together after a crash: exactly one wins each time', async () => {
  const userData = tempDir();
  await crashedCopy(userData);
  for (let round = 0; round < 3; round++) {
    const copies = Array.from({ length: 8 }, () => startCopy(userData));
    await Promise.all(copies.map((c) => Promise.race([c.printed('won'), c.printed('lost')])));
    const winners = copies.filter((c) => c.count('won') === 1);
    assert.equal(winners.length, 1, `round ${round}`);
    await winners[0].printed('shown', copies.length - 1);
    for (const c of copies) if (c !== winners[0]) await c.exited;
    // The winner crashes too: the next round starts from its leftovers.
    await crash(winners[0]);
  }
});

test('a copy that holds the lock without answering is never overtaken; once it lets go, the next start wins', async () => {
  const userData = tempDir();
  // A holder that is still starting, or quitting: the lock is taken and nobody listens.
  const holder = new Database(lockPath(userData));
  holder.exec('BEGIN EXCLUSIVE');
  assert.equal(await acquire(userData, () => {}, { waitMs: 0 }), null);
  holder.close();
  const lock = await acquire(userData, () => {}, { waitMs: 0 });
  assert.ok(lock);
  lock.release();
});

test('a data folder whose path is too long for a socket puts it in a folder of the user’s own, never a shared one', async () => {
  const long = join(tempDir(), 'x'.repeat(120));
  mkdirSync(long);
  const saved = { tmp: process.env.TMPDIR, runtime: process.env.XDG_RUNTIME_DIR };
  try {
    const runtime = tempDir();
    chmodSync(runtime, 0o700);
    assert.equal(dirname(socketPath(long, { XDG_RUNTIME_DIR: runtime })), runtime, 'the runtime folder');

    // Without one: a 0700 folder of this user's own in the temporary folder, made private if it is not.
    process.env.TMPDIR = tempDir();
    const own = dirname(socketPath(long, {}));
    assert.equal(dirname(own), process.env.TMPDIR);
    assert.equal(statSync(own).mode & 0o777, 0o700);
    assert.equal(statSync(own).uid, process.getuid!());
    chmodSync(own, 0o755);
    assert.equal(dirname(socketPath(long, {})), own);
    assert.equal(statSync(own).mode & 0o777, 0o700);
    delete process.env.XDG_RUNTIME_DIR;
    const lock = await acquire(long, () => {});
    assert.ok(lock && existsSync(socketPath(long, {})), 'the lock listens there');
    lock.release();

    // A folder of that name that another user made, or a link in its place, is never used.
    const cases: [string, (dir: string) => void][] = [
      ['another user’s folder', (dir) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dir, 65534, 65534))],
      ['a link', (dir) => symlinkSync(tempDir(), dir)],
    ];
    for (const [what, make] of cases) {
      process.env.TMPDIR = tempDir();
      make(join(process.env.TMPDIR, `darivo-zododa-${process.getuid!()}`));
      // A runtime folder that others may write is passed over as well.
      const shared = tempDir();
      chmodSync(shared, 0o777);
      assert.throws(() => socketPath(long, { XDG_RUNTIME_DIR: shared }), /not this user's own/, what);
    }
  } finally {
    if (saved.tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved.tmp;
    if (saved.runtime !== undefined) process.env.XDG_RUNTIME_DIR = saved.runtime;
  }
});

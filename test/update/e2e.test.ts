// An installed release updating itself end to end: the real installer, the real launcher, a real feed server on
// 127.0.0.1 offering the higher release, and both copies driven through their own windows. "Restart & update"
// ends the first copy with its final backup written, and the second starts on the same data.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { UpdateState } from '../../src/shared/codes';
import * as db from '../../src/main/db';
import { serveFeed } from '../../tools/feed-server';
import { patientsIn } from '../backup/fixture';
import { CURRENT, HIGHER, installRelease, testReleases } from './releases';

/**
 * Polls a real app from outside: one helper waits, one turns a data folder into a window that can
 * be driven, and one finds processes by their environment. The data folder ties the steps
 * together, because both copies write their DevTools port, database and backups below it. The same
 * connecting code therefore serves both copies, provided the first copy's port file is deleted
 * before the second starts. The order of the test matters: events are collected before the check
 * begins, read before the install ends the page, and the backup is examined only after the first
 * process has exited.
 */
type Answer = { ok: boolean; data?: unknown; error?: string };

interface Window {
  browser: Browser;
  page: Page;
  call(method: string, args?: unknown): Promise<Answer>;
}

/**
 * Only undefined means "not yet": false, 0 or null would end the wait as a result. The deadline is
 * looked at after a probe, so the probe runs at least once, and one that hangs is not cut short. A
 * probe that throws ends the wait at once with its own error.
 */
async function until<T>(
  what: string,
  ms: number,
  probe: () => T | undefined | Promise<T | undefined>,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Connects to the window of the copy using userData, once its DevTools port is written and its bridge is in. */
async function connect(userData: string, opened: Browser[]): Promise<Window> {
  const portFile = join(userData, 'browser', 'DevToolsActivePort');
  const port = await until('the DevTools port', 20000, () => {
    try {
      const first = readFileSync(portFile, 'utf8').split('\n')[0];
      // A file that is created but still empty gives '' here, which the pattern turns into another
      // try instead of a connection to no port.
      return /^\d+$/.test(first) ? first : undefined;
    } catch {
      return undefined;
    }
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // Registered before the page is looked for, so the clean-up closes this connection even when the
  // wait below times out.
  opened.push(browser);
  const page = await until('the app page', 20000, async () => {
    // Contexts and pages are listed anew on each probe, since the window may open after the
    // connection is made.
    for (const p of browser.contexts().flatMap((c) => c.pages())) {
      if (!/^file:.*\/renderer\/index\.html(#.*)?$/.test(p.url())) continue;
      // The bridge object can appear later than the address does, and evaluating in a page that is
      // still navigating can reject; both count as not ready.
      const ready = await p
        .evaluate(() => typeof (window as { clinic?: unknown }).clinic === 'object')
        .catch(() => false);
      if (ready) return p;
    }
    return undefined;
  });
  return {
    browser,
    page,
    // The inner function runs inside the page and cannot see this scope, so method and arguments
    // travel as one serialized pair.
    call: (method, args) =>
      page.evaluate(
        ([m, a]) =>
          (window as unknown as { clinic: { call(m: unknown, a: unknown): Promise<Answer> } }).clinic.call(
            m,
            a,
          ),
        [method, args] as const,
      ),
  };
}

/**
 * Every process carrying this data folder in its environment: the launcher starts the second copy detached, so
 * it is no child of the test, and its id is found here for the clean-up.
 */
function processesOf(userData: string): number[] {
  // Entries in a process's environ end with a NUL. Matching it too makes the whole value count: a
  // folder "/tmp/x/data" does not match a process using "/tmp/x/data2".
  const mark = `DARIVO_USER_DATA=${userData}\0`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(mark)) found.push(Number(name));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

test(
  'an installed copy downloads the higher release, restarts into it and keeps its data',
  { timeout: 120000 },
  async () => {
    const releases = testReleases();
    const work = mkdtempSync(join(tmpdir(), 'dz-update-e2e-'));
    const userData = join(work, 'data');
    const portFile = join(userData, 'browser', 'DevToolsActivePort');
    const server = await serveFeed(releases.higher);
    const opened: Browser[] = [];
    // Stays null if installing or spawning throws, which tells the clean-up that there is no first
    // process to kill.
    let first: ChildProcess | null = null;
    let output = '';
    try {
      const prefix = join(work, 'prefix');
      const root = installRelease(releases.archive(CURRENT), prefix);
      first = spawn(join(prefix, 'bin', 'darivo-zododa'), [], {
        env: {
          ...process.env,
          DARIVO_USER_DATA: userData,
          DARIVO_TEST_DEVTOOLS: '1',
          DARIVO_UPDATE_FEED: server.url,
          // No real dialog or desktop program opens: false answers like a cancelled dialog.
          DARIVO_DIALOG: '/bin/false',
          DARIVO_OPENER: '/bin/true',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both pipes have to be read all along, or a talkative child would block once a pipe is
      // full. The text also serves as the message of later assertions.
      first.stdout?.on('data', (c: Buffer) => (output += c.toString()));
      first.stderr?.on('data', (c: Buffer) => (output += c.toString()));
      // Listening starts right after the spawn because 'exit' fires once; a listener added after
      // the install call could miss it and wait until the test times out. A copy killed by a
      // signal gives null, which is not the expected 0.
      const firstExit = new Promise<number | null>((resolve) => first?.once('exit', resolve));

      const a = await connect(userData, opened);
      assert.equal(((await a.call('app.boot')).data as { version: string }).version, CURRENT);
      assert.deepEqual(await a.call('auth.setup', { password: 'abcd' }), { ok: true, data: true });
      for (const name of ['Asha', 'Bina']) assert.equal((await a.call('patients.save', { name })).ok, true);

      await a.page.evaluate(() => {
        const w = window as unknown as {
          clinic: { onEvent(cb: (e: { type: string; payload: unknown }) => void): void };
          updates: unknown[];
        };
        // The list lives in the page itself and is set up before the check, so early states are
        // not lost between two polls.
        w.updates = [];
        w.clinic.onEvent((e) => {
          if (e.type === 'update') w.updates.push(e.payload);
        });
      });
      assert.equal((await a.call('update.check')).ok, true);
      await until('the update to be ready', 30000, async () => {
        const s = (await a.call('update.status')).data as UpdateState;
        // Failing inside the probe breaks off the wait immediately, with the host's output so far,
        // instead of using up the 30 seconds.
        assert.notEqual(s.state, 'error', output);
        return s.state === 'ready' ? s : undefined;
      });
      const seen = await a.page.evaluate(() => (window as unknown as { updates: UpdateState[] }).updates);
      const downloading = seen.filter((s) => s.state === 'downloading');
      // Without this, an empty list would let the loop and the order check below pass without
      // testing anything.
      assert.ok(downloading.length > 0, `passed through downloading: ${JSON.stringify(seen)}`);
      for (const s of downloading) {
        assert.equal(s.version, HIGHER);
        assert.ok(Number.isInteger(s.percent) && s.percent! >= 0 && s.percent! <= 100, JSON.stringify(s));
      }
      const percents = downloading.map((s) => s.percent!);
      // Comparing with a numerically sorted copy allows repeats: 0, 38, 38, 100 passes, while 38,
      // 0 fails.
      assert.deepEqual(
        percents,
        [...percents].sort((x, y) => x - y),
        'the percent only rises',
      );
      // The release was made with HTML notes, so this also shows that the tags are gone by the
      // time the window is told.
      assert.deepEqual(seen.at(-1), {
        state: 'ready',
        version: HIGHER,
        notes: 'Faster search',
        percent: 100,
      });

      // The first copy's port file goes, so the one found next is the second copy's.
      rmSync(portFile, { force: true });
      const asked = Date.now();
      // The copy may quit before its answer gets back, which rejects the call; the exit code on
      // the next line is what decides.
      await a.call('update.install').catch(() => {});
      assert.equal(await firstExit, 0, output);
      const auto = join(userData, 'backups', `DarivoZododa-auto-${db.today()}.db`);
      assert.deepEqual(patientsIn(auto), ['Asha', 'Bina'], 'the final backup holds the patients');
      // The file name carries only the day, so its existence alone would not tell this backup from
      // an earlier one today. The second of slack allows for file times coarser than the clock.
      assert.ok(statSync(auto).mtimeMs >= asked - 1000, 'the backup was written on the way out');
      assert.equal(readlinkSync(join(root, 'current')), `versions/${HIGHER}`);

      const b = await connect(userData, opened);
      assert.equal(((await b.call('app.boot')).data as { version: string }).version, HIGHER);
      // Unlocking with the password set in the first copy succeeds only if the second one opened
      // the same data.
      assert.deepEqual(await b.call('auth.unlock', { password: 'abcd' }), { ok: true, data: true });
      const found = (await b.call('patients.search', {})).data as { name: string }[];
      assert.deepEqual(found.map((p) => p.name).sort(), ['Asha', 'Bina']);
      assert.equal(((await b.call('update.status')).data as { current: string }).current, HIGHER);

      // Closing the window quits the second copy the normal way.
      await b.page.close();
      await until('the second copy to end', 15000, () =>
        processesOf(userData).length === 0 ? true : undefined,
      );
    } finally {
      // A process ended by a signal keeps a null exitCode, so both fields must be null before it
      // counts as still running.
      if (first && first.exitCode === null && first.signalCode === null) first.kill('SIGKILL');
      for (const pid of processesOf(userData)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      for (const browser of opened) await browser.close().catch(() => {});
      await server.close();
      // Comes after the kills and the server's close, since the data folder and the installed
      // program both lie below this folder.
      rmSync(work, { recursive: true, force: true });
    }
  },
);

// The app as the clinic starts it (through the launcher), for the measuring scripts: its window reached over
// the test-only DevTools port, a wait that stops when the host ends, and the host's methods called as the
// screens call them.
/* global window -- the page's, in evaluate */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;

/**
 * Starts the app on its own user data folder, `env` added to its environment; `failed(what)` may add to the
 * message of a wait that timed out (a screenshot's path, for instance).
 */
export async function startApp(userData, env, failed = () => '') {
  const proc = spawn(join(root, 'bin', 'darivo-zododa'), [], {
    cwd: root,
    env: { ...process.env, ...env, DARIVO_USER_DATA: userData, DARIVO_TEST_DEVTOOLS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let hostOut = '';
  proc.stdout.on('data', (b) => (hostOut += b));
  proc.stderr.on('data', (b) => (hostOut += b));

  /** Waits until the probe gives something other than undefined or false, and gives that. */
  async function waitFor(what, probe, ms = 60_000) {
    const end = Date.now() + ms;
    for (;;) {
      const v = await probe();
      if (v !== undefined && v !== false) return v;
      if (proc.exitCode !== null) throw new Error(`The host ended before ${what}:\n${hostOut}`);
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${failed(what)}:\n${hostOut}`);
      await sleep(25);
    }
  }

  const portFile = join(userData, 'browser', 'DevToolsActivePort');
  const port = await waitFor('the DevTools port', () => {
    try {
      return /^\d+$/.exec(readFileSync(portFile, 'utf8').split('\n')[0])?.[0];
    } catch {
      return undefined;
    }
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor('the app page', async () => {
    for (const p of browser.contexts().flatMap((c) => c.pages())) {
      if (!p.url().includes('/renderer/index.html')) continue;
      if (await p.evaluate(() => typeof window.clinic === 'object').catch(() => false)) return p;
    }
    return undefined;
  });

  async function call(method, args) {
    const r = await page.evaluate(([m, a]) => window.clinic.call(m, a), [method, args]);
    if (!r.ok) throw new Error(`${method}: ${JSON.stringify(r)}`);
    return r.data;
  }

  return { proc, browser, page, call, waitFor, output: () => hostOut };
}

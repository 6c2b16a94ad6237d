// Measures the time from the host's process start to the window's first paint of the UI page (median of 5),
// for a first start (new per-user folder) and for later starts (the same folder again).
// With --data FILE each new folder starts with a copy of that data file and no backups, so the first start
// is the first start of the day on that clinic (the day's first backup is made then); the later starts find
// today's backup already made.
// Usage: npm run build && node tools/measure-start.mjs [runs] [--data FILE]   (under xvfb-run when there is no display)
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { ensureDisplay } from './on-display.mjs';

ensureDisplay();

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const dataAt = args.indexOf('--data');
const dataFile = dataAt >= 0 ? args.splice(dataAt, 2)[1] : null;
if (dataAt >= 0 && !(dataFile && existsSync(dataFile))) {
  console.error(`No data file: ${dataFile ?? '(none given)'}`);
  process.exit(1);
}
const runs = Number(args[0]) || 5;

/** A new per-user folder, with a copy of the data file when one is given. */
function newFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'dz-start-'));
  if (dataFile) {
    mkdirSync(join(dir, 'data'));
    copyFileSync(dataFile, join(dir, 'data', 'clinic.db'));
  }
  return dir;
}

async function once(userData) {
  const portFile = join(userData, 'browser', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const started = Date.now();
  // Through the launcher, as the clinic starts it.
  const proc = spawn(join(root, 'bin', 'darivo-zododa'), [], {
    env: { ...process.env, DARIVO_USER_DATA: userData, DARIVO_TEST_DEVTOOLS: '1' },
    stdio: 'ignore',
  });
  let port;
  while (!port) {
    try {
      port = readFileSync(portFile, 'utf8').split('\n')[0] || undefined;
    } catch {
      await sleep(5);
    }
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let timing;
  while (!timing) {
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      if (!page.url().includes('/renderer/index.html')) continue;
      timing = await page
        .evaluate(() => {
          const paint = Object.fromEntries(
            performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]),
          );
          if (paint['first-paint'] === undefined) return undefined;
          return {
            origin: performance.timeOrigin,
            fp: paint['first-paint'],
            fcp: paint['first-contentful-paint'] ?? null,
            screen: `${globalThis.screen.width}x${globalThis.screen.height}`,
            window: `${globalThis.outerWidth}x${globalThis.outerHeight}`,
          };
        })
        .catch(() => undefined);
    }
    if (!timing) await sleep(10);
  }
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  return {
    page: timing.origin - started,
    firstPaint: timing.origin + timing.fp - started,
    firstContentfulPaint: timing.fcp === null ? null : timing.origin + timing.fcp - started,
    screen: timing.screen,
    window: timing.window,
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

function report(label, results) {
  const f = (key) => `${Math.round(median(results.map((r) => r[key])))} ms`;
  console.log(
    `${label}: first paint ${f('firstPaint')}, first contentful paint ${f('firstContentfulPaint')} ` +
      `(UI page navigation began at ${f('page')}; runs: ${results.map((r) => Math.round(r.firstPaint)).join(', ')} ms)`,
  );
}

const fresh = [];
for (let i = 0; i < runs; i++) {
  const dir = newFolder();
  fresh.push(await once(dir));
  rmSync(dir, { recursive: true, force: true });
}
const warmDir = newFolder();
await once(warmDir);
const warm = [];
for (let i = 0; i < runs; i++) warm.push(await once(warmDir));
rmSync(warmDir, { recursive: true, force: true });

console.log(
  `Screen ${fresh[0].screen}, window ${fresh[0].window}, median of ${runs} runs, process start to paint:`,
);
report(
  dataFile ? `first start of the day (new data folder, ${dataFile})` : 'first start (new data folder)',
  fresh,
);
report('later start (same data folder)', warm);

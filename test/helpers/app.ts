// End-to-end harness: starts the real built host (node dist/main/main.js) in its own process with a temp data
// folder, and drives its very window over the test-only DevTools port (DARIVO_TEST_DEVTOOLS=1).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = join(__dirname, '..', '..');
export const HOST = join(ROOT, 'dist', 'main', 'main.js');
/** The start page as the built host serves it. */
export const BUILT_APP_PAGE = 'file://' + join(ROOT, 'dist', 'renderer', 'index.html');

export interface RunningApp {
  /** The page of the app window, already on index.html with the bridge in place. */
  page: Page;
  userData: string;
  proc: ChildProcess;
  /** Host stdout and stderr so far. */
  output(): string;
  /** Calls a host method through the page's bridge, as the UI does. */
  call(
    method: string,
    args?: unknown,
  ): Promise<{ ok: boolean; data?: unknown; error?: string; detail?: Record<string, number | string> }>;
  /** Closes the window the way a user does and waits for the host to end; its exit code. */
  quit(): Promise<number | null>;
}

export interface LaunchOptions {
  userData?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Milliseconds to wait for the window; 20 s by default. */
  timeout?: number;
}

const cleanups: (() => void)[] = [];
process.on('exit', () => {
  for (const c of cleanups) c();
});

export function tempFolder(prefix = 'dz-e2e-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface HostProcess {
  proc: ChildProcess;
  output(): string;
  /** The exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** Starts the built host without waiting for anything. */
export function startHost(userData: string, opts: LaunchOptions = {}): HostProcess {
  if (!existsSync(HOST)) throw new Error('Build first: npm run build');
  let out = '';
  const proc = spawn(process.execPath, [HOST, ...(opts.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      DARIVO_USER_DATA: userData,
      DARIVO_TEST_DEVTOOLS: '1',
      // No real dialog or desktop program ever opens from a test unless a test asks for one.
      DARIVO_DIALOG: fakeProgram('no-dialog', 'exit 1'),
      DARIVO_OPENER: fakeProgram('no-opener', 'exit 0'),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => {
    if (proc.exitCode !== null) resolve(proc.exitCode);
    else proc.once('exit', (code) => resolve(code));
  });
  cleanups.push(() => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  });
  return { proc, output: () => out, exited };
}

let fakeBin = '';

// Outside the data folder, which the host must find missing on a first start.
function fakeProgram(name: string, body: string): string {
  fakeBin ||= tempFolder('dz-fake-bin-');
  const file = join(fakeBin, name);
  if (!existsSync(file)) {
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }
  return file;
}

async function waitFor<T>(
  what: string,
  ms: number,
  probe: () => T | undefined | Promise<T | undefined>,
  host?: HostProcess,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (host && host.proc.exitCode !== null)
      throw new Error(`The host ended (${host.proc.exitCode}) before ${what}:\n${host.output()}`);
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}:\n${host?.output() ?? ''}`);
    await sleep(25);
  }
}

export async function launchApp(opts: LaunchOptions = {}): Promise<RunningApp> {
  const userData = opts.userData ?? tempFolder();
  const timeout = opts.timeout ?? 20000;
  const portFile = join(userData, 'browser', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const host = startHost(userData, opts);
  const port = await waitFor(
    'the DevTools port',
    timeout,
    () => {
      try {
        const first = readFileSync(portFile, 'utf8').split('\n')[0];
        return /^\d+$/.test(first) ? first : undefined;
      } catch {
        return undefined;
      }
    },
    host,
  );
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(
    'the app page',
    timeout,
    async () => {
      for (const p of browser.contexts().flatMap((c) => c.pages())) {
        if (!p.url().startsWith(BUILT_APP_PAGE)) continue;
        const ready = await p
          .evaluate(() => typeof (window as { clinic?: unknown }).clinic === 'object')
          .catch(() => false);
        if (ready) return p;
      }
      return undefined;
    },
    host,
  );
  cleanups.push(() => void browser.close().catch(() => {}));

  return {
    page,
    userData,
    proc: host.proc,
    output: host.output,
    call: (method, args) =>
      page.evaluate(
        ([m, a]) =>
          (window as unknown as { clinic: { call(m: unknown, a: unknown): Promise<never> } }).clinic.call(
            m,
            a,
          ),
        [method, args] as const,
      ),
    async quit() {
      if (host.proc.exitCode === null) await page.close().catch(() => {});
      const code = await host.exited;
      await browser.close().catch(() => {});
      return code;
    },
  };
}

export interface FakeProgram {
  /** The program's path, for DARIVO_DIALOG or DARIVO_OPENER. */
  program: string;
  /** The argument lists of every run so far, oldest first. */
  calls(): string[][];
}

function recorder(dir: string, name: string, script: string): FakeProgram {
  mkdirSync(dir, { recursive: true });
  const program = join(dir, name);
  const log = join(dir, `${name}.calls`);
  writeFileSync(program, `#!${process.execPath}\n${script}`);
  chmodSync(program, 0o755);
  rmSync(log, { force: true });
  return {
    program,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as string[])
        : [],
  };
}

/**
 * A stand-in for zenity: records its arguments; a file dialog prints the next answer (a path) or, for a null
 * answer or when the answers have run out, exits 1 like a cancel; message boxes exit 0 as if closed with OK.
 */
export function fakeDialog(
  dir: string,
  answers: (string | null)[] = [],
): FakeProgram & { answer(...more: (string | null)[]): void } {
  const queue = join(dir, 'dialog.answers');
  writeFileSync(queue, JSON.stringify(answers));
  const fake = recorder(
    dir,
    'dialog',
    `const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(join(dir, 'dialog.calls'))}, JSON.stringify(args) + '\\n');
if (!args.includes('--file-selection')) process.exit(0);
const answers = JSON.parse(fs.readFileSync(${JSON.stringify(queue)}, 'utf8'));
const next = answers.shift();
fs.writeFileSync(${JSON.stringify(queue)}, JSON.stringify(answers));
if (typeof next !== 'string') process.exit(1);
process.stdout.write(next + '\\n');
`,
  );
  return {
    ...fake,
    answer(...more) {
      const now = JSON.parse(readFileSync(queue, 'utf8')) as (string | null)[];
      writeFileSync(queue, JSON.stringify([...now, ...more]));
    },
  };
}

/** A stand-in for xdg-open: records what it was asked to open. */
export function fakeOpener(dir: string): FakeProgram {
  return recorder(
    dir,
    'opener',
    `require('node:fs').appendFileSync(${JSON.stringify(join(dir, 'opener.calls'))}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
  );
}

/** Waits until the condition holds (files written by the host, a process that ended). */
export function eventually<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 10000,
): Promise<T> {
  return waitFor(what, ms, probe);
}

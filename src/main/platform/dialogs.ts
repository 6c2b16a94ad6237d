// Native dialogs through zenity (DARIVO_DIALOG names another program with the same arguments, for tests).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { userError } from '../../shared/errors';

export interface FileFilter {
  label: string;
  extension: string;
}

const open = new Set<ChildProcess>();
/** Dialogs closed because the application quits: their ending is no failure. */
const closedByUs = new WeakSet<ChildProcess>();

function program(): string {
  return process.env.DARIVO_DIALOG || 'zenity';
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux' || process.env.DARIVO_DIALOG) return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

interface Outcome {
  code: number | null;
  /** Closed by the application itself. */
  closed: boolean;
  stdout: string;
}

function run(args: string[]): Promise<Outcome> {
  // Without a display zenity exits as if cancelled; that must not pass for the user's choice.
  if (!hasDisplay()) return Promise.reject(userError('ERR_NO_DISPLAY'));
  return new Promise((resolve, reject) => {
    const child = spawn(program(), args, { stdio: ['ignore', 'pipe', 'ignore'] });
    open.add(child);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.once('error', (err) => {
      open.delete(child);
      console.error('The dialog program failed to start:', err);
      reject(userError('ERR_DIALOG'));
    });
    child.once('close', (code) => {
      open.delete(child);
      resolve({ code, closed: closedByUs.has(child), stdout: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

/** The chosen path, or null when the dialog was cancelled or answered nothing. */
async function pick(args: string[]): Promise<string | null> {
  const { code, closed, stdout } = await run(['--file-selection', '--modal', ...args]);
  // Exit 1 is the user's cancel, and a dialog closed with the application chose nothing; any other ending
  // is the program's own failure, which must not pass for a cancel.
  if (code === 1 || closed) return null;
  if (code !== 0) throw userError('ERR_DIALOG');
  const path = stdout.replace(/\r?\n$/, '');
  return path === '' ? null : path;
}

function filterArgs(filters: FileFilter[]): string[] {
  return filters.map((f) => `--file-filter=${f.label} | *.${f.extension}`);
}

export function saveFile(o: {
  title: string;
  dir: string;
  name: string;
  filters: FileFilter[];
}): Promise<string | null> {
  return pick([
    '--save',
    '--confirm-overwrite',
    `--title=${o.title}`,
    `--filename=${join(o.dir, o.name)}`,
    ...filterArgs(o.filters),
  ]);
}

export function openFile(o: { title: string; dir: string; filters: FileFilter[] }): Promise<string | null> {
  return pick([`--title=${o.title}`, `--filename=${join(o.dir, '/')}`, ...filterArgs(o.filters)]);
}

/** The folder chooser lets the user make a new folder. */
export function chooseFolder(o: { title: string }): Promise<string | null> {
  return pick(['--directory', `--title=${o.title}`]);
}

/** Shows the error and resolves when the user has closed it; without a display the text goes to the console. */
export async function errorBox(title: string, text: string): Promise<void> {
  console.error(`${title}: ${text}`);
  try {
    await run(['--error', '--modal', '--no-markup', `--title=${title}`, `--text=${text}`]);
  } catch {
    // the console line above is all that can be shown
  }
}

/** Dialogs still open when the application quits are closed with it. */
export function closeAll(): void {
  for (const child of open) {
    closedByUs.add(child);
    child.kill();
  }
  open.clear();
}

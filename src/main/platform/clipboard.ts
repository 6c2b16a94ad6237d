// The system clipboard, for a file the doctor pastes into another program: on Linux a file list (text/uri-list)
// by wl-copy on Wayland or xclip on X11, where either is present. Windows has no adapter yet.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/** How long a clipboard program may take to own the clipboard before it counts as failed. */
const CLIPBOARD_MS = 3000;

function programs(env: NodeJS.ProcessEnv): [string, string[]][] {
  if (process.platform === 'win32') return [];
  const out: [string, string[]][] = [];
  if (env.WAYLAND_DISPLAY) out.push(['wl-copy', ['--type', 'text/uri-list']]);
  if (env.DISPLAY) out.push(['xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-i']]);
  return out;
}

/**
 * Gives the text to the program on its input. Both programs stay behind to serve the clipboard once their
 * first process has ended, so that end (with success) is what is waited for; the one behind runs on its own,
 * so the clipboard outlives the application.
 */
function copyWith(program: string, args: string[], text: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(false);
    }, CLIPBOARD_MS);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    child.once('error', () => done(false));
    child.once('exit', (code) => done(code === 0));
    child.stdin.on('error', () => {});
    child.stdin.end(text);
    child.unref();
  });
}

/** Puts the file on the clipboard as a file list; false where no clipboard program took it. */
export async function copyFileToClipboard(
  file: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const list = `${pathToFileURL(file).href}\r\n`;
  for (const [program, args] of programs(env)) if (await copyWith(program, args, list, env)) return true;
  return false;
}

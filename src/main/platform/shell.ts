// The desktop shell: opening files, folders and web addresses with the platform's default programs.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

function opener(): string {
  return process.env.DARIVO_OPENER || (process.platform === 'win32' ? 'explorer.exe' : 'xdg-open');
}

/** Hands the target to the opener and resolves once it has started; the target is one argument, never a shell line. */
export function openExternal(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener(), [target], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Shows the file selected in the file manager where the desktop offers that (the FileManager1 service on
 * Linux, Explorer's /select on Windows); otherwise opens the folder that holds it.
 */
export async function showItemInFolder(file: string): Promise<void> {
  if (process.platform === 'win32') {
    spawn('explorer.exe', [`/select,${file}`], { detached: true, stdio: 'ignore' }).unref();
    return;
  }
  if (process.env.DBUS_SESSION_BUS_ADDRESS && !process.env.DARIVO_OPENER && (await showOverDbus(file)))
    return;
  await openExternal(dirname(file));
}

function showOverDbus(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--reply-timeout=2000',
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(file).href}`,
        'string:',
      ],
      { stdio: 'ignore' },
    );
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
}

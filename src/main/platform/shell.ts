// The desktop shell: opening files, folders and web addresses with the platform's default programs.
import { spawn } from 'node:child_process';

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

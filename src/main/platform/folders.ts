// The user's well-known folders.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The Documents folder: XDG's own name for it on Linux (it is localised there), else Documents in the home folder. */
export function documentsDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  if (process.platform === 'win32') return join(env.USERPROFILE || home, 'Documents');
  const fromXdg = xdgDocuments(env, home);
  if (fromXdg && existsSync(fromXdg)) return fromXdg;
  const plain = join(home, 'Documents');
  return existsSync(plain) ? plain : home;
}

function xdgDocuments(env: NodeJS.ProcessEnv, home: string): string | null {
  if (env.XDG_DOCUMENTS_DIR) return env.XDG_DOCUMENTS_DIR;
  try {
    const conf = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs');
    const line = /^XDG_DOCUMENTS_DIR="(.*)"$/m.exec(readFileSync(conf, 'utf8'));
    return line ? line[1].replace(/^\$HOME/, home) : null;
  } catch {
    return null;
  }
}

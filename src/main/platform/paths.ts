import { homedir } from 'node:os';
import { join } from 'node:path';
import { APP_NAME } from '../../shared/codes';

/** The per-user data folder; DARIVO_USER_DATA overrides it for tests and portable use. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.DARIVO_USER_DATA) return env.DARIVO_USER_DATA;
  if (process.platform === 'win32')
    return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

export function dataFile(userData: string): string {
  return join(userData, 'data', 'clinic.db');
}

export function defaultBackupDir(userData: string): string {
  return join(userData, 'backups');
}

export function cloudDir(userData: string): string {
  return join(userData, 'cloud');
}

export function resetGrantFile(userData: string): string {
  return join(userData, 'reset-grant');
}

/** The reset grants used on this computer, kept outside the data file so that a restore cannot revive one. */
export function usedGrantsFile(userData: string): string {
  return join(userData, 'reset-grants-used');
}

/** The file in which support places the clinic's key to the maker's portal. */
export const PORTAL_KEY = 'portal-key';

export function portalKeyFile(userData: string): string {
  return join(userData, PORTAL_KEY);
}

// An installed build honours no switch of a development run or a test, whatever its environment says: the
// dialog and opener programs are the platform's own, the portal is reached over HTTPS only, and no debug log
// of the browser driver (which would show every bridge call, passwords included) is ever written. The host
// loads this module before any other, since the driver reads DEBUG when it is loaded.
import { TEST_SWITCHES_ALLOWED } from './build-config';

const SWITCHES = [
  'DARIVO_TEST_DEVTOOLS',
  'DARIVO_TEST_BACKUP_HOLD',
  'DARIVO_TEST_FIGURES_HOLD',
  'DARIVO_TEST_HOLD_CALLS',
  'DARIVO_DIALOG',
  'DARIVO_OPENER',
  'DEBUG',
  'DEBUG_FILE',
] as const;

function isHttps(address: string): boolean {
  try {
    return new URL(address.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Removes from the environment what an installed build must not honour. */
export function dropSwitches(env: NodeJS.ProcessEnv): void {
  for (const name of SWITCHES) delete env[name];
  if (env.DARIVO_PORTAL !== undefined && !isHttps(env.DARIVO_PORTAL)) delete env.DARIVO_PORTAL;
}

if (!TEST_SWITCHES_ALLOWED) dropSwitches(process.env);

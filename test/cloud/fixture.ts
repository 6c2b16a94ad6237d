import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import Database from 'better-sqlite3';
import * as cloud from '../../src/main/cloud';
import { setup as backupSetup } from '../backup/fixture';
import { tempDir } from '../db/fixture';
import { startPortal, type Portal, type PortalOptions } from '../../tools/portal/portal';

export const KEY = 'clinic-key-1';

/** One clock for the application and the portal; tests move it instead of waiting. */
export const time = { now: new Date(2025, 2, 3, 9, 0).getTime() };
cloud.clock.now = () => time.now;

export function advance(ms: number): void {
  time.now += ms;
}

/** A portal of its own, on a free port, closed when the file's tests end. */
export async function portalWith(options: Partial<PortalOptions> = {}): Promise<Portal> {
  const dir = tempDir();
  const keysFile = join(dir, 'keys.json');
  writeFileSync(keysFile, JSON.stringify([KEY]));
  const portal = await startPortal({
    dataDir: join(dir, 'store'),
    keysFile,
    now: () => time.now,
    ...options,
  });
  portals.push(portal);
  return portal;
}

const portals: Portal[] = [];
after(() => Promise.all(portals.map((p) => p.close())));

/** The file's shared portal, filled in before its tests run. */
export const shared = {} as { portal: Portal };
before(async () => {
  shared.portal = await portalWith();
});

export interface CloudSetup {
  userData: string;
  dataFile: string;
  workDir: string;
}

/** A fresh data folder with an open data file, the key in place and the online backup pointed at the portal. */
export function setup(portal: Portal = shared.portal, key: string | null = KEY): CloudSetup {
  const { userData, dataFile } = backupSetup();
  if (key !== null) writeFileSync(join(userData, cloud.KEY_FILE), `  ${key}\n`);
  const workDir = join(userData, 'cloud');
  cloud.init(workDir);
  process.env.DARIVO_PORTAL = portal.url;
  portal.resetSwitches();
  portal.requests.length = 0;
  return { userData, dataFile, workDir };
}

export function sent(portal: Portal, route: string) {
  return portal.requests.filter((r) => r.route === route);
}

/** The user code a promise fails with, or its message. */
export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { userCode?: string }).userCode ?? (err as Error).message;
  }
  throw new Error('expected a failure');
}

/** Every patient and visit row of a data file, read without the data store. */
export function contents(file: string): { patients: unknown[]; visits: unknown[] } {
  const c = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      patients: c.prepare('SELECT * FROM patients ORDER BY id').all(),
      visits: c.prepare('SELECT * FROM visits ORDER BY id').all(),
    };
  } finally {
    c.close();
  }
}

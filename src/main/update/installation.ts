// An installed copy: <root>/versions/<version>/ per version, <root>/current a link to the one that starts,
// and installed.json in each version folder, written by the installer (or by the updater for a new version),
// which is how a copy knows that it is installed. A checkout has no such file: a development run.
import { spawn } from 'node:child_process';
import {
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT, RELEASE, RELEASE_PUBLIC_KEY, type ReleaseInfo } from '../build-config';

export const INSTALLED_FILE = 'installed.json';

export interface Installation {
  version: string;
  /** The per-user program folder holding versions/ and current. */
  root: string;
  /** The program on the PATH that starts whatever current points at. */
  launcher: string;
  /** The key a new release's feed entry must be signed with. */
  publicKey: string;
}

interface InstalledMark {
  version: string;
  root: string;
  launcher: string;
}

export function versionsDir(root: string): string {
  return join(root, 'versions');
}

export function versionDir(root: string, version: string): string {
  return join(versionsDir(root), version);
}

export function stagingDir(root: string): string {
  return join(root, 'staging');
}

/** The issue date of the newest correctly signed feed this installation has read (milliseconds), or null. */
const FEED_SEEN = 'feed-seen.json';

export function newestFeedSeen(root: string): number | null {
  try {
    const at = (JSON.parse(readFileSync(join(root, FEED_SEEN), 'utf8')) as { issued?: unknown }).issued;
    return typeof at === 'number' && Number.isFinite(at) ? at : null;
  } catch {
    return null;
  }
}

export function recordFeedSeen(root: string, issued: number): void {
  const tmp = join(root, `${FEED_SEEN}.${process.pid}.tmp`);
  writeFileSync(tmp, JSON.stringify({ issued }) + '\n', { mode: 0o600 });
  renameSync(tmp, join(root, FEED_SEEN));
}

/** A real release trusts only the key compiled into it; only a test release carries (and trusts) its own. */
export function trustedKey(release: ReleaseInfo): string {
  return release.testBuild && release.publicKey ? release.publicKey : RELEASE_PUBLIC_KEY;
}

/** The installation the copy in appRoot belongs to, or null when it is not an installed one. */
export function findInstallation(appRoot = APP_ROOT, release = RELEASE): Installation | null {
  if (!release) return null;
  let mark: Partial<InstalledMark>;
  try {
    mark = JSON.parse(readFileSync(join(appRoot, INSTALLED_FILE), 'utf8')) as Partial<InstalledMark>;
  } catch {
    return null;
  }
  if (mark.version !== release.version || typeof mark.root !== 'string' || typeof mark.launcher !== 'string')
    return null;
  try {
    if (realpathSync(versionDir(mark.root, mark.version)) !== realpathSync(appRoot)) return null;
  } catch {
    return null;
  }
  return { version: mark.version, root: mark.root, launcher: mark.launcher, publicKey: trustedKey(release) };
}

export function markInstalled(dir: string, mark: InstalledMark): void {
  writeFileSync(join(dir, INSTALLED_FILE), JSON.stringify(mark, null, 2) + '\n');
}

/** Points current at the version in one step: a new link renamed over the old one. */
export function switchCurrent(root: string, version: string): void {
  const next = join(root, `current.${process.pid}.next`);
  rmSync(next, { force: true });
  symlinkSync(join('versions', version), next);
  renameSync(next, join(root, 'current'));
}

/** Removes every version folder but the ones named, and whatever a download left behind. */
export function prune(root: string, keep: readonly string[]): void {
  for (const name of readdirSync(versionsDir(root))) {
    if (!keep.includes(name)) rmSync(join(versionsDir(root), name), { recursive: true, force: true });
  }
  rmSync(stagingDir(root), { recursive: true, force: true });
}

/** Starts the launcher on its own, outliving this process. */
export function startLauncher(launcher: string): void {
  const child = spawn(launcher, [], { detached: true, stdio: 'ignore', env: process.env });
  child.on('error', (err) => console.error('The new version could not be started:', err));
  child.unref();
}

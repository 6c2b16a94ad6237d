// The update service. An installed copy looks for a newer release 20 s after start and then every 6 hours,
// downloads and verifies it in the background, and installs it once the host has shut down. A development run
// never checks for updates: its state stays "idle".
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateState, UpdateStatus } from '../shared/codes';
import { APP_VERSION, UPDATE_FEED_URL } from './build-config';
import { downloadArchive, fetchFeed, unpack } from './update/download';
import { compareVersions, feedAddress, freshness, issuedAt, signatureValid, type Feed } from './update/feed';
import {
  findInstallation,
  markInstalled,
  newestFeedSeen,
  recordFeedSeen,
  prune,
  stagingDir,
  startLauncher,
  switchCurrent,
  versionDir,
  type Installation,
} from './update/installation';
import { changeFor, checkAllowed, merge, type Report } from './update/state';

const FIRST_CHECK_MS = 20 * 1000;
const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

export interface StartOptions {
  /** Quits the host the normal way; install() asks for it on the next turn. */
  quit?: () => void;
  /** The installation to keep up to date; by default the one this copy runs from (none in a development run). */
  installation?: Installation | null;
  /** The feed's address; by default DARIVO_UPDATE_FEED, else the maker's. */
  feed?: string;
}

let state: UpdateState = { state: 'idle' };
let notify: (state: UpdateState) => void = () => {};
let quitHost: (() => void) | null = null;
let installation: Installation | null = null;
let feedBase = UPDATE_FEED_URL;
let timers: NodeJS.Timeout[] = [];
let abort = new AbortController();
let checking: Promise<void> | null = null;
/** The verified version waiting in its folder for the host to shut down. */
let ready: string | null = null;
let restartAsked = false;

function report(r: Report): void {
  if (r.type === 'failed') console.error('Update check failed:', r.message);
  const change = changeFor(state, r);
  if (!change) return;
  // A progress report that does not move the whole percentage is no change worth pushing.
  if (r.type === 'progress' && state.state === 'downloading' && state.percent === change.percent) return;
  state = merge(state, change);
  try {
    notify({ ...state });
  } catch (err) {
    console.error('The update state could not be passed on:', err);
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Each new update state goes to onChange (pushed to the window as the event "update"). */
export function start(onChange: (state: UpdateState) => void, options: StartOptions = {}): void {
  stop();
  state = { state: 'idle' };
  ready = null;
  restartAsked = false;
  notify = onChange;
  quitHost = options.quit ?? null;
  installation = options.installation !== undefined ? options.installation : findInstallation();
  if (!installation) return;
  feedBase = options.feed ?? process.env.DARIVO_UPDATE_FEED ?? UPDATE_FEED_URL;
  abort = new AbortController();
  timers = [
    setTimeout(() => void check(), FIRST_CHECK_MS).unref(),
    setInterval(() => void check(), CHECK_EVERY_MS).unref(),
  ];
}

/** Stops the schedule and any download; a ready update stays ready for finishInstall. */
export function stop(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  abort.abort();
}

export function status(): UpdateStatus {
  return { ...state, current: installation?.version ?? APP_VERSION, packaged: installation !== null };
}

/** Asks for a check when one is allowed; always answers with the update state. */
export async function check(): Promise<UpdateState> {
  if (installation && checkAllowed(state)) {
    checking ??= findUpdate(installation).finally(() => (checking = null));
    await checking;
  }
  return { ...state };
}

/** Reads the feed; a newer, correctly signed release starts downloading in the background. */
async function findUpdate(inst: Installation): Promise<void> {
  const signal = abort.signal;
  report({ type: 'checking' });
  try {
    const url = feedAddress(feedBase);
    const feed = await fetchFeed(url, signal);
    if (!signatureValid(feed, inst.publicKey)) throw new Error('The feed is not signed with the release key');
    assertFresh(inst, feed);
    if (compareVersions(feed.version, inst.version) <= 0) {
      report({ type: 'latest' });
      return;
    }
    report({ type: 'found', version: feed.version, notes: feed.notes });
    void fetchRelease(inst, new URL(feed.file, url), feed, signal);
  } catch (err) {
    if (!signal.aborted) report({ type: 'failed', message: messageOf(err) });
  }
}

/** Refuses a feed played back from the past, and remembers the newest issue date seen. */
function assertFresh(inst: Installation, feed: Feed): void {
  const seen = newestFeedSeen(inst.root);
  const verdict = freshness(feed, seen);
  if (verdict === 'replay') throw new Error(`The feed of ${feed.issued} is older than one read before`);
  if (verdict === 'undated')
    throw new Error('The feed carries no issue date, and dated feeds were read before');
  const at = issuedAt(feed.issued);
  if (at !== null && (seen === null || at > seen)) recordFeedSeen(inst.root, at);
}

async function fetchRelease(inst: Installation, url: URL, feed: Feed, signal: AbortSignal): Promise<void> {
  const staging = stagingDir(inst.root);
  try {
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    const archive = join(staging, feed.file);
    await downloadArchive(url, feed, archive, (p) => report({ type: 'progress', percent: p }), signal);
    if (signal.aborted) throw new Error('The download was stopped');
    await unpack(
      archive,
      join(staging, 'unpacked'),
      versionDir(inst.root, feed.version),
      feed.version,
      (dir) => markInstalled(dir, { version: feed.version, root: inst.root, launcher: inst.launcher }),
    );
    if (signal.aborted) throw new Error('The download was stopped');
    ready = feed.version;
    report({ type: 'downloaded', version: feed.version, notes: feed.notes });
  } catch (err) {
    if (!signal.aborted) report({ type: 'failed', message: messageOf(err) });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** True when an update is ready and its installation has begun. */
export function install(): boolean {
  if (state.state !== 'ready' || !ready) return false;
  restartAsked = true;
  setImmediate(() => quitHost?.());
  return true;
}

/**
 * The last step of quitting, once the data file is closed, the window closed and the single-instance lock
 * released: a ready update becomes the current version, the one before it is kept and older ones pruned. After
 * "Restart & update" the launcher starts the new version. True when the new version has been started.
 */
export function finishInstall(): boolean {
  if (!installation || !ready) return false;
  try {
    switchCurrent(installation.root, ready);
  } catch (err) {
    console.error('The update could not be installed:', err);
    return false;
  }
  try {
    prune(installation.root, [ready, installation.version]);
  } catch (err) {
    console.error('Old versions could not be removed:', err);
  }
  if (restartAsked) startLauncher(installation.launcher);
  return restartAsked;
}

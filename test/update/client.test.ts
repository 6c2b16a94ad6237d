// The update client on real files: real releases, installed by the real installer into a temp prefix, and a
// real feed server on 127.0.0.1. Only a verified, complete download becomes ready; nothing else touches the
// installation.
import assert from 'node:assert/strict';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { UpdateState, UpdateStatus } from '../../src/shared/codes';
import { readRelease } from '../../src/main/build-config';
import { timeouts } from '../../src/main/update/download';
import { FEED_FILE, signEntry, type Feed } from '../../src/main/update/feed';
import { findInstallation, type Installation } from '../../src/main/update/installation';
import * as updater from '../../src/main/updater';
import { serveFeed, type FeedServer } from '../../tools/feed-server';
import { settleTime, silentServer } from '../helpers/silent';
import { CURRENT, HIGHER, ROOT, installRelease, testReleases, type TestReleases } from './releases';

/**
 * The releases, work folder and server are built once and shared. The other four variables are
 * replaced before each test, so a test may change its installation freely but must not expect
 * anything from an earlier one.
 */
let releases: TestReleases;
let work: string;
let server: FeedServer;
let root: string;
let installation: Installation;
let events: UpdateState[];
let launched: string;

before(async () => {
  releases = testReleases();
  work = mkdtempSync(join(tmpdir(), 'dz-update-'));
  server = await serveFeed(releases.higher);
});

after(async () => {
  // The updater stops first, so that it isn't left working against a closed server or a deleted
  // folder. Removing work also takes every prefix and feed folder, since all of them are created
  // inside it.
  updater.stop();
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

// Every test starts from a fresh install of the current release, and a launcher that only notes that it ran.
beforeEach(() => {
  const prefix = mkdtempSync(join(work, 'prefix-'));
  root = installRelease(releases.archive(CURRENT), prefix);
  const found = findInstallation(join(root, 'current'), readRelease(join(root, 'current')));
  assert.ok(found, 'the installed copy knows it is installed');
  launched = join(prefix, 'launched');
  const launcher = join(prefix, 'fake-launcher');
  // The script's only effect is to create the file at launched, so the tests can tell whether the
  // launcher ran by checking that this file exists.
  writeFileSync(launcher, `#!/bin/sh\necho started > "${launched}"\n`);
  chmodSync(launcher, 0o755);
  // Everything found about the real installation is kept and only the launcher is swapped, so
  // finishInstall does a real switch but starts the script.
  installation = { ...found, launcher };
  // Tests point the one shared server at other folders and turn truncation on, so both are put
  // back here before the updater starts.
  server.folder = releases.higher;
  server.options.truncate = false;
  events = [];
  updater.start((s) => events.push(s), { installation, feed: server.url, quit: () => {} });
});

/**
 * Polls every 20 ms until the state is neither checking nor downloading. It has no limit of its
 * own, and "idle" also counts as settled, so call it only after check() has been awaited.
 */
async function settled(): Promise<UpdateStatus> {
  for (;;) {
    const s = updater.status();
    if (s.state !== 'checking' && s.state !== 'downloading') return s;
    await sleep(20);
  }
}

/** A folder serving the higher release's archive under a feed entry changed by edit (and re-signed unless told). */
function feedFolder(name: string, edit: (f: Feed) => Feed): string {
  const dir = join(work, name);
  // A folder is built once per name, and a later call with the same name returns it without
  // running edit. Two different feeds therefore need two names, while feedOf('march') can be
  // called again later without its date.
  if (existsSync(dir)) return dir;
  mkdirSync(dir);
  const feed = JSON.parse(readFileSync(join(releases.higher, FEED_FILE), 'utf8')) as Feed;
  symlinkSync(releases.archive(HIGHER), join(dir, basename(releases.archive(HIGHER))));
  // The entry is written exactly as edit returns it. The signature fits the changed fields only if
  // edit passes its result through resign.
  writeFileSync(join(dir, FEED_FILE), JSON.stringify(edit(feed)));
  return dir;
}

/**
 * Signs with the test releases' own key, so a changed entry is judged by its changed field and not
 * turned down for its signature.
 */
function resign(f: Feed): Feed {
  return signEntry(f, readFileSync(releases.keyFile, 'utf8'));
}

/** The running version is untouched: only its folder, current still pointing at it, nothing staged. */
function assertUntouched(): void {
  assert.deepEqual(readdirSync(join(root, 'versions')), [CURRENT]);
  assert.equal(readlinkSync(join(root, 'current')), `versions/${CURRENT}`);
  assert.equal(existsSync(join(root, 'staging')), false);
}

test('a newer release downloads, is verified and becomes ready; a quit then switches current to it', async () => {
  const answer = await updater.check();
  assert.equal(answer.version, HIGHER);
  // check() can resolve while the archive is still loading, so both states are accepted here and
  // settled() waits for the end.
  assert.ok(['downloading', 'ready'].includes(answer.state), answer.state);
  const done = await settled();
  assert.deepEqual(
    { state: done.state, version: done.version, notes: done.notes, percent: done.percent },
    { state: 'ready', version: HIGHER, notes: 'Faster search', percent: 100 },
  );
  assert.equal(done.current, CURRENT);
  assert.equal(done.packaged, true);
  assert.deepEqual(events[0], { state: 'checking' });
  const progress = events.filter((e) => e.state === 'downloading').map((e) => e.percent);
  assert.equal(progress[0], 0);
  // The copy matters: sort works in place, and without the spread the array would be compared with
  // itself. Equal neighbours pass, so 0, 40, 40, 100 is fine but 0, 40, 30 is not.
  assert.deepEqual(
    [...progress].sort((a, b) => a! - b!),
    progress,
    'progress only rises',
  );
  assert.ok(progress.every((p) => Number.isInteger(p)));

  // Ready, but nothing switched yet: the running version is still the one that starts.
  assert.equal(readlinkSync(join(root, 'current')), `versions/${CURRENT}`);
  assert.deepEqual(readdirSync(join(root, 'versions')).sort(), [CURRENT, HIGHER].sort());
  const next = join(root, 'versions', HIGHER);
  assert.equal(
    findInstallation(next, readRelease(next))?.version,
    HIGHER,
    'the new version knows it is installed',
  );

  // A ready update refuses further checks, even against a feed that is gone now.
  server.folder = join(work, 'nowhere');
  // With the folder gone, a check that did ask the server would end in "error", so "ready" shows
  // that no new check was made.
  assert.equal((await updater.check()).state, 'ready');

  // A quit without "Restart & update" installs it, without starting it.
  updater.stop();
  // The result tells whether the launcher was started, not whether the switch happened: it is
  // false here although current moves to the new version.
  assert.equal(updater.finishInstall(), false);
  assert.equal(readlinkSync(join(root, 'current')), `versions/${HIGHER}`);
  assert.deepEqual(
    readdirSync(join(root, 'versions')).sort(),
    [CURRENT, HIGHER].sort(),
    'the previous one is kept',
  );
  // The launcher would run as a separate process, so a wrongly started one gets 200 ms to leave
  // its file before its absence is checked.
  await sleep(200);
  assert.equal(existsSync(launched), false);
});

test('"Restart & update" quits the host the normal way, and the switch then starts the launcher', async () => {
  let quits = 0;
  // Starting again replaces the setup from beforeEach, here to count the calls to quit.
  updater.start((s) => events.push(s), { installation, feed: server.url, quit: () => quits++ });
  assert.equal(updater.install(), false, 'nothing is ready yet');
  await updater.check();
  assert.equal((await settled()).state, 'ready');
  assert.equal(updater.install(), true);
  assert.equal(quits, 0, 'the quit comes on the next turn');
  // install() returns before quit is called, so the test lets one turn of the event loop pass
  // before counting.
  await new Promise((r) => setImmediate(r));
  assert.equal(quits, 1);
  updater.stop();
  assert.equal(updater.finishInstall(), true);
  assert.equal(readlinkSync(join(root, 'current')), `versions/${HIGHER}`);
  // Waits at most 100 times 20 ms, about 2 seconds, and stops as soon as the file appears.
  for (let i = 0; i < 100 && !existsSync(launched); i++) await sleep(20);
  assert.equal(existsSync(launched), true, 'the launcher ran');
});

test('an older or equal release answers "latest" and downloads nothing', async () => {
  server.folder = releases.current;
  assert.deepEqual(await updater.check(), { state: 'latest', percent: 0 });
  // Signed again, so that the lower version number alone decides the answer.
  server.folder = feedFolder('older', (f) => resign({ ...f, version: '0.0.1' }));
  assert.deepEqual(await updater.check(), { state: 'latest', percent: 0 });
  assertUntouched();
});

test('bad downloads and unreachable feeds end in "error"; the running version stays as it was', async () => {
  // Each case breaks one thing. The digest and size cases are signed again so that the signature
  // isn't what fails, and the false digest is still well formed: 128 hex digits make 512 bits. The
  // signature case changes the notes and keeps the old signature.
  const cases: [string, () => void][] = [
    [
      'wrong SHA-512',
      () => (server.folder = feedFolder('bad-digest', (f) => resign({ ...f, sha512: 'e'.repeat(128) }))),
    ],
    [
      'wrong signature',
      () => (server.folder = feedFolder('bad-signature', (f) => ({ ...f, notes: 'Tampered' }))),
    ],
    ['wrong size', () => (server.folder = feedFolder('bad-size', (f) => resign({ ...f, size: f.size - 1 })))],
    ['truncated download', () => (server.options.truncate = true)],
    ['no feed', () => (server.folder = join(work, 'nowhere'))],
    ['feed unreachable', () => updater.start(() => {}, { installation, feed: 'http://127.0.0.1:1/' })],
    [
      'plain HTTP elsewhere',
      () => updater.start(() => {}, { installation, feed: 'http://updates.example.com/' }),
    ],
  ];
  for (const [name, arrange] of cases) {
    updater.start((s) => events.push(s), { installation, feed: server.url });
    server.folder = releases.higher;
    server.options.truncate = false;
    // Must come after the resets, which would otherwise undo it. The last two cases call start
    // again with another feed, replacing the one just started.
    arrange();
    await updater.check();
    const s = await settled();
    assert.equal(s.state, 'error', name);
    assert.equal(updater.install(), false, name);
    assertUntouched();
  }
});

test('a failed download keeps version and percent, and the next check downloads again', async () => {
  server.options.truncate = true;
  await updater.check();
  const failed = await settled();
  assert.equal(failed.state, 'error');
  assert.equal(failed.version, HIGHER);
  // Only the type is checked, as the percentage reached before the cut isn't fixed.
  assert.equal(typeof failed.percent, 'number');
  server.options.truncate = false;
  // The same updater is used without a restart: "error" allows another check, whereas "ready" does
  // not.
  await updater.check();
  assert.equal((await settled()).state, 'ready');
});

test('a development run never checks: idle for ever, no event', async () => {
  const seen: UpdateState[] = [];
  // Leaving out installation is what makes this a development run. The feed itself works, so
  // "idle" can't come from a failed request.
  updater.start((s) => seen.push(s), { feed: server.url });
  assert.deepEqual(await updater.check(), { state: 'idle' });
  assert.equal(updater.status().packaged, false);
  assert.equal(updater.install(), false);
  assert.equal(updater.finishInstall(), false);
  assert.deepEqual(seen, []);
  // Only a version folder in its place under an installation, marked by the installer, counts as installed.
  const copy = join(work, 'copied-version');
  // This copy still has its installed.json, so it is refused for where it lies.
  cpSync(join(root, 'versions', CURRENT), copy, { recursive: true });
  const unmarked = join(work, 'unmarked-version');
  cpSync(join(root, 'versions', CURRENT), unmarked, { recursive: true });
  rmSync(join(unmarked, 'installed.json'));
  for (const dir of [ROOT, copy, unmarked]) assert.equal(findInstallation(dir, readRelease(dir)), null, dir);
});

test('a feed that never answers and a download that stalls end in "error" within their time-outs', async () => {
  const feed = JSON.parse(readFileSync(join(releases.higher, FEED_FILE), 'utf8')) as Feed;
  // The feed itself never comes; or it comes, and the archive stops after its first bytes.
  const silent = await silentServer();
  const stalling = await silentServer((path, res) => {
    // The feed is answered in full with the genuine entry, so the download begins. The archive's
    // header then promises feed.size bytes, but only 100 are sent and the response is never ended,
    // which leaves the client waiting.
    if (path.endsWith('.json')) res.end(JSON.stringify(feed));
    else res.writeHead(200, { 'content-length': String(feed.size) }).write(Buffer.alloc(100));
  });
  // timeouts is the download module's own object, changed in place, so its values are copied here
  // and put back in the finally block even when an assertion fails.
  const saved = { ...timeouts };
  timeouts.feed = 500;
  timeouts.stall = 500;
  try {
    for (const [name, url] of [
      ['the feed', silent.url],
      ['the archive', stalling.url],
    ]) {
      updater.start((s) => events.push(s), { installation, feed: url });
      const ms = await settleTime(
        (async () => {
          await updater.check();
          await settled();
        })(),
        10_000,
      );
      assert.equal(updater.status().state, 'error', name);
      // Allows one second on top of the 500 ms time-out: 1,400 ms passes, 1,500 ms does not.
      assert.ok(ms < 500 + 1000, `${name}: ${ms} ms`);
      assertUntouched();
    }
  } finally {
    Object.assign(timeouts, saved);
    await silent.close();
    await stalling.close();
  }
});

test('a feed older than the newest one read is refused as a replay; an undated one only before any dated', async () => {
  // Feeds that announce no newer version, so that each check ends at once.
  const feedOf = (name: string, issued?: string) =>
    feedFolder(name, (f) => {
      // The original date is taken out first and put back only when one is given, so feedOf with a
      // new name and no date yields an undated feed. Signing comes last, over the final fields.
      const { issued: _issued, ...rest } = f;
      return resign({ ...rest, version: CURRENT, ...(issued ? { issued } : {}) });
    });
  const issuedOf = (dir: string) => (JSON.parse(readFileSync(join(dir, FEED_FILE), 'utf8')) as Feed).issued;
  assert.match(
    issuedOf(releases.current) ?? '',
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    'releases carry it',
  );

  // The order is part of the test, because each answer depends on the dates read before it. March
  // 3 becomes the newest date, so the same feed passes again, while February 1 and the undated one
  // are refused. April 1 then takes its place.
  const cases: [string, string, UpdateState['state']][] = [
    ['an undated one first (an older release’s)', feedOf('undated-first'), 'latest'],
    ['a dated one', feedOf('march', '2025-03-03T09:00:00.000Z'), 'latest'],
    ['the same one again', feedOf('march'), 'latest'],
    ['an older one', feedOf('february', '2025-02-01T09:00:00.000Z'), 'error'],
    ['an undated one after a dated one', feedOf('undated-later'), 'error'],
    ['a newer one', feedOf('april', '2025-04-01T09:00:00.000Z'), 'latest'],
  ];
  for (const [what, folder, expected] of cases) {
    server.folder = folder;
    // No settled() is needed, since a feed announcing the current version starts no download.
    assert.equal((await updater.check()).state, expected, what);
  }
  // The newest date read is kept in the installation, across a restart of the host.
  updater.start((s) => events.push(s), { installation, feed: server.url });
  server.folder = feedOf('march');
  // March was accepted in the loop above but is refused now, because April has been read since.
  // Had the restart lost that date, the answer would be "latest".
  assert.equal((await updater.check()).state, 'error');
  assertUntouched();
});

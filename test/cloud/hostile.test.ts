// A portal that answers too much or never answers, and the downloads that must not stay behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as backup from '../../src/main/backup';
import * as cloud from '../../src/main/cloud';
import { pickRestoreFile, restorePending } from '../../src/main/files/backups';
import { host } from '../../src/main/state';
import { patient } from '../db/fixture';
import { settleTime, silentServer } from '../helpers/silent';
import { failure, setup } from './fixture';

const MB = 1024 * 1024;

/** Everything in the work folder and its downloads: nothing may stay of a refused download. */
function leftovers(workDir: string): string[] {
  // The downloads folder itself and the cloud.json state file may stay; what lies inside the
  // folder is counted separately.
  const downloads = join(workDir, 'downloads');
  return [
    ...readdirSync(workDir).filter((n) => n !== 'downloads' && n !== 'cloud.json'),
    ...(existsSync(downloads) ? readdirSync(downloads) : []),
  ];
}

test('a download that is larger than any backup, packed or unpacked, is refused as it arrives', async () => {
  // The limits are one object shared by the whole process, so a copy is kept and put back in the
  // finally block, even when an assertion fails.
  const saved = { ...cloud.limits };
  const answers: Buffer[] = [
    // A few kilobytes that unpack to 64 MB.
    gzipSync(Buffer.alloc(64 * MB)),
    // Data that does not pack at all.
    gzipSync(randomBytes(2 * MB)),
  ];
  // Each request takes the next buffer, so the order of the answers must match the 'unpacked',
  // 'packed' loop below.
  let next = 0;
  const hostile = await silentServer((_path, res) => {
    res.writeHead(200, { 'content-type': 'application/gzip' }).end(answers[next++]);
  });
  try {
    const { workDir } = setup();
    // Set after setup(), which points the address at the shared portal.
    process.env.DARIVO_PORTAL = hostile.url.replace(/\/$/, '');
    // Each answer breaks one limit only. 64 MB of zeros pack to far less than 1 MB but exceed 8 MB
    // unpacked; 2 MB of random bytes stay under 8 MB unpacked but exceed the 1 MB allowed for the
    // packed download.
    cloud.limits.unpacked = 8 * MB;
    cloud.limits.download = 1 * MB;
    for (const what of ['unpacked', 'packed']) {
      assert.equal(await failure(cloud.download(1)), 'BK_BAD_FILE', what);
      assert.deepEqual(leftovers(workDir), [], what);
    }
  } finally {
    Object.assign(cloud.limits, saved);
    await hostile.close();
  }
});

test('a portal that never answers, or stops half-way, fails within the time-out', async () => {
  const saved = { ...cloud.timeouts };
  const silent = await silentServer();
  // Sends the headers and the first 20 bytes of a gzip stream and never ends the response, so the
  // silence begins after the answer has started.
  const stalling = await silentServer((_path, res) => {
    res
      .writeHead(200, { 'content-type': 'application/gzip' })
      .write(gzipSync(Buffer.alloc(1000)).subarray(0, 20));
  });
  try {
    const { workDir } = setup();
    patient('Asha');
    cloud.timeouts.request = 500;
    cloud.timeouts.transfer = 500;
    // Silence from the start gives the code BK_OFFLINE. A stall in the middle of the body carries
    // no user code, so failure() returns the error's message, which names the limit.
    const cases: [string, string, () => Promise<unknown>, string][] = [
      ['the list', silent.url, () => cloud.list(), 'BK_OFFLINE'],
      ['an upload', silent.url, () => cloud.backupNow(), 'BK_OFFLINE'],
      ['a download', silent.url, () => cloud.download(1), 'BK_OFFLINE'],
      ['a download that stops', stalling.url, () => cloud.download(1), 'No answer within 500 ms'],
    ];
    for (const [what, url, run, expected] of cases) {
      process.env.DARIVO_PORTAL = url.replace(/\/$/, '');
      let code = '';
      // settleTime gives back the elapsed time, so the failure code is caught on the side in a
      // variable.
      const ms = await settleTime(
        failure(run()).then((c) => (code = c)),
        10_000,
      );
      // The extra second leaves room for a slow machine, while still showing that the lowered
      // time-out ended the wait.
      assert.ok(ms < 500 + 1000, `${what}: ${ms} ms`);
      assert.match(code, new RegExp(expected), what);
    }
    assert.deepEqual(leftovers(workDir), []);
  } finally {
    Object.assign(cloud.timeouts, saved);
    await silent.close();
    await stalling.close();
  }
});

test('an online download is private, and removed once restored, replaced by another pick, or left behind', async () => {
  const { workDir, userData } = setup();
  patient('Asha');
  await cloud.backupNow();
  const [{ id, at }] = await cloud.list();
  const downloaded = join(workDir, 'downloads', `online-backup-${id}.db`);

  await cloud.pickRestore(id, at);
  // The mask strips the file type bits and leaves the permissions: 0o600 lets only the owner read
  // and write the file, 0o700 only the owner enter the folder.
  assert.equal(statSync(downloaded).mode & 0o777, 0o600);
  assert.equal(statSync(join(workDir, 'downloads')).mode & 0o777, 0o700);
  await restorePending();
  assert.equal(existsSync(downloaded), false, 'restored');

  // A restore leaves the host locked, so it is unlocked by hand before the next pick.
  host.unlocked = true;
  await cloud.pickRestore(id, at);
  const local = join(userData, 'usb', 'local.db');
  mkdirSync(join(userData, 'usb'));
  await backup.manualBackup(local);
  // Choosing a local file replaces the pending online pick, whose download must go at once rather
  // than at the next restore.
  pickRestoreFile(local, 'local.db');
  assert.equal(existsSync(downloaded), false, 'another pick');
  assert.equal(existsSync(local), true, 'a file of the doctor’s is never removed');

  await cloud.pickRestore(id, at);
  // Two kinds of remains are now present, a picked download that was never restored and an
  // unfinished part file. Calling init again, as at a start, must clear both.
  writeFileSync(join(workDir, 'x.part'), 'half a download');
  cloud.init(workDir);
  assert.deepEqual(leftovers(workDir), [], 'the next start');
});

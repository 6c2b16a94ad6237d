/*
 * Checks when uploads to the portal happen, what they carry and what is recorded of their outcome.
 * The tests call the cloud module, then compare three views: the requests the portal logged, the
 * summary from info(), and the state file on disk. setup() gives a new data folder and empties the
 * portal's log, so request counts start from zero after each call to it. Time passes only through
 * advance(), which lets the schedule be tested to the millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import * as cloud from '../../src/main/cloud';
import * as db from '../../src/main/db';
import { APP_VERSION } from '../../src/main/build-config';
import { patient, visit } from '../db/fixture';
import { advance, failure, portalWith, sent, setup, shared, time } from './fixture';

const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;

/**
 * Reads the file itself rather than info(), to prove that the state reached the disk.
 */
function stateIn(workDir: string): unknown {
  return JSON.parse(readFileSync(join(workDir, 'cloud.json'), 'utf8'));
}

/** An address where nothing listens. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system choose a free port. Closing the server again leaves an address that was
  // valid a moment ago but now has no listener.
  const server = createServer().listen(0, '127.0.0.1');
  // The port is known only once the server is listening.
  await new Promise((r) => server.once('listening', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

test('the automatic upload goes at the first call, then 6 hours after the last success; logout waits 15 minutes', async () => {
  const { workDir } = setup();
  const { portal } = shared;
  // Each step gives its name, the clock move before it, the call, and the total of uploads after
  // it. Measured from the first upload, the calls come at 0, 30 and 10 minutes, 6 hours less 1 ms,
  // 6 hours, and 6 hours 15 minutes. The negative move steps back from 30 to 10 minutes to bring
  // the logout inside its 15 minutes.
  const steps: [string, number, () => Promise<void>, number][] = [
    ['first call', 0, cloud.autoUpload, 1],
    ['a timer call soon after', 30 * MINUTE, cloud.autoUpload, 1],
    ['logout within 15 minutes of the success', -20 * MINUTE, cloud.uploadSoon, 1],
    ['a timer call just short of 6 hours', 6 * HOUR - 10 * MINUTE - 1, cloud.autoUpload, 1],
    ['a timer call at 6 hours', 1, cloud.autoUpload, 2],
    ['logout 15 minutes after that success', 15 * MINUTE, cloud.uploadSoon, 3],
  ];
  for (const [what, move, call, uploads] of steps) {
    advance(move);
    await call();
    assert.equal(sent(portal, 'backup/upload').length, uploads, what);
  }
  assert.equal(sent(portal, 'backup/upload')[0].headers['x-source'], 'auto');
  const [newest] = await cloud.list();
  // The last step uploaded and the clock has not moved since, so both times equal the present
  // moment.
  assert.deepEqual(stateIn(workDir), {
    lastOk: time.now,
    lastTry: time.now,
    lastError: null,
    lastSize: newest.size,
  });
  assert.deepEqual(cloud.info(), {
    lastOk: time.now,
    lastTry: time.now,
    lastError: null,
    everyHours: 6,
    setUp: true,
  });
  assert.ok(!existsSync(join(workDir, 'upload.db')), 'the copy is removed after the upload');
});

test('uploads asked for at the same time share one request and its outcome', async () => {
  setup();
  const { portal } = shared;
  // None of the three calls is awaited before the next, so they overlap. The comparison below is
  // by identity: the later caller must get the very same promise, not one with an equal result.
  const manual = cloud.backupNow();
  const auto = cloud.autoUpload();
  const again = cloud.upload();
  assert.equal(again, manual, 'a second caller gets the running upload');
  const [result] = await Promise.all([manual, auto]);
  assert.equal(sent(portal, 'backup/upload').length, 1);
  assert.equal(sent(portal, 'backup/upload')[0].headers['x-source'], 'manual', 'the first request decides');
  // The size is taken from the result itself, so only the time and the zero patients of a fresh
  // data file are really checked here.
  assert.deepEqual(result, { at: time.now, size: result.size, patients: 0 });

  await cloud.backupNow();
  assert.equal(sent(portal, 'backup/upload').length, 2, 'once ended, the next upload is a new one');
});

test('an unreachable portal records BK_OFFLINE, keeps lastOk, and the next timer call tries again', async () => {
  const { portal } = shared;
  const dead = await deadAddress();
  const cases: [string, () => void][] = [
    ['nothing listens', () => (process.env.DARIVO_PORTAL = dead)],
    ['the connection is dropped', () => portal.setSwitch('drop', true)],
    ['a 500 answer that is not JSON', () => portal.setSwitch('fail500', true)],
    [
      'no answer within the time-out',
      () => {
        // The answer is held back for 500 ms against a limit of 50 ms.
        portal.setSwitch('slowMs', 500);
        cloud.timeouts.transfer = 50;
      },
    ],
  ];
  for (const [what, breakIt] of cases) {
    const { workDir } = setup();
    // A good upload comes first, so that there is a lastOk for the failure to preserve. The fault
    // is switched on only after it.
    await cloud.backupNow();
    const lastOk = time.now;
    advance(7 * HOUR);
    breakIt();
    assert.equal(await failure(cloud.backupNow()), 'BK_OFFLINE', what);
    assert.deepEqual(
      cloud.info(),
      { lastOk, lastTry: time.now, lastError: 'BK_OFFLINE', everyHours: 6, setUp: true },
      what,
    );
    assert.equal((stateIn(workDir) as { lastError: string }).lastError, 'BK_OFFLINE', what);

    // Undoes every kind of fault, whichever case ran. The transfer time-out needs this by hand
    // because setup() does not reset it.
    process.env.DARIVO_PORTAL = portal.url;
    portal.resetSwitches();
    cloud.timeouts.transfer = 180000;
    // It is now 30 minutes after the failed try but seven and a half hours after the last success.
    // The timer call must upload, so a failed try does not start a new 6-hour wait.
    advance(30 * MINUTE);
    await cloud.autoUpload();
    assert.deepEqual(
      cloud.info(),
      { lastOk: time.now, lastTry: time.now, lastError: null, everyHours: 6, setUp: true },
      what,
    );
  }
});

test('without account credentials nothing is sent and nothing recorded, until the key is placed', async () => {
  const { portal } = shared;
  const cases: [string, (userData: string) => void][] = [
    ['no key file', () => {}],
    ['a key file of blanks', (u) => writeFileSync(join(u, cloud.KEY_FILE), ' \n\t')],
    [
      'a plain HTTP portal elsewhere',
      (u) => {
        // The key is present here, so it is the plain HTTP address on another host that makes the
        // account count as not set up.
        writeFileSync(join(u, cloud.KEY_FILE), 'k');
        process.env.DARIVO_PORTAL = 'http://portal.example.com';
      },
    ],
  ];
  for (const [what, arrange] of cases) {
    // A null key makes setup() write no key file; each case then arranges its own.
    const { userData, workDir } = setup(portal, null);
    arrange(userData);
    assert.equal(await failure(cloud.backupNow()), cloud.ACCOUNT_ERROR, what);
    // Both background calls are awaited bare: they must resolve quietly where backupNow rejects,
    // or the test fails here.
    await cloud.autoUpload();
    await cloud.uploadSoon();
    assert.equal(await failure(cloud.list()), cloud.ACCOUNT_ERROR, what);
    assert.deepEqual(portal.requests, [], what);
    assert.ok(!existsSync(join(workDir, 'cloud.json')), what);
    assert.deepEqual(
      cloud.info(),
      { lastOk: null, lastTry: null, lastError: null, everyHours: 6, setUp: false },
      what,
    );
  }
  // Calling setup() again also points the address back at the shared portal, which the last case
  // had changed.
  const { userData } = setup(portal, null);
  await failure(cloud.backupNow());
  // No init follows, so the key must be noticed while the application runs, without a restart.
  writeFileSync(join(userData, cloud.KEY_FILE), 'clinic-key-1');
  assert.equal(cloud.info().setUp, true, 'the key in place sets it up');
  await cloud.backupNow();
  assert.equal(sent(portal, 'backup/upload').length, 1);
});

test('refusals with a portal code map that code; without one, 413 is BK_TOO_LARGE', async () => {
  // A null key keeps the valid one that setup() writes; a string overwrites it. The quota of 1
  // byte and the limit of 100 bytes are small enough for any backup to exceed them.
  const cases: [string, Awaited<ReturnType<typeof portalWith>>, string | null, string][] = [
    ['over the quota (413 with a code)', await portalWith({ quotaBytes: 1 }), null, 'BK_QUOTA_FULL'],
    [
      'over the size limit (413 without a code)',
      await portalWith({ maxUploadBytes: 100 }),
      null,
      'BK_TOO_LARGE',
    ],
    ['an unknown key', shared.portal, 'not-a-key', cloud.ACCOUNT_ERROR],
  ];
  for (const [what, portal, key, code] of cases) {
    const { userData } = setup(portal);
    if (key) writeFileSync(join(userData, cloud.KEY_FILE), key);
    assert.equal(await failure(cloud.backupNow()), code, what);
    // A refusal by the portal is recorded, even when it is the account error. The same error found
    // before sending leaves no record, as the test above shows.
    assert.equal(cloud.info().lastError, code, what);
  }
});

test('the upload carries the identity, the digest and the counts; a copy that fails inspection goes with none', async () => {
  const { portal } = shared;
  // The && chains two inserts in one expression, so Bina is added only if visit() returns
  // something truthy. In the second case the dropped table makes the copy fail inspection: the
  // upload still goes, with empty count headers.
  const cases: [string, () => void, string, string][] = [
    ['two patients, one visit', () => visit(patient('Asha'), '2025-03-01') && patient('Bina'), '2', '1'],
    ['a copy without its medicines table', () => db.q('DROP TABLE medicines').run(), '', ''],
  ];
  for (const [what, arrange, patients, visits] of cases) {
    const { userData } = setup();
    arrange();
    const result = await cloud.backupNow();
    const [req] = sent(portal, 'backup/upload');
    const h = req.headers;
    assert.deepEqual(
      [h['content-type'], h['x-product'], h['x-account-key'], h['x-app-version'], h['x-source']],
      ['application/gzip', 'darivo-zododa', 'clinic-key-1', APP_VERSION, 'manual'],
      what,
    );
    assert.equal(h['x-device-id'], readFileSync(join(userData, cloud.DEVICE_FILE), 'utf8').trim(), what);
    assert.match(String(h['x-sha256']), /^[0-9a-f]{64}$/, what);
    assert.deepEqual([h['x-patients'], h['x-visits']], [patients, visits], what);
    // An empty header has to be matched with null explicitly, since Number('') would give 0 and
    // turn unknown into none.
    assert.equal(result.patients, patients === '' ? null : Number(patients), what);
    const [listed] = await cloud.list();
    assert.equal(listed.patients, result.patients, what);
    assert.equal(listed.size, result.size, what);
  }
});

test('the device id is made once per data folder; the state file survives a restart and bad ones count as empty', async () => {
  const { userData, workDir } = setup();
  await cloud.backupNow();
  await cloud.backupNow();
  const ids = sent(shared.portal, 'backup/upload').map((r) => r.headers['x-device-id']);
  assert.equal(ids[0], ids[1]);

  const before = cloud.info();
  cloud.init(workDir);
  assert.deepEqual(cloud.info(), before);
  // A null text means no file at all. Broken JSON and the JSON value null both count as an empty
  // state, while in the last case only the field of the wrong type is dropped: "soon" becomes null
  // and lastTry stays 5.
  const cases: [string | null, ReturnType<typeof cloud.info>][] = [
    [null, { lastOk: null, lastTry: null, lastError: null, everyHours: 6, setUp: true }],
    ['{"lastOk":', { lastOk: null, lastTry: null, lastError: null, everyHours: 6, setUp: true }],
    ['null', { lastOk: null, lastTry: null, lastError: null, everyHours: 6, setUp: true }],
    [
      '{"lastOk":"soon","lastTry":5,"lastError":"BK_OFFLINE"}',
      { lastOk: null, lastTry: 5, lastError: 'BK_OFFLINE', everyHours: 6, setUp: true },
    ],
  ];
  for (const [text, expected] of cases) {
    rmSync(join(workDir, 'cloud.json'), { force: true });
    if (text !== null) writeFileSync(join(workDir, 'cloud.json'), text);
    // init is called again to make the module read the file just written, as after a restart.
    cloud.init(workDir);
    assert.deepEqual(cloud.info(), expected, String(text));
  }
  assert.ok(existsSync(join(userData, cloud.DEVICE_FILE)));
});

/*
 * Exercises the login side of the host by sending requests through `dispatch` from the
 * application's own page, then checking the reply together with what is left in the settings, in
 * `host` and on disk. The requests act on state shared by the whole process: the open database,
 * `host`, the replaceable `services` and the count of wrong passwords. The database, the login
 * flag and the data folder are renewed before each test, while a test that swaps a service, the
 * clock or an environment variable puts it back in a `finally`. The count of wrong passwords is
 * not renewed with them, so the test of growing pauses clears it itself.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as db from '../../src/main/db';
import { APP_PAGE, dispatch } from '../../src/main/api';
import * as pause from '../../src/main/login-pause';
import { host, services } from '../../src/main/state';
import { freshDb, tempDir } from '../db/fixture';
import { versionOneBackup } from '../backup/fixture';

const call = (method: string, args?: unknown) => dispatch(APP_PAGE, method, args);
/**
 * For requests expected to succeed: the reply's `ok` must be true, and its `data` is handed on. A
 * refused password still passes here, since `auth.unlock` answers `ok: true` with `data: false`.
 */
const data = async (method: string, args?: unknown) => {
  const r = await call(method, args);
  assert.equal(r.ok, true, `${method}: ${JSON.stringify(r)}`);
  return (r as { data: unknown }).data;
};
const boot = async () => (await data('app.boot')) as Record<string, unknown>;

// The grant files lie in `host.userData`, so a new folder keeps one test's grant from allowing a
// reset in the next.
beforeEach(() => {
  freshDb();
  host.unlocked = false;
  host.userData = tempDir();
});

test('first setup: format check saves nothing, success logs in, a second setup is refused', async () => {
  assert.equal((await boot()).hasPassword, false);
  const clinic = { clinic_name: ' Shanti Clinic ', doctor_name: 'Dr. Mehta', phone: '', lang: 'gu' };
  // Three characters, one below the shortest password. The two nulls that follow show that the
  // format is checked before any clinic field is written.
  assert.deepEqual(await call('auth.setup', { ...clinic, password: 'abc' }), {
    ok: false,
    error: 'ERR_PW_FORMAT',
  });
  assert.equal(db.getSetting('clinic_name'), null);
  assert.equal(db.getSetting('lang'), null);
  assert.equal(await data('auth.setup', { ...clinic, password: 'abcd' }), true);
  const b = await boot();
  assert.deepEqual(
    [b.hasPassword, b.unlocked, b.lang, b.clinicName, b.doctorName, b.resetAllowed],
    [true, true, 'gu', 'Shanti Clinic', 'Dr. Mehta', false],
  );
  assert.deepEqual(Object.keys(b.support as object).sort(), ['email', 'name', 'phone']);
  // The empty phone was stored as null, while the clinic name above lost its outer spaces.
  assert.equal(db.getSetting('phone'), null);
  // The new password has a valid format, so the refusal can only come from the one already set,
  // which must still verify afterwards.
  assert.deepEqual(await call('auth.setup', { password: 'efgh' }), { ok: false, error: 'ERR_ALREADY_SETUP' });
  assert.equal(db.verifyPin('abcd'), true);
});

test('unlock: a wrong password waits 700 ms and other requests run meanwhile', async () => {
  // With no password set, unlocking answers false instead of failing.
  assert.equal(await data('auth.unlock', { password: 'abcd' }), false);
  db.setPin('abcd');
  const started = Date.now();
  // Not awaited, so that `app.boot` is sent while the pause is still running.
  const wrong = call('auth.unlock', { password: 'wrong' });
  let bootDuringPause = 0;
  await call('app.boot').then(() => (bootDuringPause = Date.now() - started));
  assert.deepEqual(await wrong, { ok: true, data: false });
  // 10 ms below the 700 ms pause, as a timer and the clock may disagree slightly.
  assert.ok(Date.now() - started >= 690);
  assert.ok(bootDuringPause < 690);
  assert.equal(host.unlocked, false);
  assert.equal(await data('auth.unlock', { password: 'abcd' }), true);
  assert.equal(host.unlocked, true);
});

test('logout makes the backup, asks for an upload, and locks every other method', async () => {
  db.setPin('abcd');
  await data('auth.unlock', { password: 'abcd' });
  const seen: string[] = [];
  // A shallow copy, written back into the same `services` object at the end, because the host's
  // modules hold that object and not this variable.
  const saved = { ...services };
  services.safeAutoBackup = (overwrite) => (
    seen.push('backup ' + overwrite),
    Promise.resolve({ file: '/b/x.db', fallback: true })
  );
  services.uploadSoon = () => void seen.push('upload');
  try {
    assert.deepEqual(await data('auth.logout'), { backup: '/b/x.db', fallback: true });
    assert.deepEqual(seen, ['backup true', 'upload']);
    assert.deepEqual(await call('patients.search'), { ok: false, error: 'LOCKED' });
    await data('auth.unlock', { password: 'abcd' });
    // A backup that gives no file does not stop the logout; the reply then carries null.
    services.safeAutoBackup = () => Promise.resolve(null);
    assert.deepEqual(await data('auth.logout'), { backup: null, fallback: false });
  } finally {
    Object.assign(services, saved);
  }
});

test('password reset needs a grant above the last one used', async () => {
  const grant = (text: string) => writeFileSync(join(host.userData, 'reset-grant'), text);
  assert.equal((await boot()).resetAllowed, false);
  grant('3');
  // No password yet: nothing to reset.
  assert.equal((await boot()).resetAllowed, false);
  db.setPin('abcd');
  assert.equal((await boot()).resetAllowed, true);
  assert.deepEqual(await call('auth.resetPassword', { password: 'xy' }), {
    ok: false,
    error: 'ERR_PW_FORMAT',
  });
  // The refused format did not use up the grant, so the next call can still succeed with it.
  assert.equal(db.getSetting('pw_reset_used'), null);
  assert.equal(await data('auth.resetPassword', { password: 'new-pass' }), true);
  assert.equal(host.unlocked, true);
  assert.equal(db.getSetting('pw_reset_used'), '3');
  assert.equal(db.verifyPin('new-pass'), true);
  assert.equal((await boot()).resetAllowed, false);
  assert.deepEqual(await call('auth.resetPassword', { password: 'again1' }), {
    ok: false,
    error: 'ERR_RESET_NOT_ALLOWED',
  });
  // The last grant used is 3: 2 and 0 are not above it, "junk" is no number, and 4 counts in spite
  // of the space and line break around it.
  for (const [text, allowed] of [
    ['2', false],
    ['0', false],
    ['junk', false],
    [' 4\n', true],
  ] as const) {
    grant(text);
    assert.equal((await boot()).resetAllowed, allowed, text);
  }
});

test('a used grant stays used: its file goes, and a restored older backup does not make it valid again', async () => {
  const grantFile = join(host.userData, 'reset-grant');
  db.setPin('abcd');
  // A backup made before any reset: its "pw_reset_used" knows nothing of the grant used next.
  const older = versionOneBackup(join(host.userData, 'usb'), ['Old']);
  writeFileSync(grantFile, '5');
  assert.equal(await data('auth.resetPassword', { password: 'new-pass' }), true);
  assert.equal(existsSync(grantFile), false, 'the grant file is removed');
  // This record lies beside the database, not in it, so opening another database below leaves it
  // in place.
  const used = join(host.userData, 'reset-grants-used');
  assert.equal(readFileSync(used, 'utf8'), '5\n');
  // The mask drops the file-type bits, leaving the permissions: read and write for the owner
  // alone.
  assert.equal(statSync(used).mode & 0o777, 0o600);

  db.open(older);
  // A reset is offered only where a password exists, so without this the refusal below would prove
  // nothing about the grant.
  db.setPin('old-pass');
  writeFileSync(grantFile, '5');
  assert.equal((await boot()).resetAllowed, false, 'the same grant again');
  assert.deepEqual(await call('auth.resetPassword', { password: 'x-pass' }), {
    ok: false,
    error: 'ERR_RESET_NOT_ALLOWED',
  });
  writeFileSync(grantFile, '6');
  assert.equal((await boot()).resetAllowed, true, 'a new grant');
});

test('parallel wrong passwords gain nothing: one at a time, with a pause that grows', async () => {
  const folder = tempDir();
  // A process of its own has its own count of wrong passwords, so the flood does not lengthen the
  // pauses of the tests here.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'fixtures', 'login-flood.ts'), folder, '50'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const WINDOW_MS = 4000;
  const answers: number[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // A chunk can end in the middle of a line. Only finished lines are read, and the rest
        // waits for the next chunk: "answer 70" followed by "0" and a line break is read once, as
        // 700.
        for (const line of text.split('\n').slice(0, -1)) {
          if (line === 'ready') setTimeout(resolve, WINDOW_MS + 500);
          const m = /^answer (\d+)$/.exec(line);
          if (m) answers.push(Number(m[1]));
        }
        text = text.slice(text.lastIndexOf('\n') + 1);
      });
      // Fails the test if the child ends before the window is over. The exit caused by the later
      // `kill` changes nothing, since the promise is settled by then.
      child.once('exit', (code) => reject(new Error(`the flood ended early: ${code}`)));
    });
  } finally {
    child.kill();
  }
  // 700 ms, then 1400 ms, then 2800 ms: two answers in the first four seconds, where parallel pauses of their
  // own answered every attempt.
  const inWindow = answers.filter((ms) => ms <= WINDOW_MS).length;
  assert.ok(inWindow <= 3, `${inWindow} attempts answered within ${WINDOW_MS} ms`);
});

test('the pause doubles with each wrong password in a row, and is 700 ms again after a right one or a quiet minute', () => {
  const realNow = pause.clock.now;
  let now = 1_000_000;
  pause.clock.now = () => now;
  try {
    const pauses = (n: number) => Array.from({ length: n }, () => pause.pauseAfterFailure());
    // Clears wrong passwords counted by earlier tests, so that the row starts at 700.
    pause.passwordRight();
    // The sixth pause is 700 × 32 = 22400; the seventh would be 44800 and is held at 30000.
    assert.deepEqual(pauses(8), [700, 1400, 2800, 5600, 11200, 22400, 30000, 30000]);
    pause.passwordRight();
    assert.deepEqual(pauses(2), [700, 1400], 'after a right password');
    // 59 seconds do not end the row, so the third failure since the right password gets 2800. A
    // further 60 seconds do end it.
    now += 59_000;
    assert.deepEqual(pauses(1), [2800], 'a pause of less than a minute');
    now += 60_000;
    assert.deepEqual(pauses(1), [700], 'after a quiet minute');
  } finally {
    pause.clock.now = realNow;
    pause.passwordRight();
  }
});

test('the host answers other work while a password is checked', async () => {
  db.setPin('abcd');
  let settled = false;
  const unlocking = call('auth.unlock', { password: 'abcd' }).then((r) => ((settled = true), r));
  // `setImmediate` runs only after pending promise callbacks. A hash made on this thread would
  // hold it back until the unlock had settled.
  const otherWorkFirst = await new Promise<boolean>((resolve) => setImmediate(() => resolve(!settled)));
  assert.equal(otherWorkFirst, true, 'the hash is made off the host’s thread');
  assert.deepEqual(await unlocking, { ok: true, data: true });
});

test('changing the password checks the current one and keeps the login', async () => {
  db.setPin('abcd');
  await data('auth.unlock', { password: 'abcd' });
  assert.deepEqual(await call('auth.changePassword', { password: 'efgh', currentPassword: 'nope' }), {
    ok: false,
    error: 'ERR_PW_WRONG',
  });
  // Here the current password is right, so the format alone is refused.
  assert.deepEqual(await call('auth.changePassword', { password: 'ef', currentPassword: 'abcd' }), {
    ok: false,
    error: 'ERR_PW_FORMAT',
  });
  assert.equal(await data('auth.changePassword', { password: 'efgh', currentPassword: 'abcd' }), true);
  assert.equal(db.verifyPin('efgh'), true);
  assert.equal(host.unlocked, true);
});

test('language and application facts', async () => {
  assert.equal(await data('auth.setLang', { lang: 'hi' }), 'hi');
  assert.equal((await boot()).lang, 'hi');
  // An unknown code is stored as given and corrected on reading: the setting holds "xx" while the
  // reply is "en". Leaving `lang` out clears the setting.
  assert.equal(await data('auth.setLang', { lang: 'xx' }), 'en');
  assert.equal(db.getSetting('lang'), 'xx');
  assert.equal(await data('auth.setLang', {}), 'en');
  assert.equal(db.getSetting('lang'), null);
  host.unlocked = true;
  const info = (await data('app.info')) as Record<string, unknown>;
  assert.equal(info.userData, host.userData);
  assert.match(String(info.version), /^\d+\.\d+\.\d+/);
});

test('app.openWebsite hands the address to the opener', async () => {
  const dir = tempDir();
  const log = join(dir, 'opened.txt');
  const opener = join(dir, 'opener.sh');
  // Stands in for the system's opener and writes its first argument to the log, so no browser
  // starts.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${log}'\n`, { mode: 0o755 });
  process.env.DARIVO_OPENER = opener;
  try {
    assert.equal(await data('app.openWebsite'), true);
    const { readFileSync, existsSync } = await import('node:fs');
    // The reply may come before the script has written, so the log is awaited for up to 50 × 20
    // ms, about a second.
    for (let i = 0; i < 50 && !existsSync(log); i++) await new Promise((r) => setTimeout(r, 20));
    assert.match(readFileSync(log, 'utf8'), /^https:\/\//);
  } finally {
    delete process.env.DARIVO_OPENER;
  }
});

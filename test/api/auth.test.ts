import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as db from '../../src/main/db';
import { APP_PAGE, dispatch } from '../../src/main/api';
import { host, services } from '../../src/main/state';
import { freshDb, tempDir } from '../db/fixture';

const call = (method: string, args?: unknown) => dispatch(APP_PAGE, method, args);
const data = async (method: string, args?: unknown) => {
  const r = await call(method, args);
  assert.equal(r.ok, true, `${method}: ${JSON.stringify(r)}`);
  return (r as { data: unknown }).data;
};
const boot = async () => (await data('app.boot')) as Record<string, unknown>;

beforeEach(() => {
  freshDb();
  host.unlocked = false;
  host.userData = tempDir();
});

test('first setup: format check saves nothing, success logs in, a second setup is refused', async () => {
  assert.equal((await boot()).hasPassword, false);
  const clinic = { clinic_name: ' Shanti Clinic ', doctor_name: 'Dr. Mehta', phone: '', lang: 'gu' };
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
  assert.equal(db.getSetting('phone'), null);
  assert.deepEqual(await call('auth.setup', { password: 'efgh' }), { ok: false, error: 'ERR_ALREADY_SETUP' });
  assert.equal(db.verifyPin('abcd'), true);
});

test('unlock: a wrong password waits 700 ms and other requests run meanwhile', async () => {
  assert.equal(await data('auth.unlock', { password: 'abcd' }), false);
  db.setPin('abcd');
  const started = Date.now();
  const wrong = call('auth.unlock', { password: 'wrong' });
  let bootDuringPause = 0;
  await call('app.boot').then(() => (bootDuringPause = Date.now() - started));
  assert.deepEqual(await wrong, { ok: true, data: false });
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

test('changing the password checks the current one and keeps the login', async () => {
  db.setPin('abcd');
  await data('auth.unlock', { password: 'abcd' });
  assert.deepEqual(await call('auth.changePassword', { password: 'efgh', currentPassword: 'nope' }), {
    ok: false,
    error: 'ERR_PW_WRONG',
  });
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
  writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${log}'\n`, { mode: 0o755 });
  process.env.DARIVO_OPENER = opener;
  try {
    assert.equal(await data('app.openWebsite'), true);
    const { readFileSync, existsSync } = await import('node:fs');
    for (let i = 0; i < 50 && !existsSync(log); i++) await new Promise((r) => setTimeout(r, 20));
    assert.match(readFileSync(log, 'utf8'), /^https:\/\//);
  } finally {
    delete process.env.DARIVO_OPENER;
  }
});

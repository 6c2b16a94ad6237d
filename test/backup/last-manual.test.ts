// The moment of the last manual backup, which the Today screen weighs as a copy away from this computer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_PAGE, dispatch } from '../../src/main/api';
import { tempDir } from '../db/fixture';
import { fakeDialog } from '../helpers/app';
import { setup } from './fixture';

const call = (method: string) => dispatch(APP_PAGE, method);

async function lastManual(): Promise<unknown> {
  const info = await call('backup.info');
  assert.equal(info.ok, true);
  return (info as { data: { lastManual: unknown } }).data.lastManual;
}

test('"backup.info" tells when the last manual backup was saved; a cancel or a failed save leaves it', async () => {
  const { userData } = setup();
  const usb = join(userData, 'usb');
  mkdirSync(usb);
  // A file where the folder should be: the write fails.
  writeFileSync(join(userData, 'blocked'), '');
  // The three answers are used in order by the three "backup.create" calls below: a cancel, a path
  // whose parent is a plain file, and a path that can be written.
  process.env.DARIVO_DIALOG = fakeDialog(tempDir(), [
    null,
    join(userData, 'blocked', 'b.db'),
    join(usb, 'a.db'),
  ]).program;
  assert.equal(await lastManual(), null);
  assert.deepEqual(await call('backup.create'), { ok: true, data: null });
  assert.equal(await lastManual(), null, 'a cancelled dialog records nothing');
  assert.equal((await call('backup.create')).ok, false);
  assert.equal(await lastManual(), null, 'a failed save records nothing');
  const before = Date.now();
  // The first save that succeeds, so the time asserted next can only come from it.
  assert.deepEqual(await call('backup.create'), { ok: true, data: join(usb, 'a.db') });
  const at = Date.parse(String(await lastManual()));
  // One second of slack lets a time stored in whole seconds pass: begun at 10.7 s and stored as 10
  // s, it is still above 9.7 s.
  assert.ok(at >= before - 1000 && at <= Date.now(), String(at));
  assert.equal((await call('backup.runAuto')).ok, true);
  // Compared for equality, not nearness, so even a rewrite a moment later would show.
  assert.equal(Date.parse(String(await lastManual())), at, 'an automatic backup is no manual one');
});

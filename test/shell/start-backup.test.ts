// The first start of a day on a large data file: the window does not wait for the day's backup, which is
// complete and checked once it lands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as db from '../../src/main/db';
import { generateClinic } from '../../tools/bench/generate';
import { integrityOf, patientsIn } from '../backup/fixture';
import { eventually, launchApp, tempFolder } from '../helpers/app';

test('the window opens while the day’s first backup is still copying; the backup lands whole and checked', async () => {
  const userData = tempFolder();
  const dataFile = join(userData, 'data', 'clinic.db');
  mkdirSync(join(userData, 'data'));
  const { patients } = generateClinic(dataFile, 1500);
  const backups = join(userData, 'backups');
  const auto = join(backups, `DarivoZododa-auto-${db.today()}.db`);
  // The test build holds the copy after its first step until this file exists.
  const hold = join(tempFolder(), 'go');

  const app = await launchApp({ userData, env: { DARIVO_TEST_BACKUP_HOLD: hold } });
  assert.equal(existsSync(auto), false, 'the window did not wait for the backup');
  // It begins once the search index has filled, a moment after the window.
  await eventually('the backup has begun', () => (existsSync(auto + '.tmp') ? true : undefined));
  assert.equal(existsSync(auto), false);
  const boot = await app.call('app.boot');
  assert.equal(boot.ok, true, JSON.stringify(boot));

  writeFileSync(hold, '');
  await eventually('the day’s backup', () => (existsSync(auto) ? true : undefined), 30000);
  assert.equal(patientsIn(auto).length, patients);
  assert.equal(integrityOf(auto), 'ok');
  assert.equal(db.inspectFile(auto, { thorough: true }).ok, true);
  assert.deepEqual(
    readdirSync(backups).filter((n) => n.endsWith('.tmp')),
    [],
  );
  assert.equal(await app.quit(), 0, app.output());
  assert.doesNotMatch(app.output(), /Auto backup failed/);
});

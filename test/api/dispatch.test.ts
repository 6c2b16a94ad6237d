/*
 * Sends calls through dispatch and checks the envelope that comes back: ok with data, or not ok
 * with an error code. The tests follow a request inwards, from the page address to the method
 * name, the login gate, the handler and finally the shape of the answer. They share the open store
 * and host.unlocked, and the hook before each test resets both. A test that needs a login
 * therefore sets the flag itself.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { APP_PAGE, PUBLIC_METHODS, dispatch, handlers, type Handler } from '../../src/main/api';
import { host } from '../../src/main/state';
import { APP_VERSION } from '../../src/main/build-config';
import { freshDb } from '../db/fixture';

const call = (method: string, args?: unknown) => dispatch(APP_PAGE, method, args);

// Each test starts with a fresh store and logged out, so neither rows nor a login carry over from
// the test before.
beforeEach(() => {
  freshDb();
  host.unlocked = false;
});

test('requests from any page but the start page are forbidden, even app.boot', async () => {
  // One address here is the whole start page address with more text behind it, so comparing only
  // the beginning would let it in. The accepted ones further down differ from the start page only
  // by a hash or a query.
  const others = [
    'http://127.0.0.1/index.html',
    'data:text/html,<p>x',
    'file:///tmp/evil.html',
    APP_PAGE.replace('index.html', 'other.html'),
    APP_PAGE + '.evil.html',
    '',
  ];
  for (const url of others)
    assert.deepEqual(await dispatch(url, 'app.boot'), { ok: false, error: 'FORBIDDEN' }, url);
  // An address that is not a string must also end in the envelope, not in an exception.
  assert.deepEqual(await dispatch({ url: 42 } as never, 'app.boot'), { ok: false, error: 'FORBIDDEN' });
  for (const url of [APP_PAGE, APP_PAGE + '#/patients', APP_PAGE + '?x=1']) {
    assert.equal((await dispatch(url, 'app.boot')).ok, true, url);
  }
});

test('unknown methods are refused whether logged in or not', async () => {
  for (const unlocked of [false, true]) {
    host.unlocked = unlocked;
    // Several of these names exist on every plain object through its prototype, so a plain lookup
    // in the table would find something for them. Only the table's own keys may count. The number
    // and null check names that are not strings.
    for (const m of [
      'nope',
      'constructor',
      '__proto__',
      'toString',
      'hasOwnProperty',
      'Patients.search',
      42,
      null,
    ]) {
      assert.deepEqual(await dispatch(APP_PAGE, m), { ok: false, error: 'UNKNOWN_METHOD' }, String(m));
    }
  }
});

test('exactly the login, start-up and update methods are public, each with its handler', () => {
  // Sorting makes the comparison independent of the order in the set. A method that becomes public
  // fails here until it is added to the list.
  assert.deepEqual([...PUBLIC_METHODS].sort(), [
    'app.boot',
    'app.openWebsite',
    'auth.resetPassword',
    'auth.setLang',
    'auth.setup',
    'auth.unlock',
    'update.check',
    'update.install',
    'update.status',
  ]);
  for (const m of PUBLIC_METHODS) assert.ok(Object.hasOwn(handlers, m), m);
});

test('the update methods answer an idle state in a development run', async () => {
  assert.deepEqual(await call('update.check'), { ok: true, data: { state: 'idle' } });
  const status = await call('update.status');
  assert.ok(status.ok);
  assert.deepEqual(status.data, { state: 'idle', current: APP_VERSION, packaged: false });
  assert.deepEqual(await call('update.install'), { ok: true, data: false });
});

test('every method outside the public set answers LOCKED while logged out, and runs nothing', async () => {
  // With the store closed, a handler that ran and reached for data could not answer LOCKED, so
  // that answer shows the gate comes first.
  db.close();
  const locked = Object.keys(handlers).filter((m) => !PUBLIC_METHODS.has(m));
  // Guards the loop below: if the filter gave an empty list, the loop would pass without checking
  // a method.
  assert.ok(locked.includes('patients.search') && locked.includes('auth.logout'));
  for (const m of locked) assert.deepEqual(await call(m, { id: 1 }), { ok: false, error: 'LOCKED' }, m);
});

test('results, user errors and unexpected failures become envelopes', async (t) => {
  host.unlocked = true;
  // The store is fresh, so the first patient saved gets id 1.
  assert.deepEqual(await call('patients.save', { name: 'A' }), { ok: true, data: 1 });
  assert.deepEqual(await call('patients.save', { name: ' ' }), { ok: false, error: 'ERR_NAME_REQUIRED' });
  // A missing or non-record argument counts as an empty record.
  assert.deepEqual(await call('patients.search'), await call('patients.search', {}));
  // A list is not a record, so it counts as an empty one and the name is missing.
  assert.deepEqual(await call('patients.save', [1, 2]), { ok: false, error: 'ERR_NAME_REQUIRED' });
  assert.deepEqual(await call('visits.delete'), { ok: true, data: false });

  const logged: unknown[][] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => logged.push(args));
  // The table is the one dispatch reads, so the test methods must be deleted again in the finally
  // block, or they would stay in it for later tests.
  const table = handlers as unknown as Record<string, Handler>;
  table['test.fail'] = () => {
    throw new Error('');
  };
  table['test.failAsync'] = async () => {
    throw new Error('disk on fire');
  };
  table['test.undefined'] = () => undefined;
  try {
    // An error with an empty message still needs a code, so it becomes ERROR; one with a message
    // passes that on.
    assert.deepEqual(await call('test.fail'), { ok: false, error: 'ERROR' });
    assert.deepEqual(await call('test.failAsync'), { ok: false, error: 'disk on fire' });
    // JSON drops undefined values, so null keeps the data field in the envelope.
    assert.deepEqual(await call('test.undefined'), { ok: true, data: null });
  } finally {
    delete table['test.fail'];
    delete table['test.failAsync'];
    delete table['test.undefined'];
  }
  assert.equal(logged.length, 2);
  assert.equal(logged[0][0], '[api] test.fail:');
  assert.equal(logged[1][0], '[api] test.failAsync:');
  // User errors are not logged.
  await call('patients.get', { id: 99 });
  assert.equal(logged.length, 2);
});

test('the sound-alike keys stay in the store: no answer that reads patients or visits carries one', async () => {
  host.unlocked = true;
  const patientId = db.savePatient({ name: 'Asha Patel', chronic: 'BP', allergies: 'Sulfa' });
  const visitId = db.saveVisit({
    patientId,
    visitDate: db.today(),
    complaint: 'Fever',
    diagnosis: 'Viral fever',
    followupDate: db.today(),
    meds: [{ medicine: 'Tab A', dose: '1-0-1' }],
  });
  // Each entry names a field the answer must contain. Without that check an empty answer would
  // pass, since it has no key names at all.
  const reads: [method: string, args: Record<string, unknown>, field: string][] = [
    ['patients.get', { id: patientId }, 'chronic'],
    ['visits.get', { id: visitId }, 'diagnosis'],
    ['visits.lastRx', { patientId }, 'medicine'],
    ['patients.search', { q: 'asha' }, 'allergies'],
    ['patients.search', { diagnosis: 'viral' }, 'name'],
    ['dashboard', {}, 'followup_date'],
  ];
  for (const [method, args, field] of reads) {
    const answer = await call(method, args);
    assert.ok(answer.ok, method);
    const names = new Set<string>();
    // The replacer is called for each key at every depth. It notes the name and returns the value
    // unchanged, so that the walk goes on into nested records and lists.
    JSON.stringify(answer.data, (name: string, value: unknown) => (names.add(name), value));
    assert.ok(names.has(field), `${method} reads ${field}`);
    assert.deepEqual(
      [...names].filter((n) => n.endsWith('_key')),
      [],
      method,
    );
  }
});

/*
 * Saves, lists, corrects and deletes medicine sets through the db module and compares refusals by
 * their error code. A set travels from saveSet, which cleans and checks it and returns its id, to
 * listSets, which gives it back whole with its lines. The tests call freshDb first, since the
 * expected lists and limits count on an empty store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { MAX_SETS } from '../../src/shared/records/medicine-set';
import { codeOf, freshDb } from './fixture';

const line = (medicine: string, extra: Record<string, unknown> = {}) => ({ medicine, ...extra });
/**
 * Names differ by number, so many(3) gives Tab 1, Tab 2 and Tab 3, and a refused save is down to
 * the count of lines, not to a repeated name.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => line(`Tab ${i + 1}`));

test('a set keeps its lines in their order, cleaned as prescription lines are; the list is by name', () => {
  freshDb();
  // The blank line and the plain string are dropped and the rest close up. Days '5' becomes the
  // number 5, 3.9 is cut to 3, and 'af' reads back as null because timing codes count only in
  // capitals. The cast lets the malformed entry past the type check.
  const cough = db.saveSet({
    name: '  Cough and cold ',
    lines: [
      line('Tab Levocetirizine 5', { dose: '0-0-1', timing: 'HS', days: '5' }),
      line('   '),
      'not a line',
      line('Syp Ambroxol', { dose: '1-1-1', timing: 'af', days: 3.9, qty: ' 1 bottle ', notes: '10 ml' }),
    ],
  } as never);
  // Saved second and in lower case, yet expected first: the order ignores case, where a plain byte
  // order would put 'C' before 'a'.
  db.saveSet({ name: 'acid peptic', lines: [line('Tab Pantoprazole 40', { dose: '1-0-0', timing: 'BF' })] });
  const sets = db.listSets();
  assert.deepEqual(
    sets.map((s) => s.name),
    ['acid peptic', 'Cough and cold'],
  );
  assert.deepEqual(sets[1], {
    id: cough,
    name: 'Cough and cold',
    lines: [
      { medicine: 'Tab Levocetirizine 5', dose: '0-0-1', timing: 'HS', days: 5, qty: null, notes: null },
      { medicine: 'Syp Ambroxol', dose: '1-1-1', timing: null, days: 3, qty: '1 bottle', notes: '10 ml' },
    ],
  });
});

test('correcting a set replaces its name and every line; removing it takes its lines along', () => {
  freshDb();
  const id = db.saveSet({ name: 'Fever', lines: many(3) });
  assert.equal(db.saveSet({ id, name: 'Fever adult', lines: [line('Tab Dolo 650', { dose: '1-1-1' })] }), id);
  assert.deepEqual(
    db.listSets().map((s) => [s.name, s.lines.map((l) => l.medicine)]),
    [['Fever adult', ['Tab Dolo 650']]],
  );
  assert.equal(db.deleteSet(id), true);
  assert.equal(db.deleteSet(id), false);
  assert.deepEqual(db.listSets(), []);
  // Counted in the table itself, because lines left behind by a deleted set would not show in
  // listSets.
  assert.equal(db.q('SELECT COUNT(*) AS n FROM medicine_set_lines').get()?.n, 0);
});

test('the limits of a set and the codes of its refusals', () => {
  freshDb();
  db.saveSet({ name: 'Fever adult', lines: many(1) });
  // The cases run in order against one database, so accepted sets stay for the later ones. A code
  // of undefined means the save must succeed.
  const cases: [string, Record<string, unknown>, string | undefined][] = [
    ['no name', { lines: many(1) }, 'ERR_SET_NAME'],
    ['a blank name', { name: '   ', lines: many(1) }, 'ERR_SET_NAME'],
    ['a name that is not text', { name: { toString: () => 'x' }, lines: many(1) }, 'ERR_SET_NAME'],
    ['80 characters', { name: 'n'.repeat(80), lines: many(1) }, undefined],
    ['81 characters', { name: 'm'.repeat(81), lines: many(1) }, 'ERR_SET_NAME'],
    ['no lines', { name: 'A' }, 'ERR_SET_LINES'],
    ['lines that are not a list', { name: 'A', lines: 'Tab 1' }, 'ERR_SET_LINES'],
    ['an empty list', { name: 'A', lines: [] }, 'ERR_SET_LINES'],
    ['only lines without a medicine', { name: 'A', lines: [line(''), {}] }, 'ERR_SET_LINES'],
    ['60 lines', { name: 'Sixty', lines: many(60) }, undefined],
    [
      '60 lines with blank ones between',
      { name: 'Gaps', lines: [...many(30), line(''), ...many(30)] },
      undefined,
    ],
    ['61 lines', { name: 'B', lines: many(61) }, 'ERR_SET_LINES'],
    ['the name of another set in other letters', { name: 'FEVER ADULT', lines: many(1) }, 'ERR_SET_EXISTS'],
    ['a set that is not there', { id: 999, name: 'Gone', lines: many(1) }, 'ERR_NOT_FOUND'],
  ];
  for (const [what, record, code] of cases)
    assert.equal(
      codeOf(() => db.saveSet(record)),
      code,
      what,
    );
  // 61 entries were sent, 30 + 1 blank + 30, and 60 are kept: the limit is applied after blank
  // lines are dropped.
  const sixty = db.listSets().find((s) => s.name === 'Gaps');
  assert.equal(sixty?.lines.length, 60);

  // An edit meets the same checks as a new set. Its old lines must survive the refusal, although a
  // successful edit replaces them all.
  const sixtyId = db.listSets().find((s) => s.name === 'Sixty')!.id;
  assert.equal(
    codeOf(() => db.saveSet({ id: sixtyId, name: 'fever adult', lines: many(1) })),
    'ERR_SET_EXISTS',
  );
  assert.equal(
    codeOf(() => db.saveSet({ id: sixtyId, name: 'Sixty', lines: many(61) })),
    'ERR_SET_LINES',
  );
  assert.equal(
    db.listSets().find((s) => s.id === sixtyId)?.lines.length,
    60,
    'a refused save changes nothing',
  );
});

test('at most 500 sets are kept; one more is refused until one is removed', () => {
  freshDb();
  // Filling starts from the current count, so exactly MAX_SETS exist afterwards. The single
  // transaction spares a commit for each set.
  db.tx(() => {
    for (let i = db.listSets().length; i < MAX_SETS; i++) db.saveSet({ name: `Set ${i}`, lines: many(1) });
  });
  assert.equal(
    codeOf(() => db.saveSet({ name: 'One more', lines: many(1) })),
    'ERR_SET_LIMIT',
  );
  // Correcting a set adds none, so it passes even when the store is full.
  const first = db.listSets()[0];
  assert.equal(
    codeOf(() => db.saveSet({ id: first.id, name: 'Renamed', lines: many(2) })),
    undefined,
  );
  db.deleteSet(first.id);
  assert.equal(
    codeOf(() => db.saveSet({ name: 'One more', lines: many(1) })),
    undefined,
  );
});

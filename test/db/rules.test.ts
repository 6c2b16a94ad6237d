/*
 * Pins the rules that turn loose input into text, numbers and dates, then LIKE escaping and the
 * transaction wrapper. The rule tests are tables of input and expected result and need no open
 * store. The transaction test alone opens one and closes it at its end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { int, isoDate, likeEsc, num, str } from '../../src/main/db/core';
import { addDays } from '../../src/shared/text';
import { freshDb } from './fixture';

// Trimming comes before the cut, so ' Ramesh ' at 3 gives 'Ram' and not ' Ra'. The limit counts
// UTF-16 units: 'ab😀' has four.
test('text rule: trimmed, cut, null when empty', () => {
  const cases: [unknown, number, string | null][] = [
    [undefined, 10, null],
    [null, 10, null],
    ['  ', 10, null],
    ['\u00a0\ufeff\t\r\n', 10, null],
    [' Ramesh ', 3, 'Ram'],
    [0, 10, '0'],
    [12.5, 10, '12.5'],
    // A cut between the halves of a surrogate pair drops the lone half.
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    // Only texts, numbers and booleans are text; anything else counts as absent, even with a toString.
    [true, 10, 'true'],
    [{}, 10, null],
    [['a'], 10, null],
    [{ toString: null }, 10, null],
    [Object.create(null), 10, null],
    [{ toString: () => 'x' }, 10, null],
  ];
  for (const [value, max, expected] of cases) assert.equal(str(value, max), expected, JSON.stringify(value));
});

// Each row holds the input, then the results of num and int. A lone space is 0 while '' is null,
// and int cuts towards zero, so -2.7 becomes -2.
test('number and whole-number rules', () => {
  const cases: [unknown, number | null, number | null][] = [
    [undefined, null, null],
    [null, null, null],
    ['', null, null],
    [' ', 0, 0],
    ['12abc', null, null],
    ['1e3', 1000, 1000],
    [' -2.7 ', -2.7, -2],
    ['1e999', null, null],
    ['Infinity', null, null],
    [Infinity, null, null],
    [NaN, null, null],
    ['0x10', null, null],
    ['.5', 0.5, 0],
    [true, null, null],
    [{}, null, null],
  ];
  for (const [value, n, i] of cases) {
    assert.equal(num(value), n, `num ${String(value)}`);
    assert.equal(int(value), i, `int ${String(value)}`);
  }
});

// isoDate checks the shape and not the calendar, so 31 February passes.
test('date rule and day arithmetic', () => {
  const dates: [unknown, string | null][] = [
    ['2024-02-31', '2024-02-31'],
    ['2024-1-5', null],
    [' 2024-01-05', null],
    ['2024-01-05T00:00', null],
    [20240105, null],
    ['２０２４-01-05', null],
  ];
  for (const [value, expected] of dates) assert.equal(isoDate(value), expected, String(value));
  const sums: [string, number, string][] = [
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-12-30', 3, '2025-01-02'],
    ['2024-02-28', 2, '2024-03-01'],
    ['2023-02-28', 2, '2023-03-02'],
  ];
  for (const [date, days, expected] of sums) assert.equal(addDays(date, days), expected);
  assert.match(db.today(), /^\d{4}-\d{2}-\d{2}$/);
});

test('LIKE escaping', () => {
  assert.equal(likeEsc('50%_a\\b'), '50\\%\\_a\\\\b');
});

test('a transaction rolls back completely and raises the same error', () => {
  freshDb();
  const boom = new Error('boom');
  // The patient saved before the throw gives the rollback something to undo. Comparing by identity
  // fails if tx wraps the error.
  assert.throws(
    () =>
      db.tx(() => {
        db.savePatient({ name: 'A' });
        throw boom;
      }),
    (err) => err === boom,
  );
  assert.equal(db.q('SELECT COUNT(*) AS n FROM patients').get()?.n, 0);
  assert.equal(
    db.tx(() => 7),
    7,
  );
  db.close();
});

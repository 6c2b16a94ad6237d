/*
 * Feeds the data store's methods random and odd arguments through dispatch and checks that the
 * answers stay orderly and the file stays whole. The first test builds 3000 calls from the field
 * and value lists below with a seeded generator, collects the error codes, then examines the
 * database, its stored text and the closed file. The second passes values that cannot be turned
 * into text and compares each result with that of an absent value. Both open a fresh store and log
 * in first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { APP_PAGE, dispatch, handlers } from '../../src/main/api';
import { host } from '../../src/main/state';
import type { SearchRow } from '../../src/shared/records/search';
import type { Settings } from '../../src/shared/records/settings';
import { freshDb } from '../db/fixture';

// The data store's methods: every method of these areas in the table, whatever is added to them later.
const METHODS = Object.keys(handlers).filter((m) =>
  /^(dashboard$|patients\.|visits\.|medicines\.|settings\.)/.test(m),
);

/**
 * Real argument names are mixed with names from the object prototype, so that records often reach
 * the store's logic and sometimes carry keys that clash with built-in ones.
 */
const FIELDS = [
  'id',
  'q',
  'name',
  'mobile',
  'excludeId',
  'patientId',
  'visitDate',
  'followupDate',
  'fees',
  'meds',
  'medicine',
  'diagnosis',
  'gender',
  'ageYears',
  'ageMonths',
  'ageMin',
  'ageMax',
  'visitFrom',
  'visitTo',
  'city',
  'sort',
  'limit',
  'bloodGroup',
  'history',
  'chronic',
  'allergies',
  'lang',
  'clinic_name',
  'defaultDays',
  'timing',
  'days',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
];

/**
 * Covers quotes and LIKE wildcards, impossible dates such as 2024-02-31, numbers written as text,
 * several scripts, very long text and single halves of surrogate pairs. A few valid values are
 * mixed in so that some calls get past the checks.
 */
const STRINGS = [
  '',
  ' ',
  '\u0000',
  "'; DROP TABLE patients; --",
  '%',
  '_',
  '\\',
  '%_\\%',
  'P-1',
  'p 0001',
  '12',
  '+91 98250',
  '2024-02-31',
  '9999-99-99',
  'રમેશભાઈ',
  'रमेश',
  'क़',
  '😀'.repeat(70),
  '\ud800',
  'a\ud83d',
  'x'.repeat(5000),
  '<img src=x onerror=alert(1)>',
  'NaN',
  'Infinity',
  '-0',
  '1e308',
  '1e999',
  'null',
  'true',
  '{"a":1}',
  'AF',
  'M',
  'A+',
  'married',
  'recent',
  'name',
];

/**
 * A linear congruential generator that keeps 31 bits. From seed 1 the first step gives 1103527590,
 * returned as about 0.514. The same seed gives the same sequence, so a failing run can be
 * repeated.
 */
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

test('random argument records always get an envelope and never damage the file', async () => {
  const file = freshDb();
  host.unlocked = true;
  const rand = rng(20261222);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  // Chooses by one random number: 35% text, 20% numbers, 7% true, false or null, 18% lists and 20%
  // records. At depth 3 the list and record shares become text as well, which ends the recursion.
  const value = (depth: number): unknown => {
    const r = rand();
    if (r < 0.35) return pick(STRINGS);
    if (r < 0.55)
      return pick([0, 1, -1, 2, 3, 1.5, -2.7, 1e308, -1e308, 2 ** 53, 2 ** 63, 130, 131, 60, 100000]);
    if (r < 0.62) return pick([true, false, null]);
    if (r < 0.8 && depth < 3) return Array.from({ length: Math.floor(rand() * 8) }, () => value(depth + 1));
    if (depth < 3) return record(depth + 1);
    return pick(STRINGS);
  };
  const record = (depth: number) => {
    // A field may be picked twice; Object.fromEntries then keeps the last value.
    const entries = Array.from({ length: Math.floor(rand() * 10) }, () => [pick(FIELDS), value(depth)]);
    // Through JSON, as over the bridge: "__proto__" arrives as an own key.
    return JSON.parse(JSON.stringify(Object.fromEntries(entries)));
  };
  // A few real rows so that ids hit something.
  for (let i = 0; i < 5; i++) db.savePatient({ name: 'Seed ' + i });
  // Patient 1 is the first of the rows just saved, so the visit has an owner.
  db.saveVisit({ patientId: 1, visitDate: '2024-01-01', meds: [{ medicine: 'Tab A' }] });

  const seenCodes = new Set<string>();
  for (let i = 0; i < 3000; i++) {
    const method = pick(METHODS);
    // About one call in twenty sends something other than a record, which dispatch must take as
    // well.
    const args = rand() < 0.05 ? pick([undefined, null, 'text', 7, [1, 2]]) : record(0);
    const r = await dispatch(APP_PAGE, method, args);
    assert.equal(typeof r.ok, 'boolean', method);
    if (!r.ok) {
      assert.equal(typeof r.error, 'string');
      seenCodes.add(r.error);
    } else {
      // Checks that the key is there, not its value, since null is a valid answer.
      assert.ok('data' in r);
    }
  }
  // Only the store's own codes: nothing unexpected surfaced as an engine message.
  for (const code of seenCodes) assert.match(code, /^ERR_[A-Z_]+$/, code);
  assert.equal(db.q('PRAGMA integrity_check').get()?.integrity_check, 'ok');
  assert.deepEqual(db.q('PRAGMA foreign_key_check').all(), []);
  // No stored text holds half a surrogate pair.
  const texts = db
    .q(
      'SELECT name AS t FROM patients UNION ALL SELECT medicine FROM prescriptions UNION ALL SELECT value FROM settings',
    )
    .all();
  const loneHalf = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
  for (const { t } of texts) if (typeof t === 'string') assert.doesNotMatch(t, loneHalf);
  db.close();
  // Inspected after the close, so that the check covers the file as it was left on disk.
  assert.equal(db.inspectFile(file).ok, true);
});

test('values whose own toString cannot be called count as absent', async () => {
  freshDb();
  host.unlocked = true;
  const seed = db.savePatient({ name: 'Seed', city: 'Surat' });
  // The save cases below add more patients, so the search case compares only the ids that existed
  // at this point.
  const everyone = db.searchPatients({}).map((p) => p.id);
  // Such records cannot come through JSON, but the bridge can hand them over as they are.
  const odd: [string, unknown][] = [
    ['toString null', { toString: null }],
    ['no prototype', Object.create(null)],
    ['toString gives a record', { toString: () => ({}) }],
    ['list holding one', [Object.create(null)]],
  ];
  // The expected value is either an error code or what seen takes from a successful answer. The
  // never parameter lets each case declare its own data type.
  type Case = [
    method: string,
    args: (v: unknown) => Record<string, unknown>,
    seen: (data: never) => unknown,
    expected: unknown,
  ];
  // Each case puts the odd value in one or more fields and expects what a missing field gives: a
  // required name is refused, an optional column is null, a search is unfiltered. A medicine row
  // without a name is dropped, so of the two sent only Tab A remains, with no dose.
  const cases: Case[] = [
    ['patients.save', (v) => ({ name: v }), () => 'saved', 'ERR_NAME_REQUIRED'],
    [
      'patients.save',
      (v) => ({ name: 'Asha', mobile: v, city: v, gender: v, ageYears: v, history: { occupation: v } }),
      (id: number) => {
        // Reads the row from the store, because the save answers only with the id.
        const p = db.getPatientRow(id)!;
        return [p.mobile, p.city, p.gender, p.age_months, p.history];
      },
      [null, null, null, null, {}],
    ],
    [
      'patients.search',
      (v) => ({ q: v, city: v, medicine: v, diagnosis: v, gender: v, sort: v, limit: v }),
      (rows: SearchRow[]) => rows.map((r) => r.id).filter((id) => everyone.includes(id)),
      everyone,
    ],
    ['patients.byMobile', (v) => ({ mobile: v, excludeId: v }), (rows: unknown[]) => rows, []],
    [
      'visits.save',
      (v) => ({
        patientId: seed,
        visitDate: '2024-01-01',
        complaint: v,
        meds: [{ medicine: v }, { medicine: 'Tab A', dose: v }],
      }),
      (id: number) => db.getVisit(id).meds.map((m) => [m.medicine, m.dose]),
      [['Tab A', null]],
    ],
    ['medicines.save', (v) => ({ name: v }), () => 'saved', 'ERR_MED_NAME'],
    [
      'settings.save',
      (v) => ({ clinic_name: v, footer: v, lang: v }),
      (s: Settings) => [s.clinic_name, s.footer ?? null, s.lang],
      ['', null, 'en'],
    ],
    ['auth.setLang', (v) => ({ lang: v }), (lang: string) => lang, 'en'],
  ];
  // Runs 4 odd values through 8 cases, 32 calls in all, on one store, so rows saved earlier are
  // still there for later cases.
  for (const [label, value] of odd) {
    for (const [method, args, seen, expected] of cases) {
      const r = await dispatch(APP_PAGE, method, args(value));
      assert.deepEqual(r.ok ? seen(r.data as never) : r.error, expected, `${method} with ${label}`);
    }
  }
  db.close();
});

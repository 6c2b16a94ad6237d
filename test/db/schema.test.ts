/*
 * Checks the database file itself: the schema a new file gets, the upgrades from versions 1 and 2,
 * the refusal of newer files, inspection, copying and connection settings. Tests build a file with
 * a raw connection or through the store, open it with db.open, close it, and then read the result
 * back with schemaOf on a separate read-only connection. New and upgraded files are held against
 * the same expected tables and indexes, so a change to the schema must reach both ways of getting
 * there. Each test works on files of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as db from '../../src/main/db';
import { versionTwoFile } from '../backup/fixture';
import { codeOf, freshDb, patient, tempDir, visit } from './fixture';

/**
 * Taken from the module, so a new schema version moves these tests along. The expected tables and
 * indexes below are written out and must be changed by hand.
 */
const CURRENT = db.SCHEMA_VERSION;
/** The version of a file written by a later release of the application. */
const NEWER = db.SCHEMA_VERSION + 1;

/**
 * Column order counts, because schemaOf joins the names in table order and compares them as one
 * text. A column added by ALTER TABLE lands at the end, which is why history follows updated_at
 * here for new files as well.
 */
const EXPECTED_SCHEMA = {
  patients:
    'id,name,name_key,gender,age_months,age_on,mobile,city,address,blood_group,allergies,chronic,info_key,notes,created_at,updated_at,history',
  visits:
    'id,patient_id,visit_date,complaint,diagnosis,bp,pulse,temp,weight,sugar,spo2,advice,notes,followup_date,fees,search_key,created_at,updated_at',
  prescriptions: 'id,visit_id,sort,medicine,dose,timing,days,qty,notes',
  medicines: 'id,name,default_dose,default_timing,default_days,use_count',
  settings: 'key,value',
  reminders: 'id,patient_id,followup_date,opened_at',
  medicine_sets: 'id,name,created_at,updated_at',
  medicine_set_lines: 'id,set_id,sort,medicine,dose,timing,days,qty,notes',
  report_days: 'day,visits,fees,followups_due,followups_kept',
  report_months: 'month,patients,new_patients',
  report_diagnoses: 'month,name,visits',
  report_medicines: 'month,name,lines',
  report_fill: 'one,visits_upto,days_upto',
};
/**
 * Kept in sorted order, since schemaOf sorts the names before they are compared.
 */
const EXPECTED_INDEXES = [
  'idx_patients_mobile',
  'idx_reminders_opened',
  'idx_reminders_patient',
  'idx_rx_medicine',
  'idx_rx_visit',
  'idx_set_lines_set',
  'idx_visits_date',
  'idx_visits_followup',
  'idx_visits_patient',
];

function schemaOf(file: string) {
  const c = new Database(file, { readonly: true });
  try {
    // Names starting with sqlite_ belong to SQLite itself, such as the automatic indexes behind
    // UNIQUE, and would otherwise appear as unexpected objects.
    const objects = c
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
      .all() as {
      type: string;
      name: string;
    }[];
    const tables: Record<string, string> = {};
    for (const o of objects.filter((o) => o.type === 'table')) {
      tables[o.name] = (c.pragma(`table_info(${o.name})`) as { name: string }[])
        .map((col) => col.name)
        .join(',');
    }
    const indexes = objects
      .filter((o) => o.type === 'index')
      .map((o) => o.name)
      .sort();
    // Triggers and views end up here, so an empty list proves that the schema has neither.
    const others = objects.filter((o) => o.type !== 'table' && o.type !== 'index');
    return { tables, indexes, others, version: c.pragma('user_version', { simple: true }) };
  } finally {
    c.close();
  }
}

/** A file as the first schema made it, with the seeded medicines. */
function versionOneFile(
  seedRows: [string, string | null, string | null, number | null, number][],
  rx: string[] = [],
) {
  const file = join(tempDir(), 'v1.db');
  const c = new Database(file);
  c.exec(db.SCHEMA_V1);
  const ins = c.prepare(
    'INSERT INTO medicines (name, default_dose, default_timing, default_days, use_count) VALUES (?, ?, ?, ?, ?)',
  );
  for (const r of seedRows) ins.run(...r);
  // A prescription needs a visit and a visit needs a patient. In a new file both get id 1, which
  // the inserts rely on.
  if (rx.length) {
    c.prepare("INSERT INTO patients (name) VALUES ('A')").run();
    c.prepare("INSERT INTO visits (patient_id, visit_date) VALUES (1, '2024-01-01')").run();
    for (const m of rx) c.prepare('INSERT INTO prescriptions (visit_id, medicine) VALUES (1, ?)').run(m);
  }
  // The version number is what makes db.open treat the file as one to upgrade.
  c.pragma('user_version = 1');
  c.close();
  return file;
}

test('a new file gets exactly the current schema, readable by the sqlite3 tool', () => {
  const file = freshDb();
  const id = patient('Asha');
  visit(id, '2024-01-02', { meds: [{ medicine: 'Tab A' }] });
  db.close();
  const s = schemaOf(file);
  assert.equal(s.version, CURRENT);
  assert.deepEqual(s.tables, EXPECTED_SCHEMA);
  assert.deepEqual(s.indexes, EXPECTED_INDEXES);
  assert.deepEqual(s.others, []);
  // foreign_key_check prints a row for each violation and nothing otherwise, so an output of just
  // 'ok' covers both checks.
  const check = execFileSync('sqlite3', [file, 'PRAGMA integrity_check;', 'PRAGMA foreign_key_check;'], {
    encoding: 'utf8',
  });
  assert.equal(check.trim(), 'ok');
  db.open(file);
  // The one medicine is the one prescribed above, so a new file starts without seeded medicines.
  assert.deepEqual(db.listMedicines({}).length, 1);
  db.close();
});

// A seed goes only when its name, dose, timing and days all match the seeded form, its use count
// is 0 and no prescription names it. Names compare without regard to case. Of the seven rows here
// three go and four stay.
test('the upgrade from version 1 removes only never-used seeds in their seeded form', () => {
  const file = versionOneFile(
    [
      ['Tab Paracetamol 500mg', '1-1-1', 'AF', 3, 0], // untouched seed: removed
      ['ORS Powder', null, 'SOS', 3, 0], // null dose reads as empty: removed
      ['Tab Paracetamol 650mg', '1-0-1', 'AF', 3, 1], // used once: stays
      ['Tab Cetirizine 10mg', '0-0-1', 'HS', 7, 0], // days changed: stays
      ['TAB LEVOCETIRIZINE 5MG', '0-0-1', 'HS', 5, 0], // other case, prescribed: stays
      ['tab azithromycin 500mg', '1-0-0', 'AF', 3, 0], // other case, never prescribed: removed
      ['Tab Metformin 500mg', '1-0-1', 'AF', null, 0], // days null reads as -1: stays
    ],
    ['tab levocetirizine 5mg'],
  );
  db.open(file);
  const names = db
    .listMedicines({})
    .map((m) => m.name)
    .sort();
  assert.deepEqual(names, [
    'TAB LEVOCETIRIZINE 5MG',
    'Tab Cetirizine 10mg',
    'Tab Metformin 500mg',
    'Tab Paracetamol 650mg',
  ]);
  // Patient 1 exists because a prescription was passed to versionOneFile. The column added by the
  // upgrade must read as an empty object for old rows.
  assert.deepEqual(db.getPatientRow(1)?.history, {});
  db.close();
  assert.equal(schemaOf(file).version, CURRENT);
  assert.deepEqual(schemaOf(file).tables, EXPECTED_SCHEMA);
});

test('a version-2 file is upgraded on open with every patient, visit and line kept and the new tables empty', () => {
  const file = versionTwoFile(tempDir());
  db.open(file);
  const [asha, bina] = db.searchPatients({ sort: 'name' });
  assert.deepEqual([asha.name, bina.name], ['Old Asha', 'Old Bina']);
  const p = db.getPatient(asha.id);
  assert.deepEqual(p.history, { diet: 'veg' });
  assert.deepEqual(
    p.visits.map((v) => [v.visit_date, v.diagnosis, v.fees, v.meds.map((m) => m.medicine)]),
    [['2024-03-05', 'Fever', 300, ['Tab A', 'Tab B']]],
  );
  // The tables new to this file are first read empty, then a set is written to show that they
  // accept rows.
  assert.deepEqual(db.remindedOn(db.today()), new Set());
  assert.deepEqual(db.listSets(), []);
  db.saveSet({ name: 'Fever adult', lines: [{ medicine: 'Tab A', dose: '1-0-1' }] });
  db.close();
  assert.equal(schemaOf(file).version, CURRENT);
  assert.deepEqual(schemaOf(file).tables, EXPECTED_SCHEMA);
  assert.deepEqual(schemaOf(file).indexes, EXPECTED_INDEXES);
});

test('a failed upgrade step leaves the file at the version before it', () => {
  const file = versionOneFile([]);
  const c = new Database(file);
  // A column of that name already there makes the version-2 step fail half-way.
  c.exec('ALTER TABLE patients ADD COLUMN history TEXT');
  // This row has the seeded form that the upgrade removes. Finding it still there afterwards, with
  // the version still 1, shows that the failed step kept none of its changes.
  c.prepare(
    "INSERT INTO medicines (name, default_dose, default_timing, default_days) VALUES ('ORS Powder', '', 'SOS', 3)",
  ).run();
  c.close();
  assert.match(codeOf(() => db.open(file)) ?? '', /duplicate column/);
  const after = new Database(file, { readonly: true });
  assert.equal(after.pragma('user_version', { simple: true }), 1);
  assert.equal((after.prepare('SELECT COUNT(*) AS n FROM medicines').get() as { n: number }).n, 1);
  after.close();
});

// Switching a file to WAL rewrites part of its header, so the refusal has to come before the
// connection settings are applied, or the byte comparison fails.
test('a newer file is refused and left byte for byte as it was', () => {
  const file = join(tempDir(), 'newer.db');
  const c = new Database(file);
  c.exec(db.SCHEMA_V1);
  c.prepare("INSERT INTO patients (name) VALUES ('A'), ('B')").run();
  c.prepare("INSERT INTO visits (patient_id, visit_date) VALUES (1, '2024-01-01')").run();
  c.pragma(`user_version = ${NEWER}`);
  c.close();
  const before = readFileSync(file);
  assert.equal(
    codeOf(() => db.open(file)),
    'ERR_DB_NEWER',
  );
  assert.ok(readFileSync(file).equals(before));
  assert.equal(db.isOpen(), false);
  // A refused file still reports its version and row counts; only ok is false.
  assert.deepEqual(db.inspectFile(file), { ok: false, version: NEWER, patients: 2, visits: 1, newer: true });
});

test('inspectFile says ok false for anything that is not a whole clinic file, and never raises', () => {
  const dir = tempDir();
  const text = join(dir, 'notes.txt');
  writeFileSync(text, 'not a database at all, just some words '.repeat(200));
  const partial = join(dir, 'partial.db');
  const c = new Database(partial);
  c.exec('CREATE TABLE patients (id INTEGER PRIMARY KEY); CREATE TABLE visits (id INTEGER PRIMARY KEY);');
  c.close();
  const damaged = join(dir, 'damaged.db');
  db.open(damaged);
  // 300 notes of 500 characters make at least 150,000 bytes, so the overwritten range, bytes
  // 12,288 to 24,575, lies well inside the file. The header stays intact, and the damage shows
  // only when the content is read.
  for (let i = 0; i < 300; i++) patient('Patient number ' + i, { notes: 'x'.repeat(500) });
  db.close();
  const bytes = readFileSync(damaged);
  bytes.fill(0x55, 4096 * 3, 4096 * 6);
  writeFileSync(damaged, bytes);
  for (const f of [text, partial, damaged, join(dir, 'missing.db')])
    assert.deepEqual(db.inspectFile(f), { ok: false }, f);
});

test('inspectFile of a good file counts its rows without touching the open store', () => {
  const file = freshDb();
  patient('A');
  visit(patient('B'), '2024-01-01');
  // The apostrophe in the name checks that a quote in the path does not break the copy statement.
  const copy = join(tempDir(), "it's a copy.db");
  db.vacuumInto(copy);
  assert.deepEqual(db.inspectFile(copy), {
    ok: true,
    version: CURRENT,
    patients: 2,
    visits: 1,
    newer: false,
  });
  assert.equal(db.searchPatients({}).length, 2);
  db.close();
  assert.deepEqual(db.inspectFile(file), {
    ok: true,
    version: CURRENT,
    patients: 2,
    visits: 1,
    newer: false,
  });
});

// The patient is committed but can still sit in the WAL file beside the database, where a plain
// copy of the main file would miss it.
test('vacuumInto copies committed changes still in the WAL', () => {
  freshDb();
  patient('Only in WAL');
  const copy = join(tempDir(), 'copy.db');
  db.vacuumInto(copy);
  const c = new Database(copy, { readonly: true });
  assert.equal((c.prepare('SELECT name FROM patients').get() as { name: string }).name, 'Only in WAL');
  assert.equal(c.pragma('user_version', { simple: true }), CURRENT);
  c.close();
  db.close();
});

test('connection settings are applied on open', () => {
  freshDb();
  const c = db.q('PRAGMA journal_mode').get();
  assert.equal(c?.journal_mode, 'wal');
  assert.equal(db.q('PRAGMA synchronous').get()?.synchronous, 2);
  assert.equal(db.q('PRAGMA foreign_keys').get()?.foreign_keys, 1);
  // SQLite names the result column timeout, not busy_timeout, and gives milliseconds.
  assert.equal(db.q('PRAGMA busy_timeout').get()?.timeout, 4000);
  db.close();
  // A closed store must raise an error; an empty list would look like a search without matches.
  assert.equal(
    codeOf(() => db.searchPatients({})),
    'ERR_STORE_CLOSED',
  );
});

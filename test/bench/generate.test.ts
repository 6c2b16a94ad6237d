/*
 * Generates benchmark clinics in a temporary folder and inspects them through separate read-only
 * SQLite connections. One test holds the generated schema against that of a file the store creates
 * itself, then recomputes counts and search keys row by row; the other compares two builds made
 * with equal arguments. Both tests write into the same folder, so each uses file names of its own.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as db from '../../src/main/db';
import { gujlishKey } from '../../src/shared/gujlish';
import { generateClinic } from '../../tools/bench/generate';

const dir = mkdtempSync(join(tmpdir(), 'dz-bench-'));
// The store is closed before the folder goes, since a failed test may have left it open on a file
// in there.
after(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;

/**
 * Sorting by name keeps the comparison independent of the order in which tables and indexes were
 * created.
 */
function schemaOf(file: string): Row[] {
  const c = new Database(file, { readonly: true });
  try {
    return c.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() as Row[];
  } finally {
    c.close();
  }
}

/**
 * Nulls are dropped before keying and empty keys after it, so an absent field leaves no stray
 * space: (null, 'x') gives just the key of 'x'.
 */
function keysOf(...texts: unknown[]): string {
  return texts
    .filter((t) => t !== null)
    .map(gujlishKey)
    .filter((k) => k !== '')
    .join(' ');
}

test('a small clinic is a file of the store that passes its checks', () => {
  const file = join(dir, 'small.db');
  const info = generateClinic(file, 200);
  assert.deepEqual([info.patients, info.visits], [200, 2000]);

  const fresh = join(dir, 'fresh.db');
  db.open(fresh);
  db.close();
  assert.deepEqual(schemaOf(file), schemaOf(fresh));

  // The store itself must accept the generated file, and lets go of it before the raw connection
  // reads it.
  db.open(file);
  db.close();
  const c = new Database(file, { readonly: true });
  try {
    assert.equal(c.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(c.pragma('foreign_key_check'), []);
    assert.equal(c.pragma('user_version', { simple: true }), db.SCHEMA_VERSION);
    const count = (sql: string) => (c.prepare(sql).get() as { n: number }).n;
    assert.equal(count('SELECT COUNT(*) AS n FROM prescriptions'), info.lines);
    assert.equal(count('SELECT COUNT(*) AS n FROM medicines'), info.medicines);

    // The list's use counts are what the lines add up to, names compared as the store compares them.
    const mismatched = c
      .prepare(
        `SELECT m.name FROM medicines m
         WHERE m.use_count <> (SELECT COUNT(*) FROM prescriptions r WHERE r.medicine = m.name COLLATE NOCASE)`,
      )
      .all();
    assert.deepEqual(mismatched, []);

    for (const p of c
      .prepare('SELECT name, name_key, chronic, allergies, info_key FROM patients')
      .all() as Row[]) {
      assert.equal(p.name_key, gujlishKey(p.name), String(p.name));
      assert.equal(p.info_key, keysOf(p.chronic, p.allergies));
    }
    for (const v of c.prepare('SELECT complaint, diagnosis, search_key FROM visits').all() as Row[]) {
      assert.equal(v.search_key, keysOf(v.complaint, v.diagnosis));
    }
    const names = (c.prepare('SELECT name FROM patients').all() as { name: string }[]).map((r) => r.name);
    // Latin, Gujarati and Devanagari ranges: each needs at least one matching patient name, not
    // necessarily the same one.
    for (const script of [/[A-Za-z]/, /[\u0a80-\u0aff]/, /[\u0900-\u097f]/]) {
      assert.ok(
        names.some((n) => script.test(n)),
        String(script),
      );
    }
  } finally {
    c.close();
  }
});

test('the same size and seed build the same clinic', () => {
  const dump = (file: string) => {
    const c = new Database(file, { readonly: true });
    try {
      return ['patients', 'visits', 'prescriptions', 'medicines'].map((t) =>
        c.prepare(`SELECT * FROM ${t} ORDER BY id`).all(),
      );
    } finally {
      c.close();
    }
  };
  generateClinic(join(dir, 'a.db'), 60, 7);
  generateClinic(join(dir, 'b.db'), 60, 7);
  assert.deepEqual(dump(join(dir, 'a.db')), dump(join(dir, 'b.db')));
});

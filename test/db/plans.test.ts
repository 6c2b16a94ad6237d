import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as db from '../../src/main/db';
import { searchStatement } from '../../src/main/db/search/search';
import { freshDb } from './fixture';

// The register's hot paths must read an index, not every row: the default list (latest visit first), and with
// the index complete, every search with a text or a condition, and the name order, read only the rows they
// show, by their ids. A lost index shows here as a SCAN of a whole table or a sort of every patient.
test('the hot search paths keep their query plans', () => {
  const file = freshDb();
  db.tx(() => {
    db.q(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
       INSERT INTO patients (name, name_key, mobile) SELECT 'Patient ' || i, 'ptient ' || i, '98250' || i FROM n`,
    ).run();
    db.q(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000)
       INSERT INTO visits (patient_id, visit_date, search_key)
       SELECT 1 + i % 2000, date('2024-01-01', '+' || (i % 700) || ' days'), 'fivr' FROM n`,
    ).run();
  });
  const fullScan = /^SCAN (p|s|n)$/;
  const sortAll = /TEMP B-TREE FOR ORDER BY/;
  const byIds = [/^SCAN j VIRTUAL TABLE/, /^SEARCH p USING INTEGER PRIMARY KEY/];
  const cases: [
    label: string,
    ready: boolean,
    filters: Record<string, unknown>,
    has: RegExp[],
    not: RegExp[],
  ][] = [
    [
      'default list, at once after the open',
      false,
      {},
      [/^SCAN s USING INDEX pstat_recent$/],
      [fullScan, sortAll],
    ],
    ['default list', true, {}, [/^SCAN s USING INDEX pstat_recent$/], [fullScan, sortAll]],
    ['name order', true, { sort: 'name' }, byIds, [fullScan, sortAll]],
    ['latest visit first, with a text', true, { q: 'Patient 12' }, byIds, [fullScan, sortAll]],
    ['a visit condition', true, { diagnosis: 'fever', sort: 'oldest' }, byIds, [fullScan, sortAll]],
  ];
  db.close();
  db.open(file);
  for (const [label, ready, filters, has, not] of cases) {
    if (ready) db.finishSearchIndex();
    assert.equal(db.readySearchIndex() !== null, ready, label);
    const st = searchStatement(filters);
    const plan = db
      .q('EXPLAIN QUERY PLAN ' + st.sql)
      .all(...st.params)
      .map((r) => String(r.detail));
    for (const re of has)
      assert.ok(
        plan.some((d) => re.test(d)),
        `${label}: ${re} in ${plan.join(' / ')}`,
      );
    for (const re of not)
      assert.ok(!plan.some((d) => re.test(d)), `${label}: no ${re} in ${plan.join(' / ')}`);
  }
  db.close();
});

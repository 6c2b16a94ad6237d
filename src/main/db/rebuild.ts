// A restore brings data, never code: a fresh file made by the application's own schema and migrations, filled
// column by column from the known tables of a private copy of the backup; the reports' figures are made anew
// from those rows once the file is open, in steps. Nothing else of the backup (its triggers, views, indexes,
// figures, other tables or settings of the engine) reaches the new file.
import Database from 'better-sqlite3';
import { userError } from '../../shared/errors';
import { closeQuietly, openForeign } from './foreign';
import { startFiguresOver } from './report-figures';
import { SCHEMA_VERSION, REQUIRED_TABLES, columnsOf, hasColumnsOf, migrate } from './schema';

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Brings the private copy to the current schema in place. Its triggers and views go first: a migration's writes
 * must not set off the file's own triggers, and a view must not stand in the way of a change of a table.
 */
function migrateCopy(copy: string): void {
  const c = openForeign(copy, { write: true });
  try {
    const objects = c
      .prepare("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view')")
      .all() as { type: 'trigger' | 'view'; name: string }[];
    for (const o of objects)
      c.exec(`DROP ${o.type === 'view' ? 'VIEW' : 'TRIGGER'} IF EXISTS ${quoted(o.name)}`);
    migrate(c);
    if (!hasColumnsOf(c, SCHEMA_VERSION)) throw userError('ERR_BAD_BACKUP');
  } finally {
    closeQuietly(c);
  }
}

/** The AUTOINCREMENT counters of the known tables, so that no number the backup had used is given again. */
const CARRY_COUNTERS = `
UPDATE main.sqlite_sequence SET seq = s.seq
FROM (SELECT name, MAX(seq) AS seq FROM src.sqlite_sequence WHERE typeof(seq) = 'integer' GROUP BY name) AS s
WHERE main.sqlite_sequence.name = s.name AND s.seq > main.sqlite_sequence.seq;
INSERT INTO main.sqlite_sequence (name, seq)
  SELECT name, MAX(seq) FROM src.sqlite_sequence
  WHERE typeof(seq) = 'integer' AND name IN (${REQUIRED_TABLES.map((t) => `'${t}'`).join(', ')})
    AND name NOT IN (SELECT name FROM main.sqlite_sequence)
  GROUP BY name;`;

/**
 * Makes `dest` anew from the private copy `copy` (which it migrates and then reads): the schema is the
 * application's own, the rows and counters are the copy's. A copy that lacks a table or a column, or whose rows
 * break the schema's rules, fails with "ERR_BAD_BACKUP".
 */
export function rebuildFrom(copy: string, dest: string): void {
  migrateCopy(copy);
  const c = new Database(dest);
  try {
    c.pragma('trusted_schema = OFF');
    c.pragma('foreign_keys = ON');
    migrate(c);
    // The file is new and is thrown away on any failure, so it is filled without a journal, and its indexes
    // are made once the rows are in (the same indexes, from their own statements).
    c.pragma('journal_mode = OFF');
    c.pragma('synchronous = OFF');
    const indexes = c
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all() as { name: string; sql: string }[];
    c.prepare('ATTACH DATABASE ? AS src').run(copy);
    c.exec('BEGIN IMMEDIATE');
    for (const { name } of indexes) c.exec(`DROP INDEX main.${quoted(name)}`);
    for (const table of REQUIRED_TABLES) {
      const cols = columnsOf(c, table).join(', ');
      c.exec(`INSERT INTO main.${table} (${cols}) SELECT ${cols} FROM src.${table}`);
    }
    const counters = c.prepare("SELECT 1 FROM src.sqlite_master WHERE name = 'sqlite_sequence'").get();
    if (counters) c.exec(CARRY_COUNTERS);
    for (const { sql } of indexes) c.exec(sql);
    // The figures are made from the rows that came over, never taken from the backup: they fill in steps
    // once the file is open, as after an upgrade.
    startFiguresOver(c);
    c.exec('COMMIT');
    c.exec('DETACH DATABASE src');
    c.pragma('journal_mode = DELETE');
  } finally {
    closeQuietly(c);
  }
}

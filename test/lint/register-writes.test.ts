/*
 * Lints one-line database calls placed at different paths and counts the problems, to show which
 * modules may hold SQL that changes the register's tables or the report figures. The SQL is never
 * run; only its text inside the source matters.
 */
import { test } from 'node:test';
import { assertCounts } from './fixture';

test("SQL that writes the register's tables is refused outside the store's write path", async () => {
  // Bare declarations are enough for the snippets to parse, with a plain function and a method as
  // two ways of passing SQL.
  const head =
    'declare const q: (sql: string) => void;\ndeclare const c: { exec(sql: string): void };\ndeclare const id: number;\n';
  // The two exempt modules do not share their rights: writes.ts may delete from patients but not
  // from report_months, and report-figures.ts the reverse with report_diagnoses and visits. The
  // firing cases also vary letter case, template strings, the main. prefix and REPLACE forms, so a
  // narrower pattern would show up here as a count of 0.
  await assertCounts('no-restricted-syntax', head, [
    ['src/main/db/probe.ts', "q('DELETE FROM patients WHERE id = ?');", 1],
    ['src/main/db/probe.ts', "q('delete from visits where id = ?');", 1],
    ['src/main/db/probe.ts', 'q(`UPDATE visits SET fees = ? WHERE id = ${id}`);', 1],
    ['src/main/db/probe.ts', "q('INSERT OR REPLACE INTO main.prescriptions (visit_id) VALUES (?)');", 1],
    ['src/main/db/search/probe.ts', "q('REPLACE INTO patients (id) VALUES (?)');", 1],
    ['src/main/probe.ts', "c.exec('UPDATE patients SET city = NULL');", 1],
    // Reads, temp tables kept by triggers, and the other tables are no register writes.
    ['src/main/db/probe.ts', "q('SELECT patient_id FROM visits WHERE id = ?');", 0],
    ['src/main/db/probe.ts', "q('UPDATE temp.pstat SET visit_count = 0');", 0],
    [
      'src/main/db/probe.ts',
      "q('CREATE TEMP TRIGGER t AFTER DELETE ON main.visits BEGIN SELECT 1; END');",
      0,
    ],
    ['src/main/db/probe.ts', "q('UPDATE medicines SET use_count = use_count + 1 WHERE name = ?');", 0],
    ['src/main/db/writes.ts', "q('DELETE FROM patients WHERE id = ?');", 0],
    // The reports' figures are changed only where the write path moves them.
    ['src/main/db/probe.ts', "q('UPDATE report_days SET visits = 0');", 1],
    ['src/main/db/writes.ts', "q('DELETE FROM main.report_months');", 1],
    ['src/main/db/report-figures.ts', "q('INSERT INTO report_diagnoses (month) VALUES (?)');", 0],
    ['src/main/db/report-figures.ts', "q('DELETE FROM visits');", 1],
    ['src/main/db/probe.ts', "q('SELECT day FROM report_days');", 0],
  ]);
});

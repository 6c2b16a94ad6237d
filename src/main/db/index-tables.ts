// Temp tables beside the file, made for each connection and kept current by triggers: per-patient visit
// figures (the latest visit, its date and id, and the number of visits), so the register's default order
// (latest visit first) reads an index instead of grouping every visit; and the patients in name order, so the
// register sorted by name stops after the rows it shows instead of sorting every patient.
// Everything here is TEMP, so the file itself keeps exactly its own schema.
import type Database from 'better-sqlite3';
import { addDays } from '../../shared/text';
import { today } from './core';

let candidates: Int8Array = new Int8Array(0);

/** How far back the follow-ups falling due reach, in days before today. */
export const FOLLOWUPS_BACK = 7;

// last_followup is the latest visit's follow-up date, so the follow-ups falling due read a few rows of an
// index instead of every patient. Reading it for every patient would read every patient's latest visit, so
// the fill reads only the dates from a week back (an index range) and leaves older ones empty; the triggers
// keep it exact from then on.
const VISIT_FIGURES = `
DROP TABLE IF EXISTS temp.pstat;
CREATE TEMP TABLE pstat (
  patient_id INTEGER PRIMARY KEY,
  last_visit TEXT,
  visit_count INTEGER NOT NULL DEFAULT 0,
  last_id INTEGER,
  last_followup TEXT
);
INSERT INTO temp.pstat (patient_id, last_visit, visit_count, last_id)
  SELECT a.patient_id, a.last_visit, a.n,
    (SELECT MAX(id) FROM main.visits WHERE patient_id = a.patient_id AND visit_date = a.last_visit)
  FROM (SELECT patient_id, MAX(visit_date) AS last_visit, COUNT(*) AS n FROM main.visits GROUP BY patient_id) a;
INSERT OR IGNORE INTO temp.pstat (patient_id) SELECT id FROM main.patients;
CREATE INDEX temp.pstat_recent ON pstat (last_visit DESC, patient_id DESC);
`;

const FOLLOWUPS_FILL = `
UPDATE temp.pstat SET last_followup = v.followup_date
FROM main.visits v
WHERE v.followup_date >= ? AND temp.pstat.patient_id = v.patient_id AND temp.pstat.last_id = v.id`;

// Ordered as the visits' own follow-up index (date, then visit id), so a list read from either comes out alike.
const FIGURES_KEPT = `
CREATE INDEX temp.pstat_followup ON pstat (last_followup, last_id) WHERE last_followup IS NOT NULL;

CREATE TEMP TRIGGER pstat_patient_in AFTER INSERT ON main.patients BEGIN
  INSERT OR IGNORE INTO temp.pstat (patient_id) VALUES (new.id);
END;
CREATE TEMP TRIGGER pstat_patient_out AFTER DELETE ON main.patients BEGIN
  DELETE FROM temp.pstat WHERE patient_id = old.id;
END;
CREATE TEMP TRIGGER pstat_visit_in AFTER INSERT ON main.visits BEGIN
  UPDATE temp.pstat SET visit_count = visit_count + 1,
    last_id = CASE WHEN last_visit IS NULL OR new.visit_date > last_visit
      OR (new.visit_date = last_visit AND new.id > last_id) THEN new.id ELSE last_id END,
    last_followup = CASE WHEN last_visit IS NULL OR new.visit_date > last_visit
      OR (new.visit_date = last_visit AND new.id > last_id) THEN new.followup_date ELSE last_followup END,
    last_visit = CASE WHEN last_visit IS NULL OR new.visit_date > last_visit THEN new.visit_date ELSE last_visit END
  WHERE patient_id = new.patient_id;
END;
CREATE TEMP TRIGGER pstat_visit_out AFTER DELETE ON main.visits BEGIN
  UPDATE temp.pstat SET visit_count = visit_count - 1,
    last_visit = (SELECT MAX(visit_date) FROM main.visits WHERE patient_id = old.patient_id),
    last_id = (SELECT id FROM main.visits WHERE patient_id = old.patient_id ORDER BY visit_date DESC, id DESC LIMIT 1),
    last_followup = (SELECT followup_date FROM main.visits WHERE patient_id = old.patient_id
                     ORDER BY visit_date DESC, id DESC LIMIT 1)
  WHERE patient_id = old.patient_id;
END;
CREATE TEMP TRIGGER pstat_visit_change AFTER UPDATE OF patient_id, visit_date, followup_date ON main.visits BEGIN
  UPDATE temp.pstat SET
    last_visit = (SELECT MAX(visit_date) FROM main.visits WHERE patient_id = temp.pstat.patient_id),
    visit_count = (SELECT COUNT(*) FROM main.visits WHERE patient_id = temp.pstat.patient_id),
    last_id = (SELECT id FROM main.visits WHERE patient_id = temp.pstat.patient_id
               ORDER BY visit_date DESC, id DESC LIMIT 1),
    last_followup = (SELECT followup_date FROM main.visits WHERE patient_id = temp.pstat.patient_id
                     ORDER BY visit_date DESC, id DESC LIMIT 1)
  WHERE patient_id IN (old.patient_id, new.patient_id);
END;
`;

/** Per connection, the earliest follow-up date that temp.pstat's last_followup is exact from. */
const followupsExactFrom = new WeakMap<Database.Database, string>();

const NAME_ORDER = `
CREATE TEMP TABLE IF NOT EXISTS pname (patient_id INTEGER PRIMARY KEY, name TEXT NOT NULL COLLATE NOCASE);
DELETE FROM temp.pname;
INSERT INTO temp.pname (patient_id, name) SELECT id, name FROM main.patients;
CREATE INDEX IF NOT EXISTS temp.pname_name ON pname (name COLLATE NOCASE);
CREATE TEMP TRIGGER IF NOT EXISTS pname_in AFTER INSERT ON main.patients BEGIN
  INSERT OR REPLACE INTO temp.pname (patient_id, name) VALUES (new.id, new.name);
END;
CREATE TEMP TRIGGER IF NOT EXISTS pname_change AFTER UPDATE OF name ON main.patients BEGIN
  UPDATE temp.pname SET name = new.name WHERE patient_id = new.id;
END;
CREATE TEMP TRIGGER IF NOT EXISTS pname_out AFTER DELETE ON main.patients BEGIN
  DELETE FROM temp.pname WHERE patient_id = old.id;
END;
`;

/** temp.pstat, read by the register's list and the dashboard (see ensureVisitFigures). */
export function createVisitFigures(c: Database.Database): void {
  const from = addDays(today(), -FOLLOWUPS_BACK);
  c.exec(VISIT_FIGURES);
  c.prepare(FOLLOWUPS_FILL).run(from);
  c.exec(FIGURES_KEPT);
  followupsExactFrom.set(c, from);
}

/**
 * Whether temp.pstat's last_followup holds every latest visit's follow-up date from `from` on; before the
 * fill's first day (the clock put back) it may miss some, and the visits must be read instead.
 */
export function followupsKnownFrom(c: Database.Database, from: string): boolean {
  const exact = followupsExactFrom.get(c);
  return exact !== undefined && from >= exact;
}

/** The function dz_cand of candidate searches. */
export function defineCandidates(c: Database.Database): void {
  c.function('dz_cand', { deterministic: false, directOnly: true }, (id: unknown) =>
    typeof id === 'number' && id < candidates.length ? candidates[id] : 0,
  );
}

/** temp.pname, made as the first step of the index since reading every name takes a moment. */
export function createNameOrder(c: Database.Database): void {
  c.exec(NAME_ORDER);
}

/** Runs a query in which dz_cand(id) answers from the given candidate flags. */
export function withCandidates<T>(cand: Int8Array, run: () => T): T {
  candidates = cand;
  try {
    return run();
  } finally {
    candidates = new Int8Array(0);
  }
}

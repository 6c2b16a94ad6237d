// Temp tables beside the file, made for each connection and kept current by triggers: per-patient visit
// figures (the latest visit, its date and id, and the number of visits), so the register's default order
// (latest visit first) reads an index instead of grouping every visit; and the patients in name order, so the
// register sorted by name stops after the rows it shows instead of sorting every patient.
// Everything here is TEMP, so the file itself keeps exactly its own schema.
import type Database from 'better-sqlite3';

let candidates: Int8Array = new Int8Array(0);

const VISIT_FIGURES = `
DROP TABLE IF EXISTS temp.pstat;
CREATE TEMP TABLE pstat (
  patient_id INTEGER PRIMARY KEY,
  last_visit TEXT,
  visit_count INTEGER NOT NULL DEFAULT 0,
  last_id INTEGER
);
INSERT INTO temp.pstat (patient_id, last_visit, visit_count, last_id)
  SELECT a.patient_id, a.last_visit, a.n,
    (SELECT MAX(id) FROM main.visits WHERE patient_id = a.patient_id AND visit_date = a.last_visit)
  FROM (SELECT patient_id, MAX(visit_date) AS last_visit, COUNT(*) AS n FROM main.visits GROUP BY patient_id) a;
INSERT OR IGNORE INTO temp.pstat (patient_id) SELECT id FROM main.patients;
CREATE INDEX temp.pstat_recent ON pstat (last_visit DESC, patient_id DESC);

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
    last_visit = CASE WHEN last_visit IS NULL OR new.visit_date > last_visit THEN new.visit_date ELSE last_visit END
  WHERE patient_id = new.patient_id;
END;
CREATE TEMP TRIGGER pstat_visit_out AFTER DELETE ON main.visits BEGIN
  UPDATE temp.pstat SET visit_count = visit_count - 1,
    last_visit = (SELECT MAX(visit_date) FROM main.visits WHERE patient_id = old.patient_id),
    last_id = (SELECT id FROM main.visits WHERE patient_id = old.patient_id ORDER BY visit_date DESC, id DESC LIMIT 1)
  WHERE patient_id = old.patient_id;
END;
CREATE TEMP TRIGGER pstat_visit_change AFTER UPDATE OF patient_id, visit_date ON main.visits BEGIN
  UPDATE temp.pstat SET
    last_visit = (SELECT MAX(visit_date) FROM main.visits WHERE patient_id = temp.pstat.patient_id),
    visit_count = (SELECT COUNT(*) FROM main.visits WHERE patient_id = temp.pstat.patient_id),
    last_id = (SELECT id FROM main.visits WHERE patient_id = temp.pstat.patient_id
               ORDER BY visit_date DESC, id DESC LIMIT 1)
  WHERE patient_id IN (old.patient_id, new.patient_id);
END;
`;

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
  c.exec(VISIT_FIGURES);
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

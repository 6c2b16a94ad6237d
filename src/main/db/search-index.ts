// Per-patient visit figures kept in memory beside the file: the latest visit date and the number of visits.
// The register's default order (latest visit first) then reads an index instead of grouping every visit.
// Everything here is TEMP, so the file itself keeps exactly its own schema.
import type Database from 'better-sqlite3';
import { SearchIndex } from './memory-index';

let current: SearchIndex | null = null;
let candidates: Int8Array = new Int8Array(0);

/** The in-memory index of the open file, or null while it is still being read or no file is open. */
export function readySearchIndex(): SearchIndex | null {
  return current?.ready ? current : null;
}

/** The index for the store's own writes to keep current, complete or not. */
export function liveSearchIndex(): SearchIndex | null {
  return current;
}

/** Reads the rest of the index at once (benchmarks, and tests of the indexed path). */
export function finishSearchIndex(): void {
  while (current && !current.step());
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

export function dropSearchIndex(): void {
  current = null;
}

const BUILD = `
DROP TABLE IF EXISTS temp.pstat;
CREATE TEMP TABLE pstat (
  patient_id INTEGER PRIMARY KEY,
  last_visit TEXT,
  visit_count INTEGER NOT NULL DEFAULT 0
);
INSERT INTO temp.pstat (patient_id, last_visit, visit_count)
  SELECT patient_id, MAX(visit_date), COUNT(*) FROM main.visits GROUP BY patient_id;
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
    last_visit = CASE WHEN last_visit IS NULL OR new.visit_date > last_visit THEN new.visit_date ELSE last_visit END
  WHERE patient_id = new.patient_id;
END;
CREATE TEMP TRIGGER pstat_visit_out AFTER DELETE ON main.visits BEGIN
  UPDATE temp.pstat SET visit_count = visit_count - 1,
    last_visit = (SELECT MAX(visit_date) FROM main.visits WHERE patient_id = old.patient_id)
  WHERE patient_id = old.patient_id;
END;
CREATE TEMP TRIGGER pstat_visit_change AFTER UPDATE OF patient_id, visit_date ON main.visits BEGIN
  UPDATE temp.pstat SET
    last_visit = (SELECT MAX(visit_date) FROM main.visits WHERE patient_id = temp.pstat.patient_id),
    visit_count = (SELECT COUNT(*) FROM main.visits WHERE patient_id = temp.pstat.patient_id)
  WHERE patient_id IN (old.patient_id, new.patient_id);
END;
`;

export function installSearchIndex(c: Database.Database): void {
  c.exec(BUILD);
  c.function('dz_cand', { deterministic: false, directOnly: true }, (id: unknown) =>
    typeof id === 'number' && id < candidates.length ? candidates[id] : 0,
  );
  const index = new SearchIndex(c);
  index.begin();
  current = index;
  // Small steps between requests keep the window responsive while the index fills.
  const tick = () => {
    if (current === index && !index.step()) setImmediate(tick);
  };
  setImmediate(tick);
}

// Temp tables beside the file, made for each connection and kept current by triggers: per-patient visit
// figures (the latest visit, its date and id, and the number of visits), so the register's default order
// (latest visit first) reads an index instead of grouping every visit; each recent day's visits and fees,
// for the day's and month's figures; and the number of patients, which counting would read a whole index for.
// Everything here is TEMP, so the file itself keeps exactly its own schema.
import type Database from 'better-sqlite3';
import { FOLLOWUPS_BACK } from '../../../shared/records/dashboard';
import { addDays } from '../../../shared/text';
import { q, today } from '../core';

// last_followup is the latest visit's follow-up date, so the follow-ups falling due read a few rows of an
// index instead of every patient. Reading it for every patient would read every patient's latest visit, so
// the fill reads only the dates from a week back (an index range) and leaves older ones empty; the triggers
// keep it exact from then on. Where it is set, last_diagnosis is that visit's diagnosis, so the list shows
// those visits without reading one scattered page of the file for each.
const VISIT_FIGURES = `
DROP TABLE IF EXISTS temp.pstat;
CREATE TEMP TABLE pstat (
  patient_id INTEGER PRIMARY KEY,
  last_visit TEXT,
  visit_count INTEGER NOT NULL DEFAULT 0,
  last_id INTEGER,
  last_followup TEXT,
  last_diagnosis TEXT
);
INSERT INTO temp.pstat (patient_id, last_visit, visit_count, last_id)
  SELECT a.patient_id, a.last_visit, a.n,
    (SELECT MAX(id) FROM main.visits WHERE patient_id = a.patient_id AND visit_date = a.last_visit)
  FROM (SELECT patient_id, MAX(visit_date) AS last_visit, COUNT(*) AS n FROM main.visits GROUP BY patient_id) a;
INSERT OR IGNORE INTO temp.pstat (patient_id) SELECT id FROM main.patients;
CREATE INDEX temp.pstat_recent ON pstat (last_visit DESC, patient_id DESC);
DROP TABLE IF EXISTS temp.ptotal;
CREATE TEMP TABLE ptotal (patients INTEGER NOT NULL);
INSERT INTO temp.ptotal SELECT COUNT(*) FROM temp.pstat;
DROP TABLE IF EXISTS temp.vday;
CREATE TEMP TABLE vday (
  visit_date TEXT PRIMARY KEY,
  visits INTEGER NOT NULL,
  fees REAL,
  inexact INTEGER NOT NULL
) WITHOUT ROWID;
`;

const FOLLOWUPS_FILL = `
UPDATE temp.pstat SET last_followup = v.followup_date, last_diagnosis = v.diagnosis
FROM main.visits v
WHERE v.followup_date >= ? AND temp.pstat.patient_id = v.patient_id AND temp.pstat.last_id = v.id`;

// Each day's number of visits and fees from the first of the fill's month on, so the day's and month's figures
// read a row per day instead of every visit's own page. A day is summed again from its visits at every change,
// so it holds exactly what summing them gives. Days add up to exactly the sum of their visits only while every
// sum is a whole number well inside a double's exact range; inexact marks a day where that may not hold (a
// fraction of a rupee, or sums beyond 2^45), and a month with such a day is summed from its visits.
const DAY_SUMS = `SELECT visit_date, COUNT(*), SUM(fees),
    IFNULL(MAX(fees <> ROUND(fees)), 0) OR TOTAL(ABS(fees)) >= 35184372088832.0
  FROM main.visits`;

const DAYS_FILL = `INSERT INTO temp.vday ${DAY_SUMS} WHERE visit_date >= ? GROUP BY visit_date`;

/** Sums again the days the condition names; a day left without visits loses its row. */
const DAYS_AGAIN = (days: string) => `
  DELETE FROM temp.vday WHERE visit_date ${days};
  INSERT INTO temp.vday ${DAY_SUMS} WHERE visit_date ${days} GROUP BY visit_date;`;

/** The figures of a patient's latest visit (latest date, then highest id); all empty without a visit. */
const LATEST_OF = (patient: string) => `SELECT visit_date, id, followup_date,
    CASE WHEN followup_date IS NOT NULL THEN diagnosis END
  FROM main.visits WHERE patient_id = ${patient} ORDER BY visit_date DESC, id DESC LIMIT 1`;

// Ordered as the visits' own follow-up index (date, then visit id), so a list read from either comes out alike;
// it holds all the list reads of these rows. A visit's diagnosis is kept only while its follow-up date is.
const FIGURES_KEPT = `
CREATE INDEX temp.pstat_followup ON pstat (last_followup, last_id, last_visit, last_diagnosis)
  WHERE last_followup IS NOT NULL;

CREATE TEMP TRIGGER pstat_patient_in AFTER INSERT ON main.patients BEGIN
  INSERT OR IGNORE INTO temp.pstat (patient_id) VALUES (new.id);
  UPDATE temp.ptotal SET patients = patients + 1;
END;
CREATE TEMP TRIGGER pstat_patient_out AFTER DELETE ON main.patients BEGIN
  DELETE FROM temp.pstat WHERE patient_id = old.id;
  UPDATE temp.ptotal SET patients = patients - 1;
END;
CREATE TEMP TRIGGER pstat_visit_in AFTER INSERT ON main.visits BEGIN
  UPDATE temp.pstat SET visit_count = visit_count + 1,
    last_id = CASE WHEN last_visit IS NULL OR new.visit_date > last_visit
      OR (new.visit_date = last_visit AND new.id > last_id) THEN new.id ELSE last_id END,
    last_followup = CASE WHEN last_visit IS NULL OR new.visit_date > last_visit
      OR (new.visit_date = last_visit AND new.id > last_id) THEN new.followup_date ELSE last_followup END,
    last_diagnosis = CASE WHEN last_visit IS NULL OR new.visit_date > last_visit
      OR (new.visit_date = last_visit AND new.id > last_id)
      THEN CASE WHEN new.followup_date IS NOT NULL THEN new.diagnosis END ELSE last_diagnosis END,
    last_visit = CASE WHEN last_visit IS NULL OR new.visit_date > last_visit THEN new.visit_date ELSE last_visit END
  WHERE patient_id = new.patient_id;
END;
CREATE TEMP TRIGGER pstat_visit_out AFTER DELETE ON main.visits BEGIN
  UPDATE temp.pstat SET visit_count = visit_count - 1,
    (last_visit, last_id, last_followup, last_diagnosis) = (${LATEST_OF('old.patient_id')})
  WHERE patient_id = old.patient_id;
END;
CREATE TEMP TRIGGER pstat_visit_change
AFTER UPDATE OF patient_id, visit_date, followup_date, diagnosis ON main.visits BEGIN
  UPDATE temp.pstat SET
    visit_count = (SELECT COUNT(*) FROM main.visits WHERE patient_id = temp.pstat.patient_id),
    (last_visit, last_id, last_followup, last_diagnosis) = (${LATEST_OF('temp.pstat.patient_id')})
  WHERE patient_id IN (old.patient_id, new.patient_id);
END;
CREATE TEMP TRIGGER vday_visit_in AFTER INSERT ON main.visits BEGIN${DAYS_AGAIN('= new.visit_date')}
END;
CREATE TEMP TRIGGER vday_visit_out AFTER DELETE ON main.visits BEGIN${DAYS_AGAIN('= old.visit_date')}
END;
CREATE TEMP TRIGGER vday_visit_change AFTER UPDATE OF visit_date, fees ON main.visits BEGIN${DAYS_AGAIN(
  'IN (old.visit_date, new.visit_date)',
)}
END;
`;

/**
 * Per connection, the earliest follow-up date that temp.pstat's last_followup is exact from, and the earliest
 * day temp.vday holds every day from.
 */
const exactFrom = new WeakMap<Database.Database, { followups: string; days: string }>();

/** temp.pstat, read by the register's list and the dashboard, and temp.vday (see ensureVisitFigures). */
export function createVisitFigures(c: Database.Database): void {
  const day = today();
  const from = addDays(day, -FOLLOWUPS_BACK);
  const monthStart = firstOfMonth(day);
  c.exec(VISIT_FIGURES);
  c.prepare(FOLLOWUPS_FILL).run(from);
  c.prepare(DAYS_FILL).run(monthStart);
  c.exec(FIGURES_KEPT);
  exactFrom.set(c, { followups: from, days: monthStart });
}

/**
 * Whether temp.pstat's last_followup holds every latest visit's follow-up date from `from` on; before the
 * fill's first day (the clock put back) it may miss some, and the visits must be read instead.
 */
export function followupsKnownFrom(c: Database.Database, from: string): boolean {
  const exact = exactFrom.get(c);
  return exact !== undefined && from >= exact.followups;
}

/** Whether temp.vday holds every day from `from` on; before the fill's month (the clock put back) it may not. */
export function daysKnownFrom(c: Database.Database, from: string): boolean {
  const exact = exactFrom.get(c);
  return exact !== undefined && from >= exact.days;
}

// The patients whose latest visit's follow-up falls between two dates (either may be open): from the
// figures' own index where they hold every date of the range, else from the visits' follow-up index.
const FOLLOWUP_KNOWN = `SELECT patient_id FROM temp.pstat INDEXED BY pstat_followup
  WHERE last_followup >= @from AND last_followup <= @to`;
const FOLLOWUP_FROM_VISITS = `SELECT v.patient_id FROM visits v
  JOIN temp.pstat s ON s.patient_id = v.patient_id AND s.last_id = v.id
  WHERE v.followup_date >= @from AND v.followup_date <= @to`;

/** The ids of the patients whose latest visit asks them back from `from` to `to`; null ends are open. */
export function followupPatients(c: Database.Database, from: string | null, to: string | null): number[] {
  const known = from !== null && followupsKnownFrom(c, from);
  return q<number>(known ? FOLLOWUP_KNOWN : FOLLOWUP_FROM_VISITS)
    .pluck(true)
    .all({ from: from ?? '', to: to ?? '\uffff' });
}

export function firstOfMonth(day: string): string {
  return day.slice(0, 8) + '01';
}

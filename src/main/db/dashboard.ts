// The figures of the Today screen: counts, income, today's visits, follow-ups falling due, newest patients.
import type { Sex } from '../../shared/codes';
import {
  FOLLOWUPS_AHEAD,
  FOLLOWUPS_BACK,
  type Dashboard,
  type DashboardStats,
  type FollowUp,
  type RecentPatient,
  type TodayVisit,
} from '../../shared/records/dashboard';
import { addDays } from '../../shared/text';
import { connection, q, today } from './core';
import { daysKnownFrom, ensureVisitFigures, firstOfMonth, followupsKnownFrom } from './search';
import { ageNow } from './patients';
import { remindedOn } from './reminders';

/** The rows as plain arrays, much cheaper than the driver's own records; the callers make the records. */
function arraysOf(sql: string, params: unknown[]): unknown[][] {
  const st = q(sql);
  st.raw(true);
  try {
    return st.all(...params) as unknown as unknown[][];
  } finally {
    st.raw(false);
  }
}

/** The first rows of today's visits and of the follow-ups the record carries; a busy day has thousands. */
export const dashboardRows = { first: 50 };

// Only each patient's latest visit counts (latest date, then highest id); its follow-up must fall from a week
// ago to three days ahead. The latest visits' follow-up dates and diagnoses are indexed beside the file, so
// this reads only the patients due, and none of their visits: for the first rows one follow-up date at a
// time, each sorted by name (then by visit), until enough are in; the counts from the index alone.
const FOLLOWUPS_OF_DAY = `SELECT p.id, p.name, p.mobile, s.last_followup, s.last_visit, s.last_diagnosis
  FROM temp.pstat s INDEXED BY pstat_followup CROSS JOIN patients p ON p.id = s.patient_id
  WHERE s.last_followup = @day
  ORDER BY p.name COLLATE NOCASE ASC, s.last_id ASC LIMIT @rows`;
const FOLLOWUPS_COUNT = `SELECT COUNT(*) FROM temp.pstat INDEXED BY pstat_followup
  WHERE last_followup BETWEEN @from AND @to`;

// The same from the visits' own index, for days before those the figures were filled from.
const FOLLOWUPS_FROM_VISITS = `SELECT p.id, p.name, p.mobile, v.followup_date, v.visit_date, v.diagnosis
  FROM visits v JOIN temp.pstat s ON s.patient_id = v.patient_id AND s.last_id = v.id
    JOIN patients p ON p.id = v.patient_id
  WHERE v.followup_date BETWEEN @from AND @to
  ORDER BY v.followup_date ASC, p.name COLLATE NOCASE ASC, v.id ASC`;

const MONTH_FROM_VISITS = `SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date BETWEEN @monthStart AND @day`;

// The day's and month's figures from a row per day kept beside the file, unless a day's sum would not add up
// exactly (see temp.vday); the same from the visits themselves for a month before the one those rows were
// filled from.
const STATS_BY_DAY = `SELECT
    (SELECT IFNULL(SUM(visits), 0) FROM temp.vday WHERE visit_date = @day) AS todayVisits,
    (SELECT patients FROM temp.ptotal) AS totalPatients,
    (SELECT IFNULL(SUM(fees), 0) FROM temp.vday WHERE visit_date = @day) AS todayIncome,
    (SELECT CASE WHEN MAX(inexact) THEN (${MONTH_FROM_VISITS}) ELSE IFNULL(SUM(fees), 0) END
       FROM temp.vday WHERE visit_date BETWEEN @monthStart AND @day) AS monthIncome`;

const STATS_FROM_VISITS = `SELECT
    (SELECT COUNT(*) FROM visits WHERE visit_date = @day) AS todayVisits,
    (SELECT patients FROM temp.ptotal) AS totalPatients,
    (SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date = @day) AS todayIncome,
    (${MONTH_FROM_VISITS}) AS monthIncome`;

function followUpOf(r: unknown[], reminded: Set<number>): FollowUp {
  return {
    id: r[0] as number,
    name: r[1] as string,
    mobile: r[2] as string | null,
    followup_date: r[3] as string,
    visit_date: r[4] as string,
    diagnosis: r[5] as string | null,
    reminded: reminded.has(r[0] as number),
  };
}

/** The first follow-ups falling due from `from` to `to`, how many there are, and those up to `day`. */
function followUps(from: string, to: string, day: string): { first: FollowUp[]; all: number; due: number } {
  const rows = dashboardRows.first;
  const reminded = remindedOn(day);
  const record = (r: unknown[]) => followUpOf(r, reminded);
  if (!followupsKnownFrom(connection(), from)) {
    const every = arraysOf(FOLLOWUPS_FROM_VISITS, [{ from, to }]).map(record);
    return {
      first: every.slice(0, rows),
      all: every.length,
      due: every.filter((f) => f.followup_date <= day).length,
    };
  }
  const first: FollowUp[] = [];
  for (let d = from; d <= to && first.length < rows; d = addDays(d, 1)) {
    first.push(...arraysOf(FOLLOWUPS_OF_DAY, [{ day: d, rows: rows - first.length }]).map(record));
  }
  const count = (upto: string) => q<number>(FOLLOWUPS_COUNT).pluck(true).get({ from, to: upto })!;
  return { first, all: count(to), due: count(day) };
}

export function dashboard(): Dashboard {
  ensureVisitFigures();
  const day = today();
  const monthStart = firstOfMonth(day);
  const from = addDays(day, -FOLLOWUPS_BACK);
  const due = followUps(from, addDays(day, FOLLOWUPS_AHEAD), day);
  const stats = {
    ...q<Omit<DashboardStats, 'followups' | 'followupsDue'>>(
      daysKnownFrom(connection(), monthStart) ? STATS_BY_DAY : STATS_FROM_VISITS,
    ).get({ day, monthStart })!,
    followups: due.all,
    followupsDue: due.due,
  };
  // Newest first: the date's own index holds them in id order, so the first rows are read and no more.
  const todayList = arraysOf(
    `SELECT v.id, v.complaint, v.diagnosis, v.fees, p.id, p.name, p.gender, p.age_months, p.age_on
     FROM visits v JOIN patients p ON p.id = v.patient_id
     WHERE v.visit_date = ? ORDER BY v.id DESC LIMIT ?`,
    [day, dashboardRows.first],
  ).map((r): TodayVisit => ({
    visit_id: r[0] as number,
    complaint: r[1] as string | null,
    diagnosis: r[2] as string | null,
    fees: r[3] as number | null,
    id: r[4] as number,
    name: r[5] as string,
    gender: r[6] as Sex | null,
    age_m: ageNow(r[7], r[8], day),
  }));
  const recent = arraysOf(
    `SELECT id, name, gender, mobile, created_at, age_months, age_on FROM patients ORDER BY id DESC LIMIT 8`,
    [],
  ).map((r): RecentPatient => ({
    id: r[0] as number,
    name: r[1] as string,
    gender: r[2] as Sex | null,
    mobile: r[3] as string | null,
    created_at: r[4] as string,
    age_m: ageNow(r[5], r[6], day),
  }));
  return { today: day, stats, todayList, followups: due.first, recent };
}

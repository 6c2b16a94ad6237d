// The figures of the Today screen: counts, income, today's visits, follow-ups falling due, newest patients.
import type { Sex } from '../../shared/codes';
import type {
  Dashboard,
  DashboardStats,
  FollowUp,
  RecentPatient,
  TodayVisit,
} from '../../shared/records/dashboard';
import { addDays } from '../../shared/text';
import { connection, q, today } from './core';
import {
  FOLLOWUPS_BACK,
  daysKnownFrom,
  ensureVisitFigures,
  firstOfMonth,
  followupsKnownFrom,
} from './search';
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

// Only each patient's latest visit counts (latest date, then highest id); its follow-up must fall from a week
// ago to three days ahead. The latest visits' follow-up dates and diagnoses are indexed beside the file, so
// this reads only the patients due, and none of their visits. Both forms read the rows in follow-up date, then
// visit id order, so ties sort alike.
const FOLLOWUPS_INDEXED = `SELECT p.id, p.name, p.mobile, s.last_followup, s.last_visit, s.last_diagnosis
  FROM temp.pstat s INDEXED BY pstat_followup CROSS JOIN patients p ON p.id = s.patient_id
  WHERE s.last_followup BETWEEN @from AND @to
  ORDER BY s.last_followup ASC, p.name COLLATE NOCASE ASC`;

// The same from the visits' own index, for days before those the figures were filled from.
const FOLLOWUPS_FROM_VISITS = `SELECT p.id, p.name, p.mobile, v.followup_date, v.visit_date, v.diagnosis
  FROM visits v JOIN temp.pstat s ON s.patient_id = v.patient_id AND s.last_id = v.id
    JOIN patients p ON p.id = v.patient_id
  WHERE v.followup_date BETWEEN @from AND @to
  ORDER BY v.followup_date ASC, p.name COLLATE NOCASE ASC`;

const MONTH_FROM_VISITS = `SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date BETWEEN @monthStart AND @day`;

// The day's and month's figures from a row per day kept beside the file, unless a day's sum would not add up
// exactly (see temp.vday); the same from the visits themselves for a month before the one those rows were
// filled from.
const STATS_BY_DAY = `SELECT
    (SELECT IFNULL(SUM(visits), 0) FROM temp.vday WHERE visit_date = @day) AS todayVisits,
    (SELECT COUNT(*) FROM patients) AS totalPatients,
    (SELECT IFNULL(SUM(fees), 0) FROM temp.vday WHERE visit_date = @day) AS todayIncome,
    (SELECT CASE WHEN MAX(inexact) THEN (${MONTH_FROM_VISITS}) ELSE IFNULL(SUM(fees), 0) END
       FROM temp.vday WHERE visit_date BETWEEN @monthStart AND @day) AS monthIncome`;

const STATS_FROM_VISITS = `SELECT
    (SELECT COUNT(*) FROM visits WHERE visit_date = @day) AS todayVisits,
    (SELECT COUNT(*) FROM patients) AS totalPatients,
    (SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date = @day) AS todayIncome,
    (${MONTH_FROM_VISITS}) AS monthIncome`;

export function dashboard(): Dashboard {
  ensureVisitFigures();
  const day = today();
  const monthStart = firstOfMonth(day);
  const stats = q<DashboardStats>(
    daysKnownFrom(connection(), monthStart) ? STATS_BY_DAY : STATS_FROM_VISITS,
  ).get({ day, monthStart })!;
  const todayList = arraysOf(
    `SELECT v.id, v.complaint, v.diagnosis, v.fees, p.id, p.name, p.gender, p.age_months, p.age_on
     FROM visits v JOIN patients p ON p.id = v.patient_id
     WHERE v.visit_date = ? ORDER BY v.id DESC`,
    [day],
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
  const from = addDays(day, -FOLLOWUPS_BACK);
  const reminded = remindedOn(day);
  const followups = arraysOf(
    followupsKnownFrom(connection(), from) ? FOLLOWUPS_INDEXED : FOLLOWUPS_FROM_VISITS,
    [{ from, to: addDays(day, 3) }],
  ).map((r): FollowUp => ({
    id: r[0] as number,
    name: r[1] as string,
    mobile: r[2] as string | null,
    followup_date: r[3] as string,
    visit_date: r[4] as string,
    diagnosis: r[5] as string | null,
    reminded: reminded.has(r[0] as number),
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
  return { today: day, stats, todayList, followups, recent };
}

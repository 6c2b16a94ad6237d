// The figures of the Today screen: counts, income, today's visits, follow-ups falling due, newest patients.
import type { Sex } from '../../shared/codes';
import { addDays } from '../../shared/text';
import { q, today } from './core';
import { ensureVisitFigures } from './index-life';
import { ageNow } from './patients';

export interface DashboardStats {
  todayVisits: number;
  totalPatients: number;
  todayIncome: number;
  /** Fees from the first of the month to today. */
  monthIncome: number;
}

/** A visit of today with its patient; `id` is the patient's. */
export interface TodayVisit {
  visit_id: number;
  complaint: string | null;
  diagnosis: string | null;
  fees: number | null;
  id: number;
  name: string;
  gender: Sex | null;
  age_m: number | null;
}

/** A patient whose latest visit asks them back soon; `id` is the patient's. */
export interface FollowUp {
  id: number;
  name: string;
  mobile: string | null;
  followup_date: string;
  visit_date: string;
  diagnosis: string | null;
}

export interface RecentPatient {
  id: number;
  name: string;
  gender: Sex | null;
  mobile: string | null;
  created_at: string;
  age_m: number | null;
}

export interface Dashboard {
  today: string;
  stats: DashboardStats;
  todayList: TodayVisit[];
  followups: FollowUp[];
  recent: RecentPatient[];
}

/** The rows as records made here from plain arrays, much cheaper than the driver's own records. */
function rowsOf<T>(sql: string, params: unknown[]): T[] {
  const st = q(sql);
  const names = st.columns().map((c) => c.name);
  st.raw(true);
  let rows: unknown[][];
  try {
    rows = st.all(...params) as unknown as unknown[][];
  } finally {
    st.raw(false);
  }
  return rows.map((r) => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) record[names[i]] = r[i];
    return record as T;
  });
}

type AgeRow<T> = Omit<T, 'age_m'> & { age_months: unknown; age_on: unknown };

/** The row with the age worked out in place of the two columns it comes from. */
function withAge<T extends { age_m: number | null }>(r: AgeRow<T>, day: string): T {
  const { age_months, age_on, ...rest } = r;
  return { ...rest, age_m: ageNow(age_months, age_on, day) } as unknown as T;
}

export function dashboard(): Dashboard {
  ensureVisitFigures();
  const day = today();
  const monthStart = day.slice(0, 8) + '01';
  const stats = q<DashboardStats>(
    `SELECT
       (SELECT COUNT(*) FROM visits WHERE visit_date = @day) AS todayVisits,
       (SELECT COUNT(*) FROM patients) AS totalPatients,
       (SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date = @day) AS todayIncome,
       (SELECT IFNULL(SUM(fees), 0) FROM visits WHERE visit_date BETWEEN @monthStart AND @day) AS monthIncome`,
  ).get({ day, monthStart })!;
  const todayList = rowsOf<AgeRow<TodayVisit>>(
    `SELECT v.id AS visit_id, v.complaint, v.diagnosis, v.fees, p.id, p.name, p.gender, p.age_months, p.age_on
     FROM visits v JOIN patients p ON p.id = v.patient_id
     WHERE v.visit_date = ? ORDER BY v.id DESC`,
    [day],
  ).map((r) => withAge(r, day));
  // Only each patient's latest visit counts (latest date, then highest id, kept in memory beside the file);
  // its follow-up must fall from a week ago to three days ahead.
  const followups = rowsOf<FollowUp>(
    `SELECT p.id, p.name, p.mobile, v.followup_date, v.visit_date, v.diagnosis
     FROM visits v JOIN temp.pstat s ON s.patient_id = v.patient_id AND s.last_id = v.id
       JOIN patients p ON p.id = v.patient_id
     WHERE v.followup_date BETWEEN @from AND @to
     ORDER BY v.followup_date ASC, p.name COLLATE NOCASE ASC`,
    [{ from: addDays(day, -7), to: addDays(day, 3) }],
  );
  const recent = rowsOf<AgeRow<RecentPatient>>(
    `SELECT id, name, gender, mobile, created_at, age_months, age_on FROM patients ORDER BY id DESC LIMIT 8`,
    [],
  ).map((r) => withAge(r, day));
  return { today: day, stats, todayList, followups, recent };
}

// The figures of the Today screen.
import type { Sex } from '../codes';

/** The follow-ups falling due: those of the latest visits from this many days ago to this many ahead. */
export const FOLLOWUPS_BACK = 7;
export const FOLLOWUPS_AHEAD = 3;

export interface DashboardStats {
  todayVisits: number;
  totalPatients: number;
  todayIncome: number;
  /** Fees from the first of the month to today. */
  monthIncome: number;
  /** The follow-ups falling due, all of them (the list holds the first), and those of today and before. */
  followups: number;
  followupsDue: number;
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
  /** A reminder was opened for the patient today. */
  reminded: boolean;
}

export interface RecentPatient {
  id: number;
  name: string;
  gender: Sex | null;
  mobile: string | null;
  created_at: string;
  age_m: number | null;
}

/** Today's visits and the follow-ups come as their first rows; `stats` counts them all. */
export interface Dashboard {
  today: string;
  stats: DashboardStats;
  todayList: TodayVisit[];
  followups: FollowUp[];
  recent: RecentPatient[];
}

/** A visit of the day's list with its patient; `age_m` is the age on the list's day. */
export type DayVisit = Omit<TodayVisit, 'complaint'>;

/** The visits of one day in the order they were entered, and the day's totals. */
export interface DayList {
  date: string;
  visits: DayVisit[];
  totals: {
    visits: number;
    /** Patients whose first visit is on this day. */
    newPatients: number;
    income: number;
  };
}

// The figures of the reports screen: a chosen month and the twelve months that end with it.

/** What every report is asked for: a month as YYYY-MM, from 2000-01 to 2100-12. */
export interface ReportQuery {
  month: string;
}

export const FIRST_REPORT_YEAR = 2000;
export const LAST_REPORT_YEAR = 2100;

/** Whether a value is a month "YYYY-MM" that the reports answer for. */
export function isReportMonth(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(value)) return false;
  const year = Number(value.slice(0, 4));
  return year >= FIRST_REPORT_YEAR && year <= LAST_REPORT_YEAR;
}

/** The month n months after a YYYY-MM month (before it for negative n). */
export function addMonths(month: string, n: number): string {
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + n;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** The twelve months that end with the given one, oldest first. */
export function yearUpTo(month: string): string[] {
  return Array.from({ length: 12 }, (_, i) => addMonths(month, i - 11));
}

/** The days of a month, YYYY-MM-DD, in order. */
export function daysOf(month: string): string[] {
  const last = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate();
  return Array.from({ length: last }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

export interface DayFigures {
  date: string;
  visits: number;
  income: number;
}

export interface MonthFigures {
  month: string;
  visits: number;
  income: number;
}

/** Visits and income of every day of the month, and of each of the twelve months. */
export interface VisitsReport {
  month: string;
  days: DayFigures[];
  months: MonthFigures[];
}

export interface PatientCounts {
  /** Patients who came in the month, each once. */
  patients: number;
  /** Of them, those whose first visit ever falls in the month. */
  new: number;
  /** Of them, those who had come before the month. */
  returning: number;
}

export interface PatientsReport {
  month: string;
  total: PatientCounts;
  months: (PatientCounts & { month: string })[];
}

/** A diagnosis or a medicine and how often it was written. */
export interface Ranked {
  name: string;
  count: number;
}

/** The ten most frequent diagnoses (visits naming each) or medicines (prescription lines), for the month and the twelve months. */
export interface TopTenReport {
  month: string;
  inMonth: Ranked[];
  inYear: Ranked[];
}

export interface FollowupCounts {
  /** Follow-up dates that fell in the month, up to today. */
  due: number;
  /** Of them, those whose patient came back within 7 days of the date. */
  kept: number;
}

export interface FollowupsReport {
  month: string;
  today: string;
  total: FollowupCounts;
  months: (FollowupCounts & { month: string })[];
}

/** How far from a follow-up date a visit still counts as the patient coming back. */
export const FOLLOWUP_KEPT_DAYS = 7;

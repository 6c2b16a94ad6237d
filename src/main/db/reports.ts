// The reports: a chosen month and the twelve months that end with it, read from the figures kept beside the
// register (report-figures.ts), so each answers from a few hundred rows however large the clinic. While those
// figures are still being filled (figures-fill.ts) a report answers ERR_REPORTS_FILLING instead.
import { userError } from '../../shared/errors';
import {
  daysOf,
  isReportMonth,
  yearUpTo,
  type FollowupsReport,
  type PatientsReport,
  type Ranked,
  type ReportQuery,
  type TopTenReport,
  type VisitsReport,
} from '../../shared/records/reports';
import type { Wire } from '../../shared/wire';
import { q, today } from './core';
import { assertFiguresComplete } from './figures-fill';

/**
 * The asked month, or ERR_MONTH for anything but a month "YYYY-MM" of the years 2000 to 2100; while the
 * figures are not complete, ERR_REPORTS_FILLING.
 */
function monthOf(args: Wire<ReportQuery>): string {
  if (!isReportMonth(args.month)) throw userError('ERR_MONTH');
  assertFiguresComplete();
  return args.month;
}

function span(month: string): { first: string; last: string; from: string } {
  const days = daysOf(month);
  return { first: days[0], last: days[days.length - 1], from: `${yearUpTo(month)[0]}-01` };
}

const DAYS = `SELECT day, visits, fees FROM report_days WHERE day BETWEEN ? AND ? AND visits > 0`;
const MONTHS = `SELECT substr(day, 1, 7) AS month, SUM(visits) AS visits, TOTAL(fees) AS income
  FROM report_days WHERE day BETWEEN ? AND ? GROUP BY 1`;

export function visitsReport(args: Wire<ReportQuery>): VisitsReport {
  const month = monthOf(args);
  const { first, last, from } = span(month);
  const byDay = new Map(
    q<{ day: string; visits: number; fees: number }>(DAYS)
      .all(first, last)
      .map((r) => [r.day, r]),
  );
  const byMonth = new Map(
    q<{ month: string; visits: number; income: number }>(MONTHS)
      .all(from, last)
      .map((r) => [r.month, r]),
  );
  return {
    month,
    days: daysOf(month).map((date) => ({
      date,
      visits: byDay.get(date)?.visits ?? 0,
      income: byDay.get(date)?.fees ?? 0,
    })),
    months: yearUpTo(month).map((m) => ({
      month: m,
      visits: byMonth.get(m)?.visits ?? 0,
      income: byMonth.get(m)?.income ?? 0,
    })),
  };
}

const PATIENT_MONTHS = `SELECT month, patients, new_patients FROM report_months WHERE month BETWEEN ? AND ?`;

export function patientsReport(args: Wire<ReportQuery>): PatientsReport {
  const month = monthOf(args);
  const year = yearUpTo(month);
  const rows = new Map(
    q<{ month: string; patients: number; new_patients: number }>(PATIENT_MONTHS)
      .all(year[0], month)
      .map((r) => [r.month, r]),
  );
  const months = year.map((m) => {
    const patients = rows.get(m)?.patients ?? 0;
    const fresh = rows.get(m)?.new_patients ?? 0;
    return { month: m, patients, new: fresh, returning: patients - fresh };
  });
  const { month: _, ...total } = months[months.length - 1];
  return { month, total, months };
}

// The most often first, then by name; the name shown is one of the spellings, the first in name order.
const topTen = (table: 'report_diagnoses' | 'report_medicines', column: 'visits' | 'lines') =>
  `SELECT MIN(name) AS name, SUM(${column}) AS count FROM ${table}
   WHERE month BETWEEN ? AND ? GROUP BY name ORDER BY count DESC, name COLLATE NOCASE LIMIT 10`;
const TOP_DIAGNOSES = topTen('report_diagnoses', 'visits');
const TOP_MEDICINES = topTen('report_medicines', 'lines');

function topTenReport(args: Wire<ReportQuery>, sql: string): TopTenReport {
  const month = monthOf(args);
  return {
    month,
    inMonth: q<Ranked>(sql).all(month, month),
    inYear: q<Ranked>(sql).all(yearUpTo(month)[0], month),
  };
}

export function diagnosesReport(args: Wire<ReportQuery>): TopTenReport {
  return topTenReport(args, TOP_DIAGNOSES);
}

export function medicinesReport(args: Wire<ReportQuery>): TopTenReport {
  return topTenReport(args, TOP_MEDICINES);
}

// A date still ahead has not fallen due yet.
const FOLLOWUPS = `SELECT substr(day, 1, 7) AS month, SUM(followups_due) AS due, SUM(followups_kept) AS kept
  FROM report_days WHERE day BETWEEN ? AND ? AND day <= ? GROUP BY 1`;

export function followupsReport(args: Wire<ReportQuery>): FollowupsReport {
  const month = monthOf(args);
  const { last, from } = span(month);
  const day = today();
  const rows = new Map(
    q<{ month: string; due: number; kept: number }>(FOLLOWUPS)
      .all(from, last, day)
      .map((r) => [r.month, r]),
  );
  const months = yearUpTo(month).map((m) => ({
    month: m,
    due: rows.get(m)?.due ?? 0,
    kept: rows.get(m)?.kept ?? 0,
  }));
  const { month: _, ...total } = months[months.length - 1];
  return { month, today: day, total, months };
}

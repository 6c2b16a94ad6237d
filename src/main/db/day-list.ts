// The visits of one day for the list on paper, with the day's totals.
import type { DayList, DayVisit } from '../../shared/records/dashboard';
import { userError } from '../../shared/errors';
import { isoDate, q } from './core';
import { ageNow } from './patients';

// In the order they were entered. A patient is new on the day of their first visit: no visit dated earlier,
// and none entered earlier on the same day.
const DAY_VISITS = `SELECT v.id AS visit_id, v.diagnosis, v.fees, p.id, p.name, p.gender, p.age_months, p.age_on,
    NOT EXISTS (SELECT 1 FROM visits w WHERE w.patient_id = v.patient_id
      AND (w.visit_date < v.visit_date OR (w.visit_date = v.visit_date AND w.id < v.id))) AS first
  FROM visits v JOIN patients p ON p.id = v.patient_id
  WHERE v.visit_date = ? ORDER BY v.id`;

type DayRow = Omit<DayVisit, 'age_m'> & { age_months: number | null; age_on: string | null; first: number };

export function dayList(date: unknown): DayList {
  const day = isoDate(date);
  if (!day) throw userError('ERR_DATE');
  let newPatients = 0;
  let income = 0;
  const visits = q<DayRow>(DAY_VISITS)
    .all(day)
    .map(({ age_months, age_on, first, ...v }): DayVisit => {
      newPatients += first;
      income += v.fees ?? 0;
      return { ...v, age_m: ageNow(age_months, age_on, day) };
    });
  return { date: day, visits, totals: { visits: visits.length, newPatients, income } };
}

// Follow-up reminders opened from the Today screen: kept so that the row can say so, counted in no figure.
import { userError } from '../../shared/errors';
import { addDays } from '../../shared/text';
import { idOf, isoDate, q } from './core';

/** The mobile number of a patient, null when none is kept; a patient that is not there fails. */
export function mobileOf(patientId: unknown): string | null {
  const row = q<{ mobile: string | null }>('SELECT mobile FROM patients WHERE id = ?').get(idOf(patientId));
  if (!row) throw userError('ERR_NOT_FOUND');
  return row.mobile;
}

export function recordReminder(patientId: unknown, followupDate: unknown): void {
  q('INSERT INTO reminders (patient_id, followup_date) VALUES (?, ?)').run(
    idOf(patientId),
    isoDate(followupDate),
  );
}

/** The patients for whom a reminder was opened on a day. */
export function remindedOn(day: string): Set<number> {
  const rows = q<{ patient_id: number }>(
    'SELECT DISTINCT patient_id FROM reminders WHERE opened_at >= ? AND opened_at < ?',
  ).all(day, addDays(day, 1));
  return new Set(rows.map((r) => r.patient_id));
}

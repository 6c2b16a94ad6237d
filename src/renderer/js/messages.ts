// The messages a chat with the patient opens with, in the sheet's language: the prescription sent, and a
// follow-up reminder. The clinic's name and the dates are typed text and stand isolated in the sentence.
import type { VisitWithPatient } from '../../shared/records/visit';
import type { FollowUp } from '../../shared/records/dashboard';
import { daysBetween, fmtDate } from './format';
import { isolate } from './html';
import { fill, printWords } from './i18n';
import type { Settings } from './state';

/** The clinic as the patient knows it: its name, else the doctor's, else the sheet's own word. */
function clinicOf(settings: Settings): string {
  const named = [settings.clinic_name, settings.doctor_name].map((v) => String(v ?? '').trim());
  return isolate(named.find(Boolean) ?? 'Clinic');
}

const dated = (date: string): string => isolate(fmtDate(date));

export function prescriptionMessage(v: VisitWithPatient, settings: Settings, lang: string): string {
  const w = printWords(lang).message;
  const sent = fill(w.rx, { clinic: clinicOf(settings), date: dated(v.visit_date) });
  return v.followup_date ? `${sent} ${fill(w.next, { date: dated(v.followup_date) })}` : sent;
}

export function reminderMessage(f: FollowUp, settings: Settings, lang: string, today: string): string {
  const w = printWords(lang).message;
  const late = daysBetween(today, f.followup_date) < 0;
  return fill(late ? w.remindLate : w.remind, { clinic: clinicOf(settings), date: dated(f.followup_date) });
}

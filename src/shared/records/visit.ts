// The visit record with its prescription lines: the fields as the visit form sends them, and the visit as
// the visit form, the profile and the printed prescription read it.
import { TIMINGS } from '../codes';
import type { FieldTable, Sent, Stored } from './fields';
import type { PatientRow } from './patient';

/** A prescription line; a line without a medicine is dropped. */
export const LINE_FIELDS = {
  medicine: { kind: 'text', column: 'medicine', max: 200, required: true },
  dose: { kind: 'text', column: 'dose', max: 40 },
  timing: { kind: 'choice', column: 'timing', choices: TIMINGS },
  days: { kind: 'whole', column: 'days' },
  qty: { kind: 'text', column: 'qty', max: 30 },
  notes: { kind: 'text', column: 'notes', max: 300 },
} as const satisfies FieldTable;

/** A visit keeps at most this many prescription lines. */
export const MAX_RX_LINES = 60;

export const VISIT_FIELDS = {
  id: { kind: 'id', column: 'id' },
  patientId: { kind: 'ref', column: 'patient_id', required: true },
  visitDate: { kind: 'date', column: 'visit_date', required: true },
  complaint: { kind: 'area', column: 'complaint', max: 3000 },
  diagnosis: { kind: 'text', column: 'diagnosis', max: 1000 },
  bp: { kind: 'text', column: 'bp', max: 20 },
  pulse: { kind: 'text', column: 'pulse', max: 20 },
  temp: { kind: 'text', column: 'temp', max: 20 },
  weight: { kind: 'text', column: 'weight', max: 20 },
  sugar: { kind: 'text', column: 'sugar', max: 20 },
  spo2: { kind: 'text', column: 'spo2', max: 20 },
  advice: { kind: 'area', column: 'advice', max: 3000 },
  notes: { kind: 'area', column: 'notes', max: 3000 },
  followupDate: { kind: 'date', column: 'followup_date' },
  fees: { kind: 'number', column: 'fees' },
  meds: { kind: 'lines', column: null, fields: LINE_FIELDS },
} as const satisfies FieldTable;

/** A prescription line as the visit form sends it. */
export type RxLineInput = Sent<typeof LINE_FIELDS>;

/** A visit as the visit form sends it; `id` when an existing visit is edited. */
export type VisitInput = Sent<typeof VISIT_FIELDS>;

/** A prescription line as read. */
export type RxLine = Stored<typeof LINE_FIELDS> & {
  id: number;
  visit_id: number;
  /** Position among the visit's lines, from 0. */
  sort: number;
};

/** A visit as read (the sound-alike key left out). */
export type VisitRow = Stored<typeof VISIT_FIELDS> & {
  created_at: string;
  updated_at: string | null;
};

export type VisitWithLines = VisitRow & { meds: RxLine[] };

/** A visit as the visit form and the printed prescription read it. */
export type VisitWithPatient = VisitWithLines & { patient: PatientRow | null };

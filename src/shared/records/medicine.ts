// A medicine of the list that learns from prescriptions, as the medicines screen sends and reads it.
import { TIMINGS } from '../codes';
import type { FieldTable, Sent, Stored } from './fields';

export const MEDICINE_FIELDS = {
  id: { kind: 'id', column: 'id' },
  name: { kind: 'text', column: 'name', max: 200, required: true },
  defaultDose: { kind: 'text', column: 'default_dose', max: 40 },
  defaultTiming: { kind: 'choice', column: 'default_timing', choices: TIMINGS },
  defaultDays: { kind: 'whole', column: 'default_days' },
} as const satisfies FieldTable;

/** A medicine as the medicines screen sends it; `id` when an existing one is edited. */
export type MedicineInput = Sent<typeof MEDICINE_FIELDS>;

/** A medicine of the list: every column of "medicines". */
export type Medicine = Stored<typeof MEDICINE_FIELDS> & {
  /** How many saved prescription lines named it. */
  use_count: number;
};

export interface MedicineQuery {
  q?: string;
  limit?: number;
}

// A medicine set: a named list of prescription lines ("Fever adult" with its three medicines), made from a
// visit's lines or on the medicines screen and put into a prescription in one pick.
import type { FieldTable, Sent, Stored } from './fields';
import { LINE_FIELDS, MAX_RX_LINES } from './visit';

export const SET_FIELDS = {
  id: { kind: 'id', column: 'id' },
  name: { kind: 'text', column: 'name', max: 80, required: true },
  lines: { kind: 'lines', column: null, fields: LINE_FIELDS },
} as const satisfies FieldTable;

/** A set holds no more lines than one prescription keeps. */
export const MAX_SET_LINES = MAX_RX_LINES;

/** The most sets a clinic keeps: more would no longer read as a short list of its own combinations. */
export const MAX_SETS = 500;

/** A set as the UI sends it; `id` when an existing set is corrected. */
export type MedicineSetInput = Sent<typeof SET_FIELDS>;

/** A line of a set as read: the columns of a prescription line. */
export type SetLine = Stored<typeof LINE_FIELDS>;

/** A set as read, its lines in their order. */
export interface MedicineSet {
  id: number;
  name: string;
  lines: SetLine[];
}

/** What taking the starter list added. */
export interface StarterAdded {
  medicines: number;
  sets: number;
}

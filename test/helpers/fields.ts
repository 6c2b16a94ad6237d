// The record tables as the limit tests walk them.
import type { FieldTable, TextField } from '../../src/shared/records/fields';

/** The fields of a table whose value is a text, with the names they are sent by. */
export function textFields(table: FieldTable): [name: string, field: TextField][] {
  return Object.entries(table).filter(
    (e): e is [string, TextField] => e[1].kind === 'text' || e[1].kind === 'area',
  );
}

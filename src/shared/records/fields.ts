// How a record that the UI edits is described: each field under the name the UI sends it by, with the
// column it is stored in, its kind and, for a text, the longest text kept. The host cleans what it receives
// by these tables and the forms take their controls' kinds and limits from them, so a limit is written once.

/** A text, trimmed and cut to `max` UTF-16 units, null when empty; an area is a text of several lines. */
export interface TextField {
  kind: 'text' | 'area';
  column: string;
  /** The longest text kept, in UTF-16 units; the form's control takes no more. */
  max: number;
  required?: true;
}

/** One code of a closed list, compared exactly; anything else is stored as null. */
export interface ChoiceField {
  kind: 'choice';
  column: string;
  choices: readonly string[];
}

/** Any finite number, a whole number (cut toward zero) or a date YYYY-MM-DD; anything else is null. */
export interface ValueField {
  kind: 'number' | 'whole' | 'date';
  column: string;
  required?: true;
}

/** The fields the host cleans by their kind alone. */
export type PlainField = TextField | ChoiceField | ValueField;

/**
 * A field with a rule of its record's own: the record's `id` on an edit, a reference to another record,
 * the age (years and months into one column), the detailed history, or the record's lines (`fields`).
 */
export interface OwnField {
  kind: 'id' | 'ref' | 'age' | 'history' | 'lines';
  /** Null for lines, which are rows of a table of their own. */
  column: string | null;
  required?: true;
  fields?: FieldTable;
}

export type Field = PlainField | OwnField;

export type FieldTable = Readonly<Record<string, Field>>;

/** The detailed history as read: stored texts by the history's keys. */
export type HistoryRecord = Record<string, unknown>;

type Flat<T> = { [K in keyof T]: T[K] };

type RequiredKeys<T> = { [K in keyof T]: T[K] extends { required: true } ? K : never }[keyof T];

type SentValue<F> = F extends { kind: 'text' | 'area' | 'date' }
  ? string
  : F extends { kind: 'choice'; choices: readonly (infer C)[] }
    ? C | ''
    : F extends { kind: 'number' | 'whole' | 'age' }
      ? number | string
      : F extends { kind: 'id' | 'ref' }
        ? number
        : F extends { kind: 'history' }
          ? Partial<Record<string, string>>
          : F extends { kind: 'lines'; fields: infer L }
            ? Sent<L>[]
            : never;

/** A record as the UI sends it: each field by its name, optional unless required. */
export type Sent<T> = Flat<
  { [K in RequiredKeys<T>]: SentValue<T[K]> } & {
    [K in Exclude<keyof T, RequiredKeys<T>>]?: SentValue<T[K]>;
  }
>;

type StoredValue<F> = F extends { kind: 'text' | 'area' | 'date' }
  ? F extends { required: true }
    ? string
    : string | null
  : F extends { kind: 'choice'; choices: readonly (infer C)[] }
    ? C | null
    : F extends { kind: 'number' | 'whole' | 'age' }
      ? number | null
      : F extends { kind: 'id' | 'ref' }
        ? number
        : F extends { kind: 'history' }
          ? HistoryRecord
          : never;

/** The columns a table's fields are stored in, as read. */
export type Stored<T> = Flat<{
  [K in keyof T as T[K] extends { column: infer C extends string } ? C : never]: StoredValue<T[K]>;
}>;

/** The columns of a table's plain fields, as the host's cleaning gives them. */
export type Cleaned<T> = Flat<{
  [K in keyof T as T[K] extends PlainField ? T[K]['column'] : never]: StoredValue<T[K]>;
}>;

// The one connection of the data store and the small rules every store operation shares.
import Database from 'better-sqlite3';
import { oneOf } from '../../shared/codes';
import { userError } from '../../shared/errors';
import type { Cleaned, FieldTable } from '../../shared/records/fields';
import { isoOf } from '../../shared/text';

export type Row = Record<string, unknown>;
type Statement<R> = Database.Statement<unknown[], R>;

let conn: Database.Database | null = null;
const cache = new Map<string, Statement<unknown>>();

export function setConnection(c: Database.Database | null): void {
  cache.clear();
  conn = c;
}

/** The open connection; while the file is closed (between the steps of a restore, or after one failed) every store call answers one code. */
export function connection(): Database.Database {
  if (!conn) throw userError('ERR_STORE_CLOSED');
  return conn;
}

export function isOpen(): boolean {
  return conn !== null;
}

/** Prepared once per statement text, kept until the connection closes; R names the record of one row. */
export function q<R = Row>(sql: string): Statement<R> {
  let st = cache.get(sql);
  if (!st) {
    st = connection().prepare<unknown[], unknown>(sql);
    cache.set(sql, st);
  }
  return st as Statement<R>;
}

/** What waits for the running transaction to commit; null outside one. */
let committed: (() => void)[] | null = null;

/**
 * Runs the action inside an IMMEDIATE transaction; any failure rolls back and is raised unchanged, and what
 * the action left for afterCommit runs only once the transaction has committed.
 */
export function tx<T>(action: () => T): T {
  const c = connection();
  c.exec('BEGIN IMMEDIATE');
  const due: (() => void)[] = [];
  committed = due;
  let result: T;
  try {
    result = action();
    c.exec('COMMIT');
  } catch (err) {
    try {
      if (c.inTransaction) c.exec('ROLLBACK');
    } catch {
      // the original failure is what matters
    }
    throw err;
  } finally {
    committed = null;
  }
  for (const then of due) then();
  return result;
}

/** Runs the action in the running transaction, or in one of its own outside any. */
export function inTx<T>(action: () => T): T {
  return committed ? action() : tx(action);
}

/** Runs `then` once the running transaction commits (never if it rolls back); at once outside one. */
export function afterCommit(then: () => void): void {
  if (committed) committed.push(then);
  else then();
}

/** Whether a write failed on the unique index of this column ("table.column"). */
export function isDuplicate(err: unknown, column: string): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && String(e.message).includes(column);
}

/**
 * A value as text: texts as they are, numbers and booleans in their ordinary form. Anything else (records,
 * lists, a record whose own toString cannot be called) counts as absent.
 */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

// Trim set of String.prototype.trim: spaces, tabs, line breaks, no-break spaces and the BOM.
export function str(value: unknown, max: number): string | null {
  const text = textOf(value)?.trim();
  if (!text) return null;
  return cut(text, max);
}

/** Cuts to at most max UTF-16 units without leaving half a surrogate pair behind. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

export function num(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return 0;
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export function int(value: unknown): number | null {
  const n = num(value);
  return n === null ? null : Math.trunc(n) || 0;
}

const ISO_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

export function isoDate(value: unknown): string | null {
  return typeof value === 'string' && ISO_DATE.test(value) ? value : null;
}

/**
 * The columns of a record's plain fields, each value cleaned by its field's kind; null when a required one
 * is missing. Fields with a rule of their record's own are left to it.
 */
export function cleanFields<T extends FieldTable>(table: T, record: Readonly<Row>): Cleaned<T> | null {
  const out: Row = {};
  for (const name in table) {
    const f = table[name];
    const value = record[name];
    let kept: unknown;
    switch (f.kind) {
      case 'text':
      case 'area':
        kept = str(value, f.max);
        break;
      case 'choice':
        kept = oneOf(f.choices, value) ? value : null;
        break;
      case 'number':
        kept = num(value);
        break;
      case 'whole':
        kept = int(value);
        break;
      case 'date':
        kept = isoDate(value);
        break;
      default:
        continue;
    }
    if (kept === null && 'required' in f && f.required) return null;
    out[f.column] = kept;
  }
  return out as Cleaned<T>;
}

/** The columns a table's fields are stored in, each once, in the table's order. */
export function columnsOf(table: FieldTable): string[] {
  const columns = new Set<string>();
  for (const name in table) {
    const column = table[name].column;
    if (column !== null) columns.add(column);
  }
  return [...columns];
}

export function today(): string {
  return isoOf(new Date());
}

export function likeEsc(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** A number for an id argument; anything that is not a whole positive number matches no row. */
export function idOf(value: unknown): number {
  const n = num(value);
  return n === null ? 0 : n;
}

/** A row limit: absent, 0 or not a number gives the fallback; otherwise held within 1 and max. */
export function limitOf(value: unknown, fallback: number, max: number): number {
  const n = int(value);
  if (!n) return fallback;
  return Math.min(max, Math.max(1, n));
}

// The data file: opening, the schema and its migrations, consistent copies and inspection of foreign files.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { connection, isOpen, setConnection } from './core';
import { userError } from '../../shared/errors';
import { closeQuietly, openForeign } from './foreign';
import { closeFigures, openFigures } from './figures-fill';
import { FIGURE_TABLES, FILL_TABLE, REPORT_TABLES, startFiguresOver } from './report-figures';
import { dropSearchIndex, installSearchIndex, searchIndexFilled } from './search';

export const SCHEMA_VERSION = 3;

export const SCHEMA_V1 = `
CREATE TABLE IF NOT EXISTS patients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL DEFAULT '',
  gender TEXT,
  age_months INTEGER,
  age_on TEXT,
  mobile TEXT,
  city TEXT,
  address TEXT,
  blood_group TEXT,
  allergies TEXT,
  chronic TEXT,
  info_key TEXT NOT NULL DEFAULT '',
  notes TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_patients_mobile ON patients (mobile);
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
  visit_date TEXT NOT NULL,
  complaint TEXT,
  diagnosis TEXT,
  bp TEXT,
  pulse TEXT,
  temp TEXT,
  weight TEXT,
  sugar TEXT,
  spo2 TEXT,
  advice TEXT,
  notes TEXT,
  followup_date TEXT,
  fees REAL,
  search_key TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_visits_patient ON visits (patient_id, visit_date);
CREATE INDEX IF NOT EXISTS idx_visits_date ON visits (visit_date);
CREATE INDEX IF NOT EXISTS idx_visits_followup ON visits (followup_date);
CREATE TABLE IF NOT EXISTS prescriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  visit_id INTEGER NOT NULL REFERENCES visits (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0,
  medicine TEXT NOT NULL,
  dose TEXT,
  timing TEXT,
  days INTEGER,
  qty TEXT,
  notes TEXT
);
CREATE INDEX IF NOT EXISTS idx_rx_visit ON prescriptions (visit_id);
CREATE INDEX IF NOT EXISTS idx_rx_medicine ON prescriptions (medicine);
CREATE TABLE IF NOT EXISTS medicines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  default_dose TEXT,
  default_timing TEXT,
  default_days INTEGER,
  use_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
`;

export const SEED_MEDICINES: ReadonlyArray<readonly [string, string, string, number]> = [
  ['Tab Paracetamol 500mg', '1-1-1', 'AF', 3],
  ['Tab Paracetamol 650mg', '1-0-1', 'AF', 3],
  ['Tab Cetirizine 10mg', '0-0-1', 'HS', 5],
  ['Tab Levocetirizine 5mg', '0-0-1', 'HS', 5],
  ['Cap Amoxicillin 500mg', '1-1-1', 'AF', 5],
  ['Tab Azithromycin 500mg', '1-0-0', 'AF', 3],
  ['Tab Pantoprazole 40mg', '1-0-0', 'BF', 5],
  ['Tab Ibuprofen 400mg', '1-0-1', 'AF', 3],
  ['Tab Ondansetron 4mg', '1-0-1', 'BF', 2],
  ['ORS Powder', '', 'SOS', 3],
  ['Syp Ambroxol (Cough)', '5ml 1-1-1', 'AF', 5],
  ['Tab Metformin 500mg', '1-0-1', 'AF', 30],
  ['Tab Amlodipine 5mg', '1-0-0', 'AF', 30],
  ['Tab Vitamin B-Complex', '1-0-0', 'AF', 15],
  ['Tab Calcium + Vitamin D3', '0-1-0', 'AF', 30],
];

const DROP_UNUSED_SEED = `
DELETE FROM medicines
WHERE name = ? AND use_count = 0
  AND IFNULL(default_dose, '') = ? AND IFNULL(default_timing, '') = ? AND IFNULL(default_days, -1) = ?
  AND NOT EXISTS (SELECT 1 FROM prescriptions WHERE medicine = medicines.name COLLATE NOCASE)`;

// The tables of this release, each new in version 3. A reminder opened from the Today screen is kept so the
// row can say so; it counts in no figure of the day. A medicine set is a named list of prescription lines,
// put into a visit's prescription in one pick; its lines keep the columns of a prescription line.
const SCHEMA_V3 = `
CREATE TABLE reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
  followup_date TEXT,
  opened_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX idx_reminders_patient ON reminders (patient_id);
CREATE INDEX idx_reminders_opened ON reminders (opened_at);
CREATE TABLE medicine_sets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT
);
CREATE TABLE medicine_set_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  set_id INTEGER NOT NULL REFERENCES medicine_sets (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0,
  medicine TEXT NOT NULL,
  dose TEXT,
  timing TEXT,
  days INTEGER,
  qty TEXT,
  notes TEXT
);
CREATE INDEX idx_set_lines_set ON medicine_set_lines (set_id, sort);
`;

type Step = { version: number; run: (c: Database.Database) => void };

// Each step runs in its own transaction and writes its own version, so a failed step is retried on the next open.
const MIGRATIONS: Step[] = [
  { version: 1, run: (c) => c.exec(SCHEMA_V1) },
  {
    version: 2,
    run: (c) => {
      c.exec('ALTER TABLE patients ADD COLUMN history TEXT');
      const drop = c.prepare(DROP_UNUSED_SEED);
      for (const [name, dose, timing, days] of SEED_MEDICINES) drop.run(name, dose, timing, days);
    },
  },
  {
    version: 3,
    run: (c) => {
      c.exec(SCHEMA_V3);
      c.exec(REPORT_TABLES);
      // The figures of the rows already there are filled in steps once the file is open (figures-fill.ts).
      startFiguresOver(c);
    },
  },
];

export function migrate(c: Database.Database): void {
  const found = c.pragma('user_version', { simple: true }) as number;
  if (found > SCHEMA_VERSION) throw userError('ERR_DB_NEWER');
  for (const step of MIGRATIONS) {
    if (found >= step.version) continue;
    c.exec('BEGIN IMMEDIATE');
    try {
      step.run(c);
      c.pragma(`user_version = ${step.version}`);
      c.exec('COMMIT');
    } catch (err) {
      if (c.inTransaction) c.exec('ROLLBACK');
      throw err;
    }
  }
}

/**
 * Opens the file; with `indexLater` the index fills only once startIndexFill is called. The reports' figures,
 * where the file has not got them all yet, fill once the index has.
 */
export function open(file: string, { indexLater = false } = {}): void {
  close();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const c = new Database(file);
  try {
    // A newer file is refused before anything (even the journal mode) is written to it.
    const version = c.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw userError('ERR_DB_NEWER');
    c.pragma('journal_mode = WAL');
    c.pragma('synchronous = FULL');
    c.pragma('foreign_keys = ON');
    c.pragma('busy_timeout = 4000');
    // The temp tables beside the file (see search/index-tables.ts) and large sorts go to a temp file, which
    // the system caches, with a small cache of their own; the file's own cache holds what the screens read
    // again. What the search index needs it keeps in memory itself.
    c.pragma('temp_store = FILE');
    c.pragma('cache_size = -8000');
    c.pragma('temp.cache_size = -2000');
    migrate(c);
    installSearchIndex(c, indexLater);
    openFigures(c, searchIndexFilled());
  } catch (err) {
    c.close();
    throw err;
  }
  setConnection(c);
}

export function close(): void {
  if (!isOpen()) return;
  const c = connection();
  setConnection(null);
  closeFigures();
  dropSearchIndex();
  c.close();
}

/** The path of the open data file. */
export function liveFile(): string {
  return connection().name;
}

export function vacuumInto(dest: string): void {
  connection().prepare('VACUUM INTO ?').run(dest);
}

/** A consistent, compacted copy of another database file, read through SQLite (its write-ahead log included). */
export function copyDatabase(source: string, dest: string): void {
  const c = openForeign(source);
  try {
    c.prepare('VACUUM INTO ?').run(dest);
  } finally {
    c.close();
  }
}

/**
 * Folds the write-ahead log into the data file and empties it; fails when that did not complete (another
 * connection still reads, or the disk is full), so that nothing counts on a log that still holds data.
 */
export function foldLog(): void {
  const [r] = connection().pragma('wal_checkpoint(TRUNCATE)') as {
    busy: number;
    log: number;
    checkpointed: number;
  }[];
  if (r.busy !== 0 || r.log !== r.checkpointed)
    throw new Error(`The data file's log could not be folded in (${r.checkpointed} of ${r.log} pages)`);
}

/** The tables of the data, in an order in which every reference finds its row already copied. */
export const REQUIRED_TABLES = [
  'patients',
  'visits',
  'prescriptions',
  'medicines',
  'settings',
  'reminders',
  'medicine_sets',
  'medicine_set_lines',
] as const;

export type Table = (typeof REQUIRED_TABLES)[number];

/** Every table of the schema: the data's, then the figures made from it and their fill, which a restore makes anew. */
const KNOWN_TABLES = [...REQUIRED_TABLES, ...FIGURE_TABLES, FILL_TABLE] as const;

type KnownTable = (typeof KNOWN_TABLES)[number];

/** The tables a file of some version has, each with its columns in order; a later table is absent. */
export type TablesAt = Partial<Record<KnownTable, string[]>>;

const columnsByVersion = new Map<number, TablesAt>();

/** The columns of a table on a connection, in their order. */
export function columnsOf(c: Database.Database, table: string, schemaName = 'main'): string[] {
  return (c.pragma(`${schemaName}.table_info(${table})`) as { name: string }[]).map((col) => col.name);
}

/** The tables and columns a file has at a schema version, read off the migrations themselves. */
export function columnsAt(version: number): TablesAt {
  const at = Math.min(Math.max(version, 1), SCHEMA_VERSION);
  let known = columnsByVersion.get(at);
  if (!known) {
    const c = new Database(':memory:');
    try {
      for (const step of MIGRATIONS) if (step.version <= at) step.run(c);
      known = Object.fromEntries(
        KNOWN_TABLES.map((t) => [t, columnsOf(c, t)] as const).filter(([, cols]) => cols.length > 0),
      );
    } finally {
      c.close();
    }
    columnsByVersion.set(at, known);
  }
  return known;
}

/**
 * Whether every table that its schema version has is there with every column the version gives it (a file of
 * version 0 counts as 1).
 */
export function hasColumnsOf(c: Database.Database, version: number, schemaName = 'main'): boolean {
  return Object.entries(columnsAt(version)).every(([t, needed]) => {
    const found = new Set(columnsOf(c, t, schemaName));
    return needed.every((col) => found.has(col));
  });
}

export type Inspection =
  | { ok: false; newer?: true; version?: number; patients?: number; visits?: number }
  | { ok: boolean; version: number; patients: number; visits: number; newer: boolean };

/**
 * Examines a file without changing it and without running anything of it; `thorough` checks every index
 * against its table as well, and `pagesChecked` leaves out the page check when it was made already (away from
 * the host's thread). A file of this version or older must have every table and column of its version.
 */
export function inspectFile(file: string, { thorough = false, pagesChecked = false } = {}): Inspection {
  let c: Database.Database | null = null;
  try {
    c = openForeign(file);
    const names = new Set(
      (c.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    const version = c.pragma('user_version', { simple: true }) as number;
    // A file must have the tables of its own version; a newer one, which is refused for being newer, the first
    // version's, which are counted.
    const needed = columnsAt(version > SCHEMA_VERSION ? 1 : version);
    if (!Object.keys(needed).every((t) => names.has(t))) return { ok: false };
    if (!pagesChecked) {
      const check = c.pragma(thorough ? 'integrity_check(1)' : 'quick_check', { simple: true });
      if (check !== 'ok') return { ok: false };
    }
    const newer = version > SCHEMA_VERSION;
    if (!newer && !hasColumnsOf(c, version)) return { ok: false };
    const count = (t: string) => (c!.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    const patients = count('patients');
    const visits = count('visits');
    return { ok: !newer, version, patients, visits, newer };
  } catch {
    return { ok: false };
  } finally {
    closeQuietly(c);
  }
}

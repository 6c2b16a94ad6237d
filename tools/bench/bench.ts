// The store's benchmark: builds (once per size) the synthetic clinic, then times the API calls the screens make
// on a copy of it and prints p50/p95 per case beside its goal, with the same question answered by plain SQL
// on the same file in the same run (checked to give the same rows on the first run) and the ratio of the
// two. Missed goals are reported, not failed: the exit code is 0 unless a call answers an error or an
// answer differs from its plain-SQL reference.
//   npm run bench [-- --patients N] [--json FILE] [--only REGEXP (the cases whose names it matches)]
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import { APP_PAGE, dispatch } from '../../src/main/api';
import * as backup from '../../src/main/backup';
import * as db from '../../src/main/db';
import { collectGarbage } from '../../src/main/db/search/settle';
import { CSV_LINES, csvHeader, writePatientsCsv } from '../../src/main/files/csv';
import { addDays } from '../../src/shared/text';
import { host } from '../../src/main/state';
import { FULL_SIZE, ensureClinic } from './generate';
import { CSV_HEADERS, plainDashboard, plainRowsForCsv, searchRows } from './plain';
import { searchDuringFill } from './figures-fill';
import { refreshFigures, reportCases, timeXlsx } from './reports';
import { percentile } from './stats';

interface Goal {
  stat: 'p50' | 'p95' | 'p99';
  ms: number;
}

interface Timing {
  p50: number;
  p95: number;
  p99?: number;
  runs: number;
}

interface Case {
  name: string;
  /** The store's answer, through the dispatcher unless the case is no API call. */
  run: (i: number) => Promise<unknown> | unknown;
  /** The same question in plain SQL on a connection of its own, answering in the same shape. */
  plain?: (i: number) => unknown;
  /** The store's answer and the plain one made comparable; identity when absent. */
  comparable?: (answer: unknown) => unknown;
  runs?: number;
  warmups?: number;
  goal?: Goal;
  /** The plain p50 over the store's p50 must be at least this. */
  ahead?: number;
}

interface Result extends Timing {
  name: string;
  /** What the figures count, when it is not ms. */
  unit?: string;
  size: string;
  goal?: Goal;
  ahead?: number;
  plain?: Timing;
  /** "same" when the first answers agreed, else where they differ. */
  check?: string;
  error?: string;
  /** The machine's 1-minute load average as the case ended. */
  load: number;
}

const ROOT = resolve(__dirname, '..', '..');
const RUNS = 40;
const WARMUPS = 3;
const OPENS = 7;
// A case that takes seconds a call stops after this long, with at least MIN_RUNS samples.
const BUDGET_MS = 15_000;
const MIN_RUNS = 5;
// The plain references: at most this many samples, taken between the store's own, within their budget.
const PLAIN_RUNS = 10;
const PLAIN_MIN = 3;
const PLAIN_BUDGET_MS = 12_000;
const SEARCH_GOAL: Goal = { stat: 'p95', ms: 30 };
/** The first rows of the Today screen's lists. */
const DASHBOARD_ROWS = 50;

function timing(samples: number[]): Timing {
  return { p50: percentile(samples, 0.5), p95: percentile(samples, 0.95), runs: samples.length };
}

function argValue(flag: string): string | null {
  const i = process.argv.indexOf(flag);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : null;
}

function daysBetween(from: string, to: string): number {
  const utc = (d: string) =>
    Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

const load = () => Math.round(loadavg()[0] * 100) / 100;

/**
 * The resident size in MB, counted page by page (smaps_rollup) where the system has it: the process-wide
 * count the kernel keeps is brought up to date only now and then, and right after a collection it still
 * holds the pages just given back.
 */
function residentMb(): number {
  try {
    const kb = /^Rss:\s+(\d+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    // not Linux
  }
  return process.memoryUsage().rss / 1048576;
}

/** Moves every date of the copy forward, so that a clinic built on an earlier day ends today again. */
function shiftDates(file: string, days: number): void {
  const c = new Database(file);
  c.pragma('cache_size = -500');
  c.pragma('journal_mode = OFF');
  c.pragma('synchronous = OFF');
  const by = `${days >= 0 ? '+' : ''}${days} days`;
  c.exec('BEGIN');
  c.prepare(
    `UPDATE visits SET visit_date = date(visit_date, @by), followup_date = date(followup_date, @by),
       created_at = datetime(created_at, @by), updated_at = datetime(updated_at, @by)`,
  ).run({ by });
  c.prepare(
    `UPDATE patients SET age_on = date(age_on, @by), created_at = datetime(created_at, @by),
       updated_at = datetime(updated_at, @by)`,
  ).run({ by });
  c.exec('COMMIT');
  c.pragma('journal_mode = WAL');
  c.close();
}

/** Ids and names the cases ask for, read from the copy before the store opens it. */
function pickSamples(file: string) {
  const c = new Database(file, { readonly: true });
  // A small cache: what this reads must not stay in the memory the store is measured by.
  c.pragma('cache_size = -500');
  const busy = c
    .prepare(
      'SELECT patient_id AS id FROM visits GROUP BY patient_id HAVING COUNT(*) = 50 ORDER BY patient_id LIMIT 1',
    )
    .get() as { id: number } | undefined;
  const maxId = (c.prepare('SELECT MAX(id) AS n FROM patients').get() as { n: number }).n;
  const medicines = c
    .prepare(
      `SELECT name AS medicine, default_dose AS dose, default_timing AS timing, default_days AS days
       FROM medicines ORDER BY use_count DESC LIMIT 60`,
    )
    .all() as Record<string, unknown>[];
  // The median medicine of the list: a few hundred lines, so the filter cannot stop early.
  const rare = c
    .prepare(
      `SELECT name FROM medicines WHERE use_count > 0 ORDER BY use_count DESC, id
       LIMIT 1 OFFSET (SELECT COUNT(*) / 2 FROM medicines WHERE use_count > 0)`,
    )
    .get() as { name: string };
  const sqlite = (c.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
  c.close();
  if (!busy) throw new Error('the clinic has no patient with exactly 50 visits');
  // Patients spread over the whole register, so repeated calls do not read the same pages only.
  const spread = Array.from({ length: 97 }, (_, k) => 1 + Math.floor(((k * 7919) % 97) * (maxId / 97)));
  // Searched without its form ("Tab", "Syp"), in lower case, as the doctor would type it.
  const rareMedicine = rare.name.replace(/^\S+\s+/, '').toLowerCase();
  return { busyPatient: busy.id, spread, medicines, rareMedicine, sqlite };
}

async function call(method: string, args: Record<string, unknown>): Promise<unknown> {
  const answer = await dispatch(APP_PAGE, method, args);
  if (!answer.ok) throw new Error(answer.error);
  return answer.data;
}

/** Rows as comparable arrays: the search row's fields in one order. */
const SEARCH_FIELDS = [
  'id',
  'name',
  'gender',
  'mobile',
  'city',
  'address',
  'blood_group',
  'allergies',
  'chronic',
  'created_at',
  'age_m',
  'last_visit',
  'visit_count',
];
const searchTuples = (rows: unknown) =>
  (rows as Record<string, unknown>[]).map((r) => SEARCH_FIELDS.map((f) => r[f]));

/** A record with its keys in one order, at every level, so two equal answers print alike. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(rec)
        .sort()
        .map((k) => [k, canonical(rec[k])]),
    );
  }
  return value;
}

function cases(
  s: ReturnType<typeof pickSamples>,
  plain: Database.Database,
  writer: Database.Database,
  patients: number,
  dir: string,
): Case[] {
  const today = db.today();
  const search = (name: string, args: Record<string, unknown>, extra: Partial<Case> = {}): Case => ({
    name,
    run: () => call('patients.search', args),
    plain: () => searchRows(plain, args),
    comparable: searchTuples,
    goal: SEARCH_GOAL,
    ...extra,
  });
  const meds = (i: number) =>
    Array.from({ length: 5 }, (_, k) => ({
      ...s.medicines[(i * 5 + k * 11) % s.medicines.length],
      qty: '10',
    }));
  const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
  const visitArgs = (i: number) => ({
    patientId: s.spread[i % s.spread.length],
    visitDate: today,
    complaint: 'Fever since 2 days, body ache',
    diagnosis: 'Viral fever',
    bp: '124/82',
    pulse: '88',
    temp: '100.4',
    weight: '64',
    advice: 'Plenty of oral fluids',
    followupDate: addDays(today, 3),
    fees: 200,
    meds: meds(i),
  });
  return [
    search('search q="" sort=recent', { q: '', sort: 'recent' }, { goal: { stat: 'p95', ms: 10 } }),
    search('search q="" sort=name', { q: '', sort: 'name' }),
    search('search q="" sort=newest', { q: '', sort: 'newest' }),
    search('search q="" sort=oldest', { q: '', sort: 'oldest' }),
    search('search q=ram', { q: 'ram' }, { ahead: 3 }),
    search('search q=રમેશ (Gujarati)', { q: 'રમેશ' }, { ahead: 3 }),
    search('search q=सुनीता (Devanagari)', { q: 'सुनीता' }, { ahead: 3 }),
    search('search q=98 (digits)', { q: '98' }),
    search('search q=P-4321', { q: 'P-4321' }),
    search('search diagnosis=diabetes', { diagnosis: 'diabetes' }),
    search('search diagnosis+visitFrom', { diagnosis: 'diabetes', visitFrom: addDays(today, -180) }),
    search('search medicine=azithromycin', { medicine: 'azithromycin' }),
    search(`search medicine=${s.rareMedicine} (rare)`, { medicine: s.rareMedicine }),
    search('search city=kalol', { city: 'kalol' }),
    search('search age 30-45', { ageMin: 30, ageMax: 45 }),
    search('search all filters', {
      q: 'patel',
      gender: 'F',
      ageMin: 20,
      ageMax: 60,
      bloodGroup: 'B+',
      city: 'kalol',
      visitFrom: addDays(today, -365),
      visitTo: today,
      medicine: 'paracetamol',
      diagnosis: 'fever',
      sort: 'name',
    }),
    search(
      'search limit=100000',
      { q: '', limit: 100000 },
      { runs: 10, warmups: 1, goal: { stat: 'p95', ms: 700 } },
    ),
    {
      name: 'patients.similar',
      run: (i) => call('patients.similar', { q: SIMILAR[i % SIMILAR.length] }),
      goal: SEARCH_GOAL,
    },
    { name: 'visits.day (today)', run: () => call('visits.day', { date: today }) },
    {
      name: 'dashboard',
      run: () => call('dashboard', {}),
      plain: () => plainDashboard(plain, today, DASHBOARD_ROWS),
      comparable: canonical,
      goal: { stat: 'p95', ms: 10 },
    },
    ...reportCases(today).map(({ name, method, args, goal }) => ({
      name,
      run: (i: number) => call(method, args(i)),
      goal,
    })),
    {
      name: `export of all ${patients} patients (CSV file)`,
      run: (i) => {
        const file = join(dir, `store-${i}.csv`);
        const count = writePatientsCsv(file, {}, CSV_HEADERS);
        return { count, digest: digest(file) };
      },
      plain: (i) => {
        const file = join(dir, `plain-${i}.csv`);
        let count = 0;
        const lines = (function* () {
          yield csvHeader(CSV_HEADERS);
          for (const row of plainRowsForCsv(plain, {})) {
            count++;
            yield CSV_LINES.line(row as never);
          }
        })();
        writeLines(file, lines);
        return { count, digest: digest(file) };
      },
      runs: 5,
      warmups: 1,
      goal: { stat: 'p95', ms: Math.round((700 * patients) / 100_000) },
    },
    {
      name: 'patients.get (50 visits)',
      run: () => call('patients.get', { id: s.busyPatient }),
      plain: () => plainPatient(plain, s.busyPatient),
      comparable: canonical,
    },
    {
      name: 'medicines.list q=para',
      run: () => call('medicines.list', { q: 'para' }),
      plain: () =>
        plain
          .prepare(
            "SELECT * FROM medicines WHERE name LIKE '%para%' ORDER BY use_count DESC, name COLLATE NOCASE LIMIT 500",
          )
          .all(),
    },
    {
      name: 'visits.lastRx',
      run: (i) => call('visits.lastRx', { patientId: s.spread[i % s.spread.length] }),
      plain: (i) =>
        plain
          .prepare(
            `SELECT * FROM prescriptions WHERE visit_id = (SELECT id FROM visits WHERE patient_id = ?
             ORDER BY visit_date DESC, id DESC LIMIT 1) ORDER BY sort, id`,
          )
          .all(s.spread[i % s.spread.length]),
    },
    // Last: the plain saves write past the store's temp tables and index, which nothing reads after them.
    {
      name: 'visits.save (5 lines)',
      run: (i) => call('visits.save', visitArgs(i)),
      plain: (i) => plainSaveVisit(writer, visitArgs(i + 1000)),
      comparable: () => 'id',
      goal: { stat: 'p50', ms: 5 },
    },
  ];
}

/** Lines written to a file a large piece at a time, as the store's export writes them. */
function writeLines(file: string, lines: Iterable<string>): void {
  const parts: string[] = [];
  let size = 0;
  let first = true;
  let out = '\ufeff';
  writeFileSync(file, '');
  for (const line of lines) {
    parts.push(first ? line : '\r\n' + line);
    first = false;
    size += line.length;
    if (size > 1 << 20) {
      out += parts.join('');
      writeFileSync(file, out, { flag: 'a' });
      out = '';
      parts.length = 0;
      size = 0;
    }
  }
  writeFileSync(file, out + parts.join(''), { flag: 'a' });
}

function plainPatient(c: Database.Database, id: number): unknown {
  const p = c
    .prepare(
      `SELECT id, name, gender, age_months, mobile, city, address, blood_group, allergies, chronic, notes,
         history, age_on, created_at, updated_at,
         (CASE WHEN age_months IS NULL OR age_on IS NULL THEN NULL ELSE age_months +
           CAST((julianday(date('now', 'localtime')) - julianday(age_on)) / 30.4375 AS INTEGER) END) AS cur_age_months
       FROM patients WHERE id = ?`,
    )
    .get(id) as Record<string, unknown>;
  const visits = c
    .prepare(
      `SELECT id, patient_id, visit_date, complaint, diagnosis, bp, pulse, temp, weight, sugar, spo2, advice,
         notes, followup_date, fees, created_at, updated_at
       FROM visits WHERE patient_id = ? ORDER BY visit_date DESC, id DESC`,
    )
    .all(id) as Record<string, unknown>[];
  const lines = c.prepare('SELECT * FROM prescriptions WHERE visit_id = ? ORDER BY sort, id');
  return {
    ...p,
    history: typeof p.history === 'string' ? JSON.parse(p.history) : {},
    visits: visits.map((v) => ({ ...v, meds: lines.all(v.id) })),
  };
}

/** A visit with its lines and the medicine list taught, in one immediate transaction, as the Part writes it. */
function plainSaveVisit(
  c: Database.Database,
  visit: Record<string, unknown> & { meds: Record<string, unknown>[] },
): number {
  const insertVisit = c.prepare(
    `INSERT INTO visits (patient_id, visit_date, complaint, diagnosis, bp, pulse, temp, weight, advice,
       followup_date, fees, search_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLine = c.prepare(
    'INSERT INTO prescriptions (visit_id, sort, medicine, dose, timing, days, qty) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const learn = c.prepare('UPDATE medicines SET use_count = use_count + 1 WHERE name = ?');
  return c
    .transaction(() => {
      const id = Number(
        insertVisit.run(
          visit.patientId,
          visit.visitDate,
          visit.complaint,
          visit.diagnosis,
          visit.bp,
          visit.pulse,
          visit.temp,
          visit.weight,
          visit.advice,
          visit.followupDate,
          visit.fees,
          'fivr bdi ek vrl fivr',
        ).lastInsertRowid,
      );
      visit.meds.forEach((m, sort) => {
        insertLine.run(id, sort, m.medicine, m.dose, m.timing, m.days, m.qty);
        learn.run(m.medicine);
      });
      return id;
    })
    .immediate();
}

// Misspellings a doctor types, in the three scripts, and the commonest names, which walk the most candidates.
const SIMILAR = [
  'Chaudhary',
  'Thaker',
  'Parmer',
  'Mohammed',
  'Kishore',
  'શાહ',
  'Patell',
  'Ramesh Patell',
  'रमेस',
];

function sizeOf(data: unknown): string {
  if (Array.isArray(data)) return `${data.length} rows`;
  const d = data as Record<string, unknown> | null;
  if (d && Array.isArray(d.visits)) return `${d.visits.length} visits`;
  if (d && typeof d.count === 'number') return `${d.count} rows`;
  if (d && Array.isArray(d.todayList) && Array.isArray(d.followups)) {
    const stats = d.stats as Record<string, number>;
    return `${d.todayList.length}/${stats.todayVisits} today, ${d.followups.length}/${stats.followups} follow-ups`;
  }
  return typeof data === 'number' ? 'id' : '';
}

/** Where two comparable answers first differ, or null when they agree. */
function difference(a: unknown, b: unknown): string | null {
  if (isDeepStrictEqual(a, b)) return null;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return `${a.length} rows against ${b.length}`;
    const i = a.findIndex((x, k) => !isDeepStrictEqual(x, b[k]));
    return `row ${i}: ${JSON.stringify(a[i])} against ${JSON.stringify(b[i])}`;
  }
  const text = (v: unknown) => JSON.stringify(v).slice(0, 300);
  return `${text(a)} against ${text(b)}`;
}

async function runCase(c: Case): Promise<Result> {
  const runs = c.runs ?? RUNS;
  const warmups = c.warmups ?? WARMUPS;
  const base = { name: c.name, goal: c.goal, ahead: c.ahead };
  // Each case from a collected heap: the garbage the case before left is not this one's to pay for.
  collectAll();
  const samples: number[] = [];
  const plainSamples: number[] = [];
  let size = '';
  let spent = 0;
  let plainSpent = 0;
  let check: string | undefined;
  let first: unknown;
  try {
    for (let i = 0; samples.length < runs && !(samples.length >= MIN_RUNS && spent > BUDGET_MS); i++) {
      const t0 = performance.now();
      const answer = await c.run(i);
      const ms = performance.now() - t0;
      if (i >= warmups) samples.push(ms);
      spent += ms;
      size = sizeOf(answer);
      if (i === 0) first = answer;
      // The plain reference between the store's runs, so that a change in the machine's load falls on both.
      const plainDue =
        c.plain &&
        plainSamples.length < PLAIN_RUNS &&
        (plainSamples.length < PLAIN_MIN || plainSpent < PLAIN_BUDGET_MS) &&
        (i === 0 || i % Math.max(1, Math.floor(runs / PLAIN_RUNS)) === 0);
      if (plainDue) {
        collectAll();
        const p0 = performance.now();
        const reference = c.plain!(i);
        const pms = performance.now() - p0;
        plainSamples.push(pms);
        plainSpent += pms;
        if (i === 0) {
          const same = c.comparable ?? ((x: unknown) => x);
          const diff = difference(same(first), same(reference));
          check = diff === null ? 'same' : `DIFFERS: ${diff}`;
        }
      }
    }
  } catch (err) {
    return { ...base, p50: NaN, p95: NaN, runs: 0, size: '', load: load(), error: String(err) };
  }
  return {
    ...base,
    ...timing(samples),
    size,
    plain: c.plain ? timing(plainSamples) : undefined,
    check,
    load: load(),
  };
}

/** A full garbage collection, which the host's idle time would bring, to see what the index itself keeps. */
function collectAll(): void {
  // The memory of the array buffers the first finds dead is given back only by the next.
  collectGarbage();
  collectGarbage();
}

function timeOpens(file: string): Result {
  const samples: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const t0 = performance.now();
    db.open(file);
    samples.push(performance.now() - t0);
    db.close();
  }
  return { name: 'db.open', ...timing(samples), size: '', goal: { stat: 'p95', ms: 500 }, load: load() };
}

/** A goal that holds at 100k and at 300k patients, and so at every size up to it; larger sizes in proportion. */
function bySize(patients: number, at100k: number, at300k: number): number {
  if (patients <= 100_000) return at100k;
  if (patients <= 300_000) return at300k;
  return Math.round((at300k * patients) / 300_000);
}

function passes(r: Result): boolean {
  if (r.error || (r.check !== undefined && r.check !== 'same')) return false;
  if (r.goal && !((r[r.goal.stat] ?? NaN) <= r.goal.ms)) return false;
  if (r.ahead && !(ratioOf(r) >= r.ahead)) return false;
  return true;
}

function ratioOf(r: Result): number {
  return r.plain ? r.plain.p50 / r.p50 : NaN;
}

const BACKUP_SEARCHES = ['ram', 'રમેશ', 'सुनीता', '98', 'P-4321'];
const BACKUP_ROUNDS = 3;

/**
 * Patient searches while a manual backup of the whole clinic is made: each asked as a request arrives, on the
 * host's next turn, so that its time holds whatever of the backup the host's thread waits for, as well as the
 * search and the backup's thread taking the same disk and memory meanwhile.
 */
async function searchDuringBackup(dir: string, file: string): Promise<Result[]> {
  backup.init(file, join(dir, 'backups'));
  const samples: number[] = [];
  const lasted: number[] = [];
  for (let round = 0; round < BACKUP_ROUNDS; round++) {
    const dest = join(dir, `manual-${round}.db`);
    let done = false;
    const t0 = performance.now();
    const made = backup.manualBackup(dest).finally(() => (done = true));
    for (let i = 0; !done; i++) {
      const asked = performance.now();
      await nextTurn();
      const answer = await dispatch(APP_PAGE, 'patients.search', {
        q: BACKUP_SEARCHES[i % BACKUP_SEARCHES.length],
      });
      if (!answer.ok) throw new Error(`search during the backup: ${answer.error}`);
      if (!done) samples.push(performance.now() - asked);
    }
    await made;
    lasted.push(performance.now() - t0);
    rmSync(dest, { force: true });
  }
  return [
    {
      name: 'search while a manual backup runs',
      p50: percentile(samples, 0.5),
      p95: percentile(samples, 0.95),
      p99: percentile(samples, 0.99),
      runs: samples.length,
      size: '',
      goal: { stat: 'p99', ms: 50 },
      load: load(),
    },
    {
      name: 'manual backup of the clinic (on its own thread)',
      p50: percentile(lasted, 0.5),
      p95: percentile(lasted, 0.95),
      runs: lasted.length,
      size: '',
      load: load(),
    },
  ];
}

function verdict(r: Result): string {
  if (r.error) return `error ${r.error}`;
  if (!r.goal && !r.ahead && r.check === undefined) return '';
  return passes(r) ? 'pass' : 'MISS';
}

const ms = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '-' : n.toFixed(2));

function printTable(results: Result[]): void {
  const rows = results.map((r) => [
    r.name,
    r.size,
    String(r.runs),
    ms(r.p50),
    ms(r.p95),
    ms(r.p99),
    r.goal ? `${r.goal.stat} ≤ ${r.goal.ms} ${r.unit ?? 'ms'}` : '-',
    verdict(r),
    ms(r.plain?.p50),
    ms(r.plain?.p95),
    r.plain ? `${ratioOf(r).toFixed(1)}×${r.ahead ? ` (≥ ${r.ahead}×)` : ''}` : '-',
    r.check === undefined ? '-' : r.check === 'same' ? 'same' : 'DIFFERS',
    r.load.toFixed(2),
  ]);
  const head = [
    'case',
    'answer',
    'runs',
    'p50 ms',
    'p95 ms',
    'p99 ms',
    'goal',
    '',
    'SQL p50',
    'SQL p95',
    'SQL/us',
    'rows',
    'load',
  ];
  const right = new Set([2, 3, 4, 5, 8, 9, 10, 12]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (right.has(i) ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  for (const r of results) if (r.check && r.check !== 'same') console.log(`${r.name}: ${r.check}`);
}

/**
 * The resident size of a process that answers the screens' main questions by plain SQL alone: a new
 * process of this same script, which opens the file, asks, and prints its resident size.
 */
function plainResident(file: string): number {
  const out = spawnSync(process.execPath, [process.argv[1], '--plain-resident', file], {
    encoding: 'utf8',
    env: process.env,
  });
  const mb = Number(/resident (\d+)/.exec(out.stdout)?.[1]);
  return mb;
}

function plainResidentChild(file: string): void {
  const c = new Database(file, { readonly: true });
  const day = db.today();
  for (const f of [
    {},
    { q: 'ram' },
    { diagnosis: 'fever', visitFrom: addDays(day, -30) },
    { sort: 'name' },
  ]) {
    searchRows(c, f);
  }
  plainDashboard(c, day, DASHBOARD_ROWS);
  collectAll();
  console.log(`resident ${Math.round(residentMb())}`);
  c.close();
}

async function main(): Promise<void> {
  const childFile = argValue('--plain-resident');
  if (childFile) return plainResidentChild(childFile);
  const jsonFile = argValue('--json');
  const patients = Number(argValue('--patients') ?? FULL_SIZE);
  if (!Number.isSafeInteger(patients) || patients < 100)
    throw new Error('--patients takes a number from 100');
  const started = performance.now();
  const loadAtStart = loadavg();
  const { file, info, built } = ensureClinic(join(ROOT, 'bench-data'), patients);
  const mb = (statSync(file).size / 1048576).toFixed(0);
  console.log(
    `${built ? 'Generated' : 'Reusing'} ${file}: ${info.patients} patients, ${info.visits} visits, ` +
      `${info.lines} prescription lines, ${info.medicines} medicines, ${mb} MB; generating took ${info.seconds} s` +
      (built ? '' : ` (on ${info.builtOn})`),
  );

  const dir = mkdtempSync(join(tmpdir(), 'clinic-bench-'));
  let plain: Database.Database | null = null;
  let writer: Database.Database | null = null;
  try {
    const copy = join(dir, 'clinic.db');
    let t0 = performance.now();
    copyFileSync(file, copy);
    console.log(`Copied to ${copy} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const shift = daysBetween(info.builtOn, db.today());
    if (shift !== 0) {
      t0 = performance.now();
      shiftDates(copy, shift);
      console.log(
        `Moved the copy's dates ${shift} days on in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
    }
    // In a process of its own, so that what making them takes is not counted as the store's memory below.
    const fill = spawnSync(process.execPath, [process.argv[1], '--fill-figures', copy], { stdio: 'inherit' });
    if (fill.status !== 0) throw new Error("The reports' figures of the copy could not be made");
    const samples = pickSamples(copy);
    console.log(
      `Node ${process.version}, SQLite ${samples.sqlite}; up to ${RUNS} runs per case after ${WARMUPS} warm-ups; ` +
        `load average ${loadAtStart.map((l) => l.toFixed(2)).join(' ')}\n`,
    );

    const results: Result[] = [timeOpens(copy)];
    db.open(copy);
    // The in-memory search index fills in small steps after every open; the cases measure the steady state.
    t0 = performance.now();
    db.finishSearchIndex();
    const buildMs = performance.now() - t0;
    const rssMb = residentMb();
    // The host collects what the fill left while the clinic is quiet (a few seconds after it completes).
    const hold = setInterval(() => undefined, 1000);
    await db.searchIndexSettled();
    // V8 gives the pages of the last collection back on a thread of its own, a moment later.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    clearInterval(hold);
    const settledMb = residentMb();
    results.push({
      name: 'search index build (after open)',
      p50: buildMs,
      p95: buildMs,
      runs: 1,
      size: '',
      goal: { stat: 'p95', ms: bySize(patients, 1500, 4000) },
      load: load(),
    });
    const plainMb = plainResident(copy);
    const memoryGoal = bySize(patients, 150, 200);
    results.push({
      name: 'resident memory, index complete',
      unit: 'MB',
      p50: settledMb,
      p95: settledMb,
      runs: 1,
      size: `${rssMb.toFixed(0)} MB as the fill ends`,
      goal: { stat: 'p95', ms: memoryGoal },
      plain: { p50: plainMb, p95: plainMb, runs: 1 },
      load: load(),
    });
    host.unlocked = true;
    plain = new Database(copy, { readonly: true });
    writer = new Database(copy);
    for (const c of [plain, writer]) c.pragma('busy_timeout = 4000');
    writer.pragma('synchronous = FULL');
    const only = argValue('--only');
    for (const c of cases(samples, plain, writer, info.patients, dir)) {
      if (!only || new RegExp(only).test(c.name)) results.push(await runCase(c));
    }
    const xlsx = await timeXlsx(5);
    results.push({
      name: `Excel workbook of all ${info.patients} patients`,
      p50: percentile(xlsx.ms, 0.5),
      p95: percentile(xlsx.ms, 0.95),
      runs: xlsx.ms.length,
      size: `${(xlsx.bytes / 1048576).toFixed(1)} MB`,
      goal: { stat: 'p95', ms: Math.round((3000 * info.patients) / 100_000) },
      load: load(),
    });
    results.push(...(await searchDuringBackup(dir, copy)));
    db.close();
    results.push(...(await searchDuringFill(copy)).map((r) => ({ ...r, load: load() })));

    printTable(results);
    const exported = results.find((r) => r.name.startsWith('export of all'));
    if (exported) {
      const per100k = (v: number) => ((v * 100_000) / info.patients).toFixed(0);
      console.log(
        `\nExport: p50 ${per100k(exported.p50)} ms and p95 ${per100k(exported.p95)} ms per 100k patients (goal ≤ 700)`,
      );
    }
    console.log(
      `Resident ${settledMb.toFixed(0)} MB with the index complete, once the fill's leftovers are collected ` +
        `(${rssMb.toFixed(0)} MB as the fill ends; plain SQL alone ${plainMb} MB; goal ≤ ${memoryGoal} MB)`,
    );
    console.log(
      `The Excel workbook took at most ${xlsx.growthMb.toFixed(0)} MB more resident memory while written`,
    );
    const loadAtEnd = loadavg();
    console.log(
      `Load average at the start ${loadAtStart.map((l) => l.toFixed(2)).join(' ')}, ` +
        `at the end ${loadAtEnd.map((l) => l.toFixed(2)).join(' ')}`,
    );
    console.log(`Total ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (jsonFile) {
      const round = (v: number) => Math.round(v * 1000) / 1000;
      const out = {
        patients: info.patients,
        visits: info.visits,
        lines: info.lines,
        at: new Date().toISOString(),
        load: { start: loadAtStart, end: loadAtEnd },
        cases: Object.fromEntries(
          results.map((r) => [
            r.name,
            {
              p50: round(r.p50),
              p95: round(r.p95),
              p99: r.p99 === undefined ? undefined : round(r.p99),
              runs: r.runs,
              answer: r.size,
              goal: r.goal,
              pass: passes(r),
              plain: r.plain && { p50: round(r.plain.p50), p95: round(r.plain.p95), runs: r.plain.runs },
              ratio: r.plain ? round(ratioOf(r)) : undefined,
              rows: r.check,
              error: r.error,
              load: r.load,
            },
          ]),
        ),
      };
      writeFileSync(jsonFile, JSON.stringify(out, null, 2) + '\n');
      console.log(`Wrote ${jsonFile}`);
    }
    if (results.some((r) => r.error || (r.check !== undefined && r.check !== 'same'))) process.exitCode = 1;
  } finally {
    plain?.close();
    writer?.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const figuresOf = argValue('--fill-figures');
if (figuresOf) {
  console.log(`Made the reports' figures of the copy in ${refreshFigures(figuresOf).toFixed(1)} s`);
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}

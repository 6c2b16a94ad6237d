// The store's benchmark: builds (once) the synthetic clinic, then times the API calls the screens make on
// a copy of it and prints p50/p95 per case beside its goal. Missed goals are reported, not failed:
// the exit code is 0 unless a call answers an error.
//   npm run bench [-- --json FILE]
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { APP_PAGE, dispatch } from '../../src/main/api';
import * as backup from '../../src/main/backup';
import * as db from '../../src/main/db';
import { connection } from '../../src/main/db/core';
import { collectGarbage } from '../../src/main/db/search/settle';
import { csvCell } from '../../src/main/files/export-text';
import { patientsCsv } from '../../src/main/files/csv';
import { addDays } from '../../src/shared/text';
import { host } from '../../src/main/state';
import { ensureClinic } from './generate';
import { searchDuringFill } from './figures-fill';
import { refreshFigures, reportCases, timeXlsx } from './reports';
import { percentile } from './stats';

interface Goal {
  stat: 'p50' | 'p95' | 'p99';
  ms: number;
}

interface Case {
  name: string;
  method: string;
  args: (i: number) => Record<string, unknown>;
  runs?: number;
  warmups?: number;
  goal?: Goal;
}

interface Result {
  name: string;
  p50: number;
  p95: number;
  p99?: number;
  runs: number;
  size: string;
  goal?: Goal;
  error?: string;
}

const ROOT = resolve(__dirname, '..', '..');
const RUNS = 40;
const WARMUPS = 3;
const OPENS = 7;
// A case that takes seconds a call stops after this long, with at least MIN_RUNS samples.
const BUDGET_MS = 15_000;
const MIN_RUNS = 5;
const SEARCH_GOAL: Goal = { stat: 'p95', ms: 30 };

function argValue(flag: string): string | null {
  const i = process.argv.indexOf(flag);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : null;
}

function daysBetween(from: string, to: string): number {
  const utc = (d: string) =>
    Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

/** Moves every date of the copy forward, so that a clinic built on an earlier day ends today again. */
function shiftDates(file: string, days: number): void {
  const c = new Database(file);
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

function cases(s: ReturnType<typeof pickSamples>): Case[] {
  const today = db.today();
  const search = (name: string, args: Record<string, unknown>, extra: Partial<Case> = {}): Case => ({
    name,
    method: 'patients.search',
    args: () => args,
    goal: SEARCH_GOAL,
    ...extra,
  });
  const meds = (i: number) =>
    Array.from({ length: 5 }, (_, k) => ({
      ...s.medicines[(i * 5 + k * 11) % s.medicines.length],
      qty: '10',
    }));
  return [
    search('search q="" sort=recent', { q: '', sort: 'recent' }, { goal: { stat: 'p95', ms: 10 } }),
    search('search q="" sort=name', { q: '', sort: 'name' }),
    search('search q="" sort=newest', { q: '', sort: 'newest' }),
    search('search q="" sort=oldest', { q: '', sort: 'oldest' }),
    search('search q=ram', { q: 'ram' }),
    search('search q=રમેશ (Gujarati)', { q: 'રમેશ' }),
    search('search q=सुनीता (Devanagari)', { q: 'सुनीता' }),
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
      method: 'patients.similar',
      args: (i) => ({ q: SIMILAR[i % SIMILAR.length] }),
      goal: SEARCH_GOAL,
    },
    { name: 'dashboard', method: 'dashboard', args: () => ({}), goal: { stat: 'p95', ms: 10 } },
    { name: 'visits.day (today)', method: 'visits.day', args: () => ({ date: today }) },
    { name: 'patients.get (50 visits)', method: 'patients.get', args: () => ({ id: s.busyPatient }) },
    { name: 'medicines.list q=para', method: 'medicines.list', args: () => ({ q: 'para' }) },
    {
      name: 'visits.lastRx',
      method: 'visits.lastRx',
      args: (i) => ({ patientId: s.spread[i % s.spread.length] }),
    },
    ...reportCases(today),
    {
      name: 'visits.save (5 lines)',
      method: 'visits.save',
      args: (i) => ({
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
      }),
      goal: { stat: 'p50', ms: 5 },
    },
  ];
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

/** A plain read of the columns a search row is made of, for all the patients. */
const REFERENCE = `SELECT p.id, p.name, p.gender, p.mobile, p.city, p.address, p.blood_group, p.allergies,
  p.chronic, p.created_at, p.age_months, p.age_on FROM patients p`;

/**
 * Runs of a case and of its reference taken in turn, each after a full collection, so that drift in the
 * machine's load and garbage left by the run before fall on both alike.
 */
function paired(runs: number, pair: [string, () => unknown][]): Result[] {
  const samples = pair.map(() => [] as number[]);
  const sizes = pair.map(() => '');
  for (const [, run] of pair) run();
  for (let i = 0; i < runs; i++) {
    pair.forEach(([, run], k) => {
      collectAll();
      const t0 = performance.now();
      const out = run();
      samples[k].push(performance.now() - t0);
      sizes[k] = typeof out === 'string' ? `${(out.length / 1048576).toFixed(1)} M chars` : sizeOf(out);
    });
  }
  return pair.map(([name], k) => ({
    name,
    p50: percentile(samples[k], 0.5),
    p95: percentile(samples[k], 0.95),
    runs,
    size: sizes[k],
  }));
}

/** The export's two halves beside bare references of the same work, measured alike in this run. */
function references(): { results: Result[]; ratios: string[] } {
  const plain = () => connection().prepare(REFERENCE).raw(true).all() as unknown[][];
  const plainCsv = () =>
    plain()
      .map((r) => r.map(csvCell).join(','))
      .join('\r\n');
  const all = () => db.searchPatients({ q: '', limit: 100000 });
  const results = [
    ...paired(10, [
      ['reference: plain read of every patient', plain],
      ['search limit=100000 (again)', all],
    ]),
    ...paired(7, [
      ['reference: plain read + CSV lines', plainCsv],
      ['CSV text of 100k patients', () => patientsCsv(all(), {})],
    ]),
  ];
  const ratio = (a: Result, b: Result) => {
    const r = a.p50 / b.p50;
    return `${a.name} / ${b.name}: ${r.toFixed(2)}× (goal ≤ 1.3×) ${r <= 1.3 ? 'pass' : 'MISS'}`;
  };
  return { results, ratios: [ratio(results[1], results[0]), ratio(results[3], results[2])] };
}

function sizeOf(data: unknown): string {
  if (Array.isArray(data)) return `${data.length} rows`;
  const d = data as Record<string, unknown> | null;
  if (d && Array.isArray(d.visits)) return `${d.visits.length} visits`;
  if (d && Array.isArray(d.todayList) && Array.isArray(d.followups)) {
    return `${d.todayList.length} today, ${d.followups.length} follow-ups`;
  }
  return typeof data === 'number' ? 'id' : '';
}

async function runCase(c: Case): Promise<Result> {
  const runs = c.runs ?? RUNS;
  const warmups = c.warmups ?? WARMUPS;
  // Each case from a collected heap: the garbage the case before left is not this one's to pay for.
  collectAll();
  const samples: number[] = [];
  let size = '';
  let spent = 0;
  for (let i = 0; samples.length < runs && !(samples.length >= MIN_RUNS && spent > BUDGET_MS); i++) {
    const args = c.args(i);
    const t0 = performance.now();
    const answer = await dispatch(APP_PAGE, c.method, args);
    const ms = performance.now() - t0;
    if (!answer.ok)
      return { name: c.name, p50: NaN, p95: NaN, runs: 0, size: '', goal: c.goal, error: answer.error };
    if (i >= warmups) samples.push(ms);
    spent += ms;
    size = sizeOf(answer.data);
  }
  return {
    name: c.name,
    p50: percentile(samples, 0.5),
    p95: percentile(samples, 0.95),
    runs: samples.length,
    size,
    goal: c.goal,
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
  return {
    name: 'db.open',
    p50: percentile(samples, 0.5),
    p95: percentile(samples, 0.95),
    runs: OPENS,
    size: '',
    goal: { stat: 'p95', ms: 500 },
  };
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
    },
    {
      name: 'manual backup of the clinic (on its own thread)',
      p50: percentile(lasted, 0.5),
      p95: percentile(lasted, 0.95),
      runs: lasted.length,
      size: '',
    },
  ];
}

function verdict(r: Result): string {
  if (r.error) return `error ${r.error}`;
  if (!r.goal) return '';
  return (r[r.goal.stat] ?? NaN) <= r.goal.ms ? 'pass' : 'MISS';
}

function printTable(results: Result[]): void {
  const ms = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '-' : n.toFixed(2));
  const rows = results.map((r) => [
    r.name,
    r.size,
    String(r.runs),
    ms(r.p50),
    ms(r.p95),
    ms(r.p99),
    r.goal ? `${r.goal.stat} ≤ ${r.goal.ms} ms` : '-',
    verdict(r),
  ]);
  const head = ['case', 'answer', 'runs', 'p50 ms', 'p95 ms', 'p99 ms', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i >= 2 && i <= 5 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  const jsonFile = argValue('--json');
  const started = performance.now();
  const { file, info, built } = ensureClinic(join(ROOT, 'bench-data'));
  const mb = (statSync(file).size / 1048576).toFixed(0);
  console.log(
    `${built ? 'Generated' : 'Reusing'} ${file}: ${info.patients} patients, ${info.visits} visits, ` +
      `${info.lines} prescription lines, ${info.medicines} medicines, ${mb} MB; generating took ${info.seconds} s` +
      (built ? '' : ` (on ${info.builtOn})`),
  );

  const dir = mkdtempSync(join(tmpdir(), 'clinic-bench-'));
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
      `Node ${process.version}, SQLite ${samples.sqlite}; up to ${RUNS} runs per case after ${WARMUPS} warm-ups\n`,
    );

    const results: Result[] = [timeOpens(copy)];
    db.open(copy);
    // The in-memory search index fills in small steps after every open; the cases measure the steady state.
    t0 = performance.now();
    db.finishSearchIndex();
    const buildMs = performance.now() - t0;
    const rssMb = process.memoryUsage().rss / 1048576;
    // The host collects what the fill left while the clinic is quiet (a few seconds after it completes).
    const hold = setInterval(() => undefined, 1000);
    await db.searchIndexSettled();
    clearInterval(hold);
    const settledMb = process.memoryUsage().rss / 1048576;
    results.push({
      name: 'search index build (after open)',
      p50: buildMs,
      p95: buildMs,
      runs: 1,
      size: '',
      goal: { stat: 'p95', ms: 4000 },
    });
    host.unlocked = true;
    for (const c of cases(samples)) results.push(await runCase(c));
    const refs = references();
    results.push(...refs.results);
    const xlsx = await timeXlsx(5);
    results.push({
      name: 'Excel workbook of 100k patients',
      p50: percentile(xlsx.ms, 0.5),
      p95: percentile(xlsx.ms, 0.95),
      runs: xlsx.ms.length,
      size: `${(xlsx.bytes / 1048576).toFixed(1)} MB`,
      goal: { stat: 'p95', ms: 3000 },
    });
    results.push(...(await searchDuringBackup(dir, copy)));
    db.close();
    results.push(...(await searchDuringFill(copy)));

    printTable(results);
    console.log(`\nResident ${rssMb.toFixed(0)} MB as the index completes`);
    console.log(
      `Resident ${settledMb.toFixed(0)} MB with the index complete, once the fill's leftovers are collected (goal ≤ 200 MB) ${settledMb <= 200 ? 'pass' : 'MISS'}`,
    );
    for (const line of refs.ratios) console.log(line);
    console.log(
      `The Excel workbook took at most ${xlsx.growthMb.toFixed(0)} MB more resident memory while written`,
    );
    console.log(`\nTotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (jsonFile) {
      const out: Record<string, { p50: number; p95: number; p99?: number }> = {};
      const round = (ms: number) => Math.round(ms * 1000) / 1000;
      for (const r of results) {
        if (r.error) continue;
        out[r.name] = { p50: round(r.p50), p95: round(r.p95) };
        if (r.p99 !== undefined) out[r.name].p99 = round(r.p99);
      }
      writeFileSync(jsonFile, JSON.stringify(out, null, 2) + '\n');
      console.log(`Wrote ${jsonFile}`);
    }
    if (results.some((r) => r.error)) process.exitCode = 1;
  } finally {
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

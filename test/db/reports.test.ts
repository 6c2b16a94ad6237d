/*
 * Checks the monthly reports and the stored figures behind them. Some tests compare the reports
 * with numbers worked out by hand; others change visits and patients, also while the figures are
 * still filling, and then compare the figure tables with recount, which works from the visits and
 * lines in plain code, and with a fresh fill by fillReportFigures. figureRows and recount return
 * the same shape for this. The tables have to be read before the fresh fill, which writes them
 * again. Tests that go through dispatch first set host.unlocked, which is shared state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { APP_PAGE, dispatch } from '../../src/main/api';
import * as db from '../../src/main/db';
import { host } from '../../src/main/state';
import { connection, tx } from '../../src/main/db/core';
import { stepFigures } from '../../src/main/db/figures-fill';
import {
  FIGURE_TABLES,
  diagnosisItems,
  fillPlace,
  fillReportFigures,
  reportName,
  startFiguresOver,
} from '../../src/main/db/report-figures';
import { addDays } from '../../src/shared/text';
import { codeOf, freshDb, patient, tempDir, visit } from './fixture';

// A small clinic across a year end, its figures worked out by hand below:
// Asha comes in November, again two days before her follow-up (kept), and in January, 13 days after her
// next one (missed); Bharat comes twice on 31 December (the second visit is no coming back) and keeps his
// follow-up three days late; Chirag comes once in January and misses his; Deepa comes once in December.
function smallClinic(): void {
  // The order of the calls matters: in a fresh file the patients get ids 1 to 4 and the visits
  // below 1 to 8, and later tests use those numbers.
  const asha = patient('Asha');
  const bharat = patient('Bharat');
  const chirag = patient('Chirag');
  const deepa = patient('Deepa');
  const para = (medicine = 'Tab Paracetamol 500mg') => ({ medicine });
  visit(asha, '2023-11-20', { diagnosis: 'Fever', fees: 100, followupDate: '2023-12-05', meds: [para()] });
  visit(asha, '2023-12-03', {
    diagnosis: 'fever, Cough',
    fees: 200,
    followupDate: '2023-12-20',
    meds: [para('tab paracetamol 500mg'), { medicine: 'Syp Ambroxol' }],
  });
  visit(asha, '2024-01-02', { diagnosis: 'Cough', fees: 150 });
  visit(bharat, '2023-12-31', {
    diagnosis: 'Diabetes',
    fees: 300,
    followupDate: '2024-01-07',
    meds: [{ medicine: 'Tab Metformin 500mg' }],
  });
  visit(bharat, '2023-12-31', { diagnosis: 'diabetes', fees: 0 });
  // The double space must not make a second medicine: this line counts under the same name as the
  // one of 31 December.
  visit(bharat, '2024-01-10', {
    diagnosis: 'Diabetes, BP',
    fees: 300,
    meds: [{ medicine: 'Tab  Metformin 500mg' }],
  });
  visit(chirag, '2024-01-15', { followupDate: '2024-01-20' });
  visit(deepa, '2023-12-10', { diagnosis: 'Viral  fever', fees: 250.5 });
}

const day = (visits: number, income: number) => ({ visits, income });

test("each report's figures match the small clinic's, worked out by hand", () => {
  freshDb();
  smallClinic();
  // December by hand: 200 + 250.5 + 300 + 0 makes 750.5; Bharat and Deepa are new, while Asha,
  // first seen in November, returns. A follow-up belongs to the month of its own date, so Bharat's
  // for 7 January, set on 31 December, counts in January. Names with equal counts stand in
  // alphabetical order whatever their case, which puts fever before Viral fever.
  const cases: [month: string, expected: Record<string, unknown>][] = [
    [
      '2023-12',
      {
        days: { '2023-12-03': day(1, 200), '2023-12-10': day(1, 250.5), '2023-12-31': day(2, 300) },
        visits: 4,
        income: 750.5,
        patients: { patients: 3, new: 2, returning: 1 },
        diagnoses: [
          ['Diabetes', 2],
          ['Cough', 1],
          ['fever', 1],
          ['Viral fever', 1],
        ],
        medicines: [
          ['Syp Ambroxol', 1],
          ['Tab Metformin 500mg', 1],
          ['tab paracetamol 500mg', 1],
        ],
        followups: { due: 2, kept: 1 },
      },
    ],
    [
      '2024-01',
      {
        days: { '2024-01-02': day(1, 150), '2024-01-10': day(1, 300), '2024-01-15': day(1, 0) },
        visits: 3,
        income: 450,
        patients: { patients: 3, new: 1, returning: 2 },
        diagnoses: [
          ['BP', 1],
          ['Cough', 1],
          ['Diabetes', 1],
        ],
        medicines: [['Tab Metformin 500mg', 1]],
        followups: { due: 2, kept: 1 },
      },
    ],
    [
      '2022-05',
      {
        days: {},
        visits: 0,
        income: 0,
        patients: { patients: 0, new: 0, returning: 0 },
        diagnoses: [],
        medicines: [],
        followups: { due: 0, kept: 0 },
      },
    ],
  ];
  for (const [month, want] of cases) {
    const v = db.visitsReport({ month });
    // All three months have 31 days, and the list holds days without visits too; the filter below
    // takes those out.
    assert.equal(v.days.length, 31, month);
    const shown = Object.fromEntries(
      v.days.filter((d) => d.visits).map((d) => [d.date, { visits: d.visits, income: d.income }]),
    );
    assert.deepEqual(shown, want.days, month);
    // The twelve months end with the one asked for, so the entry at index 11 must repeat its
    // totals.
    const last = v.months[11];
    assert.deepEqual([last.month, last.visits, last.income], [month, want.visits, want.income], month);
    assert.deepEqual(db.patientsReport({ month }).total, want.patients, month);
    const pairs = (r: { name: string; count: number }[]) => r.map((x) => [x.name, x.count]);
    assert.deepEqual(pairs(db.diagnosesReport({ month }).inMonth), want.diagnoses, month);
    assert.deepEqual(pairs(db.medicinesReport({ month }).inMonth), want.medicines, month);
    assert.deepEqual(db.followupsReport({ month }).total, want.followups, month);
  }

  // The twelve months up to January reach back over the year end to February.
  const year = db.visitsReport({ month: '2024-01' }).months;
  assert.deepEqual(
    year.map((m) => m.month),
    [...Array.from({ length: 11 }, (_, i) => `2023-${String(i + 2).padStart(2, '0')}`), '2024-01'],
  );
  assert.deepEqual(
    year.filter((m) => m.visits).map((m) => [m.month, m.visits, m.income]),
    [
      ['2023-11', 1, 100],
      ['2023-12', 4, 750.5],
      ['2024-01', 3, 450],
    ],
  );
  // A patient is new in one month only, so the year's sum is the number of patients: Asha in
  // November, Bharat and Deepa in December, Chirag in January.
  const newOverYear = db.patientsReport({ month: '2024-01' }).months.reduce((n, m) => n + m.new, 0);
  assert.equal(newOverYear, 4);
  // Months may spell a name differently, and the test leaves open which spelling the year shows,
  // so names are compared in lower case. Diabetes reaches 3 from two visits in December and one in
  // January.
  const lower = (r: { name: string; count: number }[]) => r.map((x) => [x.name.toLowerCase(), x.count]);
  assert.deepEqual(lower(db.diagnosesReport({ month: '2024-01' }).inYear), [
    ['diabetes', 3],
    ['cough', 2],
    ['fever', 2],
    ['bp', 1],
    ['viral fever', 1],
  ]);
  assert.deepEqual(lower(db.medicinesReport({ month: '2024-01' }).inYear), [
    ['tab metformin 500mg', 2],
    ['tab paracetamol 500mg', 2],
    ['syp ambroxol', 1],
  ]);
  // November is absent although a follow-up was set in it, because that one falls due on 5
  // December.
  assert.deepEqual(
    db
      .followupsReport({ month: '2024-01' })
      .months.filter((m) => m.due)
      .map((m) => [m.month, m.due, m.kept]),
    [
      ['2023-12', 2, 1],
      ['2024-01', 2, 1],
    ],
  );
  db.close();
});

test('a follow-up date still ahead has not fallen due yet; coming back keeps one that has', () => {
  freshDb();
  const today = db.today();
  const month = today.slice(0, 7);
  const asha = patient('Asha');
  // A follow-up dated today already counts as due, one dated tomorrow does not. The total is the
  // same when tomorrow falls in the next month.
  visit(asha, addDays(today, -10), { followupDate: today });
  visit(patient('Bharat'), addDays(today, -10), { followupDate: addDays(today, 1) });
  assert.deepEqual(db.followupsReport({ month }).total, { due: 1, kept: 0 });
  // This visit is later than the first one and on the follow-up day itself, so the follow-up
  // becomes kept while due stays at 1.
  visit(asha, today);
  assert.deepEqual(db.followupsReport({ month }).total, { due: 1, kept: 1 });
  db.close();
});

test('months outside 2000-01 to 2100-12, or not written YYYY-MM, are refused with ERR_MONTH', async () => {
  freshDb();
  const methods = [
    db.visitsReport,
    db.patientsReport,
    db.diagnosesReport,
    db.medicinesReport,
    db.followupsReport,
  ];
  // A full date, a number and null are refused as well; none of them is cut or converted to a
  // month.
  for (const month of [
    '',
    '2024-1',
    '2024-13',
    '2024-00',
    '1999-12',
    '2101-01',
    '2024-01-05',
    202401,
    null,
  ]) {
    for (const report of methods)
      assert.equal(
        codeOf(() => report({ month })),
        'ERR_MONTH',
        String(month),
      );
  }
  for (const month of ['2000-01', '2100-12']) {
    for (const report of methods)
      assert.equal(
        codeOf(() => report({ month })),
        undefined,
        month,
      );
  }
  // Through the method table the same code comes back in the envelope, as the screen meets it.
  host.unlocked = true;
  for (const method of ['reports.visits', 'reports.followups'])
    assert.deepEqual(await dispatch(APP_PAGE, method, { month: '2024-13' }), {
      ok: false,
      error: 'ERR_MONTH',
    });
  // 2024 is a leap year; 2100, divisible by 100 but not by 400, is not, so its February has 28
  // days.
  assert.equal(db.visitsReport({ month: '2024-02' }).days.length, 29);
  assert.equal(db.visitsReport({ month: '2100-02' }).days.length, 28);
  db.close();
});

/** Every figure row, names in lower case, to compare what the write path kept with a fresh fill. */
function figureRows(): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  // The SQL order rests on names as stored. Once they are in lower case the rows are sorted again
  // by their JSON text, the order recount uses too, so that deepEqual meets them in the same
  // places.
  for (const table of FIGURE_TABLES) {
    out[table] = (
      connection().prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all() as Record<string, unknown>[]
    )
      .map((r) => ({ ...r, ...(typeof r.name === 'string' ? { name: r.name.toLowerCase() } : {}) }))
      .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
  }
  return out;
}

/**
 * The figures counted again straight from the visits and lines, each patient's visits side by side, in the
 * shape of figureRows: what the write path and the fill keep must come to this.
 */
function recount(): Record<string, unknown[]> {
  const c = connection();
  type V = { patient_id: number; visit_date: string; followup_date: string | null; diagnosis: string | null };
  // The date order is needed below: the first visit met for a patient decides the month in which
  // that patient is new.
  const visits = c
    .prepare('SELECT patient_id, visit_date, followup_date, diagnosis FROM visits ORDER BY visit_date, id')
    .all() as V[];
  const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  const days = new Map<string, { visits: number; due: number; kept: number }>();
  const dayOf = (d: string) => days.get(d) ?? days.set(d, { visits: 0, due: 0, kept: 0 }).get(d)!;
  const seen = new Map<string, Set<number>>();
  const firsts = new Map<number, string>();
  const diagnoses = new Map<string, number>();
  for (const v of visits) {
    const month = v.visit_date.slice(0, 7);
    dayOf(v.visit_date).visits++;
    (seen.get(month) ?? seen.set(month, new Set()).get(month)!).add(v.patient_id);
    if (!firsts.has(v.patient_id)) firsts.set(v.patient_id, month);
    if (v.followup_date) {
      // A follow-up is kept by a visit on a later day than the one that set it, within seven days
      // either side, both ends included. For 2023-12-05 that is 2023-11-28 to 2023-12-12, so
      // Asha's visit on 3 December keeps it. Dates written YYYY-MM-DD compare correctly as text.
      const low = addDays(v.followup_date, -7);
      const high = addDays(v.followup_date, 7);
      const back = visits.some(
        (w) =>
          w.patient_id === v.patient_id &&
          w.visit_date > v.visit_date &&
          w.visit_date >= low &&
          w.visit_date <= high,
      );
      // Both counts go to the follow-up's own day. That day may have no visit at all and still
      // gets a row, with visits and fees at 0.
      dayOf(v.followup_date).due++;
      if (back) dayOf(v.followup_date).kept++;
    }
    // The zero character parts month from name in the key, and named splits on it again; a space
    // would not do, since names contain spaces.
    for (const name of diagnosisItems(v.diagnosis)) count(diagnoses, `${month}\u0000${name.toLowerCase()}`);
  }
  const medicines = new Map<string, number>();
  const lines = c
    .prepare('SELECT v.visit_date, p.medicine FROM prescriptions p JOIN visits v ON v.id = p.visit_id')
    .all() as { visit_date: string; medicine: string }[];
  for (const l of lines) {
    // A line whose name comes out empty is not counted. Lines are counted, not visits, so one
    // medicine written twice in a visit adds two.
    const name = reportName(l.medicine);
    if (name) count(medicines, `${l.visit_date.slice(0, 7)}\u0000${name.toLowerCase()}`);
  }
  // TOTAL gives 0 for a day whose fees are all NULL, where SUM would give NULL.
  const fees = new Map(
    (
      c.prepare('SELECT visit_date, TOTAL(fees) AS fees FROM visits GROUP BY visit_date').all() as {
        visit_date: string;
        fees: number;
      }[]
    ).map((r) => [r.visit_date, r.fees]),
  );
  const newPatients = new Map<string, number>();
  for (const month of firsts.values()) count(newPatients, month);
  const named = (map: Map<string, number>, column: string) =>
    [...map].map(([key, n]) => {
      const [month, name] = key.split('\u0000');
      return { month, name, [column]: n };
    });
  const sorted = (rows: unknown[]) => rows.sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
  return {
    report_days: sorted(
      [...days].map(([day, d]) => ({
        day,
        visits: d.visits,
        fees: fees.get(day) ?? 0,
        followups_due: d.due,
        followups_kept: d.kept,
      })),
    ),
    report_months: sorted(
      [...seen].map(([month, ids]) => ({
        month,
        patients: ids.size,
        new_patients: newPatients.get(month) ?? 0,
      })),
    ),
    report_diagnoses: sorted(named(diagnoses, 'visits')),
    report_medicines: sorted(named(medicines, 'lines')),
  };
}

test('the figures the write path keeps through edits and deletions are those a fresh fill makes', () => {
  freshDb();
  smallClinic();
  const asha = 1;
  const eve = patient('Eve');
  const first = visit(eve, '2023-12-31', { diagnosis: 'Cold', fees: 99.9, followupDate: '2024-01-03' });
  // This visit keeps Eve's follow-up before and after the edit below: 4 January is within seven
  // days of both 3 and 8 January, and later than 1 January.
  visit(eve, '2024-01-04', { diagnosis: 'cold', meds: [{ medicine: 'Tab C' }] });
  // Moved across the year end, its fee and diagnosis changed, its lines replaced.
  db.saveVisit({
    id: first,
    patientId: eve,
    visitDate: '2024-01-01',
    diagnosis: 'Flu',
    fees: 10,
    followupDate: '2024-01-08',
    meds: [{ medicine: 'Tab D' }, { medicine: 'tab d' }],
  });
  db.deleteVisit(2); // Asha's December visit, which kept her follow-up
  const due = connection().prepare('SELECT followups_due, followups_kept FROM report_days WHERE day = ?');
  // Asha's next visit is now 2 January, past the window that closes on 12 December, so the
  // follow-up is still due but no longer kept.
  assert.deepEqual(due.get('2023-12-05'), { followups_due: 1, followups_kept: 0 });
  db.deletePatient(4); // Deepa and her only visit
  // The refused save must leave no trace in the figures compared below.
  assert.equal(
    codeOf(() => db.saveVisit({ id: 999, patientId: asha, visitDate: '2024-01-01' })),
    'ERR_NOT_FOUND',
  );
  const byWrites = figureRows();
  assert.deepEqual(byWrites, recount());
  tx(() => fillReportFigures(connection()));
  assert.deepEqual(byWrites, figureRows());
  // Bharat alone is left in December: Asha's visit and Deepa are deleted, and Eve's visit has
  // moved to January.
  assert.deepEqual(db.patientsReport({ month: '2023-12' }).total, { patients: 1, new: 1, returning: 0 });
  db.close();
});

test('a version 2 file opens at once and gets its figures after the index; the reports say how far until then', async () => {
  const file = join(tempDir(), 'v2.db');
  const c = new Database(file);
  // The old file is put together by hand from the first schema, the history column and
  // user_version 2. Its rows go in by plain SQL, past the write path that would keep figures for
  // them.
  c.exec(db.SCHEMA_V1);
  c.exec('ALTER TABLE patients ADD COLUMN history TEXT');
  c.exec(`INSERT INTO patients (name) VALUES ('Asha'), ('Bharat');
    INSERT INTO visits (patient_id, visit_date, diagnosis, fees, followup_date) VALUES
      (1, '2024-03-01', 'Fever', 100, '2024-03-05'), (1, '2024-03-06', 'fever', 50, NULL),
      (2, '2024-03-06', 'BP', NULL, NULL);
    INSERT INTO prescriptions (visit_id, medicine) VALUES (1, 'Tab A'), (2, 'TAB A'), (3, 'Tab B');`);
  c.pragma('user_version = 2');
  c.close();
  db.open(file);
  // db.open returns before the figures are filled, and until they are a report is refused instead
  // of showing partial counts.
  assert.equal(
    codeOf(() => db.visitsReport({ month: '2024-03' })),
    'ERR_REPORTS_FILLING',
  );
  host.unlocked = true;
  assert.deepEqual(await dispatch(APP_PAGE, 'reports.patients', { month: '2024-03' }), {
    ok: false,
    error: 'ERR_REPORTS_FILLING',
    detail: { percent: 0 },
  });
  // A bad month is still a bad month; nothing else waits for the figures.
  assert.equal(
    codeOf(() => db.visitsReport({ month: '2024-13' })),
    'ERR_MONTH',
  );
  assert.equal(db.searchPatients({ q: 'asha' }).length, 1);
  await db.figuresFilled();
  // The income is 100 + 50; the NULL fee adds nothing.
  assert.deepEqual(db.visitsReport({ month: '2024-03' }).months[11], {
    month: '2024-03',
    visits: 3,
    income: 150,
  });
  assert.deepEqual(db.patientsReport({ month: '2024-03' }).total, { patients: 2, new: 2, returning: 0 });
  assert.deepEqual(db.diagnosesReport({ month: '2024-03' }).inMonth, [
    { name: 'Fever', count: 2 },
    { name: 'BP', count: 1 },
  ]);
  // Tab A and TAB A are one medicine with two lines. Only the counts are compared, which leaves
  // the shown spelling open.
  assert.deepEqual(
    db.medicinesReport({ month: '2024-03' }).inMonth.map((m) => m.count),
    [2, 1],
  );
  assert.deepEqual(db.followupsReport({ month: '2024-03' }).total, { due: 1, kept: 1 });
  db.close();
});

/** The small clinic and two patients more, whose visits share days with the others', with fees in tenths. */
function busierClinic(): string {
  const file = freshDb();
  smallClinic();
  const eve = patient('Eve');
  // Tenths have no exact binary form, so adding and taking away fees in another order can leave
  // tiny remainders, which the exact comparisons in the next test would show.
  visit(eve, '2023-12-31', { diagnosis: 'Cold', fees: 0.1, followupDate: '2024-01-03' });
  visit(eve, '2024-01-02', { diagnosis: 'cold', fees: 0.2, meds: [{ medicine: 'Tab C' }] });
  const farid = patient('Farid');
  visit(farid, '2023-12-10', { diagnosis: 'Fever', fees: 0.3, followupDate: '2023-12-15' });
  visit(farid, '2023-12-14', { diagnosis: 'Fever', meds: [{ medicine: 'Tab Paracetamol 500mg' }] });
  visit(eve, '2024-02-01', { diagnosis: 'Cold', fees: 0.5 });
  // Closed here so that openUnfilled can change the file through a connection of its own.
  db.close();
  return file;
}

/** Opens the file with its figures emptied and their fill at the start, as after an upgrade or a restore. */
function openUnfilled(file: string): void {
  const c = new Database(file);
  // The reset runs in one transaction and is finished before db.open, which goes on from the place
  // the file records.
  c.transaction(() => startFiguresOver(c))();
  c.close();
  db.open(file);
}

test('edits, new visits and deletions while the figures fill leave them as a fresh fill makes them', () => {
  // Visits 1-3 are Asha's, 4-6 Bharat's, 7 Chirag's, 8 Deepa's, 9-10 and 13 Eve's, 11-12 Farid's.
  const edit = (id: number, patientId: number, fields: Record<string, unknown>) => () =>
    void db.saveVisit({ id, patientId, ...fields });
  // Set anew in each round by the fourth write; the later write for Gita reads it when it runs,
  // not when the list is built.
  let gita = 0;
  // The order is fixed, since later writes build on earlier ones. Several touch days that patients
  // share, such as 10 and 31 December, where one day's row sums visits the fill may reach in
  // different steps.
  const writes: (() => void)[] = [
    edit(1, 1, { visitDate: '2023-11-20', diagnosis: 'Flu', fees: 120, followupDate: '2023-12-05' }),
    () =>
      void visit(4, '2023-12-31', { diagnosis: 'Viral fever', fees: 75.25, meds: [{ medicine: 'Tab C' }] }),
    () => void db.deleteVisit(5),
    () => {
      gita = patient('Gita');
      visit(gita, '2024-01-10', { diagnosis: 'BP', fees: 0.7, followupDate: '2024-01-12' });
    },
    () => void db.deletePatient(3),
    edit(9, 5, { visitDate: '2024-01-01', diagnosis: 'Flu', fees: 0.4, followupDate: '2024-01-08' }),
    () => void visit(1, '2024-01-09', { fees: 0.1, meds: [{ medicine: 'Syp Ambroxol' }] }),
    () => void db.deleteVisit(2),
    edit(12, 6, { visitDate: '2023-12-14', meds: [{ medicine: 'Tab D' }, { medicine: 'tab d' }] }),
    () => void visit(2, '2023-12-10', { diagnosis: 'Diabetes', fees: 0.1 }),
    () => void visit(gita, '2023-12-10', { fees: 0.2 }),
    () => void db.deletePatient(6),
    edit(8, 4, { visitDate: '2023-12-10', diagnosis: 'Viral fever', fees: 0.3 }),
    () => void db.deleteVisit(3),
  ];
  // Each size starts from a new clinic and sets how much one step of the fill takes on, so the
  // same writes meet the fill at different places.
  for (const size of [1, 2, 3, 5, 100]) {
    const file = busierClinic();
    openUnfilled(file);
    for (const [i, write] of writes.entries()) {
      // Stepping before each write lets writes fall on visits already counted as well as on those
      // still to come; both must end in the same figures.
      stepFigures(size);
      write();
      if (i === 6) {
        // A quit in the middle: the fill goes on from where the file says it stood.
        const place = fillPlace(connection());
        db.close();
        db.open(file);
        assert.deepEqual(fillPlace(connection()), place, `size ${size}`);
      }
    }
    // Asked before finishFigures ends the fill. The answer is asserted for size 1 alone, as larger
    // steps may be through by now.
    const during = codeOf(() => db.followupsReport({ month: '2024-01' }));
    db.finishFigures();
    assert.equal(
      codeOf(() => db.followupsReport({ month: '2024-01' })),
      undefined,
      `size ${size}`,
    );
    const byFill = figureRows();
    assert.deepEqual(byFill, recount(), `size ${size}`);
    tx(() => fillReportFigures(connection()));
    assert.deepEqual(byFill, figureRows(), `size ${size}`);
    if (size === 1) assert.equal(during, 'ERR_REPORTS_FILLING', 'the small steps have not ended yet');
    db.close();
  }
});

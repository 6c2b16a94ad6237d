// The reports' cases of the benchmark, the figures made again after the copy's dates were moved, and the
// register written as an Excel workbook, timed with the memory it takes.
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as db from '../../src/main/db';
import { connection, tx } from '../../src/main/db/core';
import { fillReportFigures } from '../../src/main/db/report-figures';
import { addMonths } from '../../src/shared/records/reports';
import { writePatientsXlsx } from '../../src/main/files/xlsx';

const REPORT_GOAL = { stat: 'p95', ms: 200 } as const;

/** One case per report: this month, and months back over the ten years, so no two calls read alike. */
export function reportCases(today: string) {
  const month = today.slice(0, 7);
  const args = (i: number) => ({ month: addMonths(month, -((i * 7) % 120)) });
  return ['visits', 'patients', 'diagnoses', 'medicines', 'followups'].map((report) => ({
    name: `reports.${report}`,
    method: `reports.${report}`,
    args,
    goal: REPORT_GOAL,
  }));
}

/**
 * Opens the copy once, so that a file of an older version is upgraded before anything is timed, and makes its
 * figures again: its dates were moved by plain SQL. Answers how long the figures took, in seconds.
 */
export function refreshFigures(file: string): number {
  db.open(file);
  try {
    const t0 = performance.now();
    tx(() => fillReportFigures(connection()));
    return (performance.now() - t0) / 1000;
  } finally {
    db.close();
  }
}

export interface XlsxRun {
  ms: number[];
  /** The most resident memory above the start of the run, in MB, sampled while it writes. */
  growthMb: number;
  bytes: number;
}

/**
 * Writes every patient of the open store as the export does, a few times after a warm-up (which loads the
 * writer's code, as the first workbook does), into a temp folder; the memory counts the warm-up too.
 */
export async function timeXlsx(runs: number): Promise<XlsxRun> {
  const dir = mkdtempSync(join(tmpdir(), 'clinic-xlsx-'));
  const ms: number[] = [];
  let growth = 0;
  let bytes = 0;
  try {
    for (let i = 0; i <= runs; i++) {
      const start = process.memoryUsage.rss();
      let peak = start;
      const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
      const file = join(dir, `p${i}.xlsx`);
      const t0 = performance.now();
      const matches = db.matchingPatients({ q: '' });
      const out = createWriteStream(file);
      await writePatientsXlsx(out, () => matches.rows(), {});
      if (i > 0) ms.push(performance.now() - t0);
      clearInterval(watch);
      growth = Math.max(growth, (peak - start) / 1048576);
      bytes = statSync(file).size;
      rmSync(file);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { ms, growthMb: growth, bytes };
}

/*
 * Writes an Excel workbook of made-up patient rows through ExcelJS's streaming writer and prints
 * the time taken, the memory used and how much the streams still hold. The header is committed
 * first, then each row is added, styled and committed before the next one, so the writer need not
 * keep finished rows as objects. The counters are read before the sheet and then the workbook are
 * committed, and the total time after both.
 */
import ExcelJS from 'exceljs';
import { createWriteStream } from 'node:fs';
async function main() {
  const N = Number(process.argv[3] || 100000);
  const t0 = performance.now();
  const stream = createWriteStream('/tmp/xl/out.xlsx', { mode: 0o600 });
  // ZL is tested as text, so ZL=0 still counts as set and asks zlib for level 0, which stores
  // without compressing.
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useStyles: true, useSharedStrings: false, zip: process.env.ZL ? { zlib: { level: Number(process.env.ZL) } } : undefined } as never);
  const ws = wb.addWorksheet('Patients', { views: [{ state: 'frozen', ySplit: 1 }] });
  const TEXT = { numFmt: '@' }, DATE = { numFmt: 'dd-mm-yyyy' }, NUM = {};
  const styles = [TEXT, TEXT, TEXT, NUM, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, DATE, NUM];
  ws.columns = styles.map((s, i) => ({ key: 'c' + i, width: 12 }));
  const head = ws.addRow(styles.map((c, i) => 'h' + i));
  head.font = { bold: true };
  head.commit();
  let peak = 0;
  const d = new Date(Date.UTC(2024, 2, 5));
  for (let i = 0; i < N; i++) {
    const row = ws.addRow([`P-${String(i).padStart(4, '0')}`, i % 3 ? 'રમેશભાઈ પટેલ' : '=1+1', 'M', 34, i % 2 ? '09876543210' : '+919876543210', 'Kalol', i % 2 ? null : '12, Shanti society, near temple', 'B+', null, 'Penicillin', d, 12]);
    for (let c = 0; c < 12; c++) row.getCell(c + 1).style = styles[c] as never;
    row.commit();
    // With EVERY unset this runs at rows 0, 1000, 2000 and so on; EVERY=0 makes the remainder NaN,
    // so peak stays 0. The setImmediate pause lets waiting file writes proceed; without the first
    // argument the loop keeps the event loop busy until its last row.
    if (i % Number(process.env.EVERY || 1000) === 0) { peak = Math.max(peak, process.memoryUsage().rss); if (process.argv[2]) await new Promise((r) => setImmediate(r)); }
  }
  const t1 = performance.now(); (globalThis as any).gc?.(); console.log("heap after gc", (process.memoryUsage().heapUsed/1048576).toFixed(0), "ext", (process.memoryUsage().external/1048576).toFixed(0), "ab", (process.memoryUsage().arrayBuffers/1048576).toFixed(0), "file", require("fs").statSync("/tmp/xl/out.xlsx").size); console.log("loop", (t1-t0).toFixed(0));
  const sb = (ws as any)._stream; const p0 = sb.pipes[0]; console.log("pipe", p0.constructor.name, p0.writableLength, p0.readableLength, p0._readableState?.pipes?.map?.((x: any) => x.constructor.name + ":" + x.writableLength + "/" + x.readableLength)); console.log("sb buffers", sb.buffers.length, "pipes", sb.pipes.length, "paused", sb.paused, "zip wl", (wb as any).zip._writableState.length, "zip rl", (wb as any).zip._readableState.length, "module", (wb as any).zip._module?._writableState?.length, (wb as any).zip._module?._readableState?.length);
  ws.commit();
  await wb.commit();
  console.log('ms', (performance.now() - t0).toFixed(0), 'peak MB', (peak / 1048576).toFixed(0));
}
main();

// Measures the screens' speed in the real window on a copy of the benchmark clinic (npm run bench makes it):
// each case's time from the user's action to the next paint after the screen shows the result, median of
// 5 runs after one warm-up run, beside its goal.
// Usage: npm run build && node tools/measure-ui.mjs [runs] [--patients N] [--json FILE]
//   (under xvfb-run when there is no display); --patients takes the benchmark clinic of that size, which
//   `npm run bench -- --patients N` makes (100,000 when not given); --json writes the figures.
//
// "Painted" is the first task after the frame that follows the result (requestAnimationFrame, then a task of
// the highest priority posted from it, which runs once that frame is drawn); the double-requestAnimationFrame
// mark, one frame later, is shown beside it. Keys are typed at a fast typist's pace; the same keys back to
// back are shown too. DZ_TRACE=<case name start>[,…] writes a Chrome trace of the first measured run
// of those cases to the temp folder (not for print.pdf: printing stalls while tracing); DZ_DEBUG=1 shows
// the searches that wait for the index.
/* global window, document, location, requestAnimationFrame, MutationObserver, innerWidth, innerHeight -- the page's, in evaluate */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { startApp } from './app-window.mjs';
import { ensureDisplay } from './on-display.mjs';

ensureDisplay();

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const option = (flag) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args.splice(i, 2)[1] : null;
};
const patients = Number(option('--patients') ?? 100000);
const jsonFile = option('--json');
const runs = Number(args[0]) || 5;
// The bench's clinic of that size, of its newest generator version.
const clinicName = (existsSync(join(root, 'bench-data')) ? readdirSync(join(root, 'bench-data')) : [])
  .map((name) => /^clinic-(\d+)-(\d+)\.db$/.exec(name))
  .filter((m) => m && Number(m[2]) === patients)
  .sort((a, b) => Number(b[1]) - Number(a[1]))[0]?.[0];
const host = join(root, 'dist', 'main', 'main.js');
if (!clinicName)
  throw new Error(`No benchmark clinic of ${patients} patients: run npm run bench -- --patients ${patients}`);
const clinic = join(root, 'bench-data', clinicName);
const loadAtStart = loadavg();
if (!existsSync(host)) throw new Error('Build first: npm run build');

const MEDICINES = 5000;
const PROFILE_VISITS = 200;
const SHEET_LINES = 30;
const SAVE_LINES = 10;
// Keys come at a fast typist's pace, 10 a second, each at a chance moment of a 60 Hz frame: a person's keys
// are not timed to the screen's frames.
const TYPING_GAP = 100;
const FRAME = 1000 / 60;

const dir = mkdtempSync(join(tmpdir(), 'dz-measure-ui-'));
const userData = join(dir, 'user');
const pdfFile = join(dir, 'sheet.pdf');
mkdirSync(join(userData, 'data'), { recursive: true });
const file = join(userData, 'data', 'clinic.db');
let t = performance.now();
copyFileSync(clinic, file);
console.log(`Copied the benchmark clinic to ${file} in ${((performance.now() - t) / 1000).toFixed(1)} s`);

// ---- What the cases need and the synthetic clinic lacks, written on the copy

/** The patient with the most visits (the generator's busiest), and a second one for the long sheet. */
function prepareCopy() {
  const c = new Database(file);
  const [busy, other] = c
    .prepare(
      'SELECT patient_id AS id, COUNT(*) AS n FROM visits GROUP BY patient_id ORDER BY n DESC, id LIMIT 2',
    )
    .all();
  const have = c.prepare('SELECT COUNT(*) AS n FROM medicines').get().n;
  const add = c.prepare(
    "INSERT OR IGNORE INTO medicines (name, default_dose, default_timing, default_days) VALUES (?, '1-0-1', 'AF', 5)",
  );
  c.transaction(() => {
    for (let i = 0; c.prepare('SELECT COUNT(*) AS n FROM medicines').get().n < MEDICINES; i++)
      add.run(`Tab Benchmed ${String(i).padStart(4, '0')} ${(i % 9) * 50 + 50}mg`);
  })();
  const top = c
    .prepare('SELECT name FROM medicines WHERE use_count > 0 ORDER BY use_count DESC LIMIT 40')
    .all();
  const rows = c
    .prepare(
      'SELECT patient_id, visit_date, complaint, diagnosis, bp, pulse, temp, weight, advice FROM visits WHERE patient_id = ? ORDER BY visit_date LIMIT 60',
    )
    .all(busy.id);
  c.close();
  console.log(`Medicines: ${have} in the clinic, ${MEDICINES} on the copy`);
  return { busy, other, names: top.map((r) => r.name), samples: rows };
}
const prep = prepareCopy();

// A save dialog that answers at once with the same file, so the time is the app's own.
const dialog = join(dir, 'dialog.sh');
writeFileSync(dialog, `#!/bin/sh\necho '${pdfFile}'\n`);
chmodSync(dialog, 0o755);
const opener = join(dir, 'opener.sh');
writeFileSync(opener, '#!/bin/sh\nexit 0\n');
chmodSync(opener, 0o755);

// ---- The app

// Through the launcher, as the clinic starts it.
const { proc, browser, page, call, waitFor } = await startApp(userData, {
  DARIVO_DIALOG: dialog,
  DARIVO_OPENER: opener,
});

const results = [];
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
try {
  await page.locator('#gate .gate-card[data-page=setup]').waitFor({ timeout: 60_000 });
  await call('auth.setup', {
    clinic_name: 'Shree Sai Clinic',
    doctor_name: 'Dr. Alpesh Patel',
    phone: '',
    lang: 'en',
    password: 'bench',
  });
  await call('settings.save', { paper: 'A4', print_lang: 'en' });
  await page.reload();
  await page.locator('.dash').waitFor({ timeout: 60_000 });
  const win = await page.evaluate(() => `${innerWidth}x${innerHeight}`);

  // The busiest patient up to 200 visits, through the store, like the ones the generator wrote.
  const busy = prep.busy.id;
  const today = new Date().toISOString().slice(0, 10);
  for (let i = prep.busy.n; i < PROFILE_VISITS; i++) {
    const s = prep.samples[i % prep.samples.length];
    await call('visits.save', {
      patientId: busy,
      visitDate: s.visit_date,
      complaint: s.complaint,
      diagnosis: s.diagnosis,
      bp: s.bp,
      pulse: s.pulse,
      temp: s.temp,
      weight: s.weight,
      advice: s.advice,
      fees: 200,
      meds: prep.names
        .slice(i % 30, (i % 30) + 3)
        .map((medicine) => ({ medicine, dose: '1-0-1', timing: 'AF', days: 5 })),
    });
  }
  const longVisit = await call('visits.save', {
    patientId: prep.other.id,
    visitDate: today,
    complaint: 'Fever with cough and body ache since 3 days',
    diagnosis: 'Viral fever',
    bp: '124/82',
    pulse: '88',
    temp: '100.4',
    weight: '64',
    advice: 'Plenty of oral fluids, rest, steam inhalation twice a day',
    followupDate: today,
    fees: 300,
    meds: Array.from({ length: SHEET_LINES }, (_, i) => ({
      medicine: prep.names[i % prep.names.length],
      dose: '1-0-1',
      timing: 'AF',
      days: 5,
      notes: i % 3 ? '' : 'after food with water',
    })),
  });
  console.log(
    `Patient ${busy}: ${PROFILE_VISITS} visits; patient ${prep.other.id}: visit ${longVisit} of ${SHEET_LINES} lines`,
  );

  // The start's backup and the search index run between requests: measure once both are done.
  t = performance.now();
  await waitFor('the start backup', async () => (await call('backup.info')).lastAuto || undefined, 300_000);
  console.log(`Start backup done in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  t = performance.now();
  const probe = {
    q: 'patel',
    gender: 'F',
    city: 'kalol',
    medicine: 'paracetamol',
    diagnosis: 'fever',
    sort: 'name',
  };
  let fast = 0;
  await waitFor(
    'the search index',
    async () => {
      const ms = await page.evaluate(async (a) => {
        const t0 = performance.now();
        await window.clinic.call('patients.search', a);
        return performance.now() - t0;
      }, probe);
      if (process.env.DZ_DEBUG) console.log(`  probe search ${ms.toFixed(1)} ms`);
      fast = ms < 60 ? fast + 1 : 0;
      return fast >= 3;
    },
    300_000,
  );
  console.log(
    `Start backup and search index complete (the index ${((performance.now() - t) / 1000).toFixed(1)} s later)\n`,
  );

  await page.evaluate(() => {
    // Resolves when the check holds (tried at once, after every change of the page and every focus move),
    // with the time, the next-paint time and the double-rAF time.
    window.__dzm = {
      // The first task once the frame being made is drawn, called from its requestAnimationFrame: a task of
      // the highest priority, so that tasks queued earlier (Chromium's own, after a key in a field with a
      // suggestion list) do not count as drawing time.
      firstTask(fn) {
        window.scheduler.postTask(fn, { priority: 'user-blocking' });
      },
      until(check) {
        return new Promise((resolve) => {
          const done = () => {
            const at = performance.now();
            requestAnimationFrame(() => {
              window.__dzm.firstTask(() => {
                painted = performance.now();
                if (raf2) resolve({ at, painted, raf2 });
              });
              requestAnimationFrame(() => {
                raf2 = performance.now();
                if (painted) resolve({ at, painted, raf2 });
              });
            });
          };
          let painted = 0;
          let raf2 = 0;
          if (check()) return done();
          const mo = new MutationObserver(() => test());
          const test = () => {
            if (!check()) return;
            mo.disconnect();
            document.removeEventListener('focusin', test);
            done();
          };
          mo.observe(document.body, {
            childList: true,
            subtree: true,
            attributes: true,
            characterData: true,
          });
          document.addEventListener('focusin', test);
        });
      },
      idle: () => new Promise((r) => setTimeout(() => requestAnimationFrame(() => setTimeout(r, 0)), 150)),
    };
  });

  /** Goes to an address and waits for the check, unmeasured. */
  async function visit(hash, check) {
    await page.evaluate(
      async ([h, c]) => {
        const test = new Function(`return (${c})`);
        if (location.hash !== h) location.hash = h;
        await window.__dzm.until(() => location.hash === h && test());
        await window.__dzm.idle();
      },
      [hash, check],
    );
  }

  /** One run: the action in the page, then the time until the check holds and the frame after it is drawn. */
  function measure(action, check) {
    return page.evaluate(
      async ([a, c]) => {
        const act = new Function(a);
        const test = new Function(`return (${c})`);
        const t0 = performance.now();
        const wait = window.__dzm.until(() => test());
        act();
        const r = await wait;
        return {
          at: r.at - t0,
          painted: r.painted - t0,
          raf2: r.raf2 - t0,
          epoch: performance.timeOrigin + t0,
        };
      },
      [action, check],
    );
  }

  async function repeat(name, goal, one) {
    const samples = [];
    const trace = process.env.DZ_TRACE && process.env.DZ_TRACE.split(',').find((p) => name.startsWith(p));
    for (let i = 0; i <= runs; i++) {
      if (trace && i === 1)
        await browser.startTracing(page, { path: join(tmpdir(), `dz-trace-${trace}.json`) });
      const s = await one(i);
      if (trace && i === 1) await browser.stopTracing();
      if (i > 0) samples.push(s);
      else results.push({ name, goal, first: s, samples });
    }
    const r = results.at(-1);
    console.log(
      `${name}: ${samples.map((s) => s.painted.toFixed(1)).join(', ')} ms (first run ${r.first.painted.toFixed(1)})`,
    );
  }

  const ROWS =
    "document.querySelectorAll('.pl-results tbody tr[data-href], .pl-results tbody tr').length >= 300";
  await repeat('patients list, route to 300 rows painted', 150, async () => {
    await visit('#/dashboard', "document.querySelector('.dash')");
    return measure("location.hash = '#/patients'", `location.hash === '#/patients' && ${ROWS}`);
  });

  // Both lists drawn (their first rows, or their empty line) and the newest patients.
  const TODAY =
    "document.querySelectorAll('.dash .grid-2 .card .rows, .dash .grid-2 .card .empty').length === 2 && document.querySelector('.dash .recent')";
  await repeat('Today screen, route to painted', 150, async () => {
    await visit('#/patients', ROWS);
    return measure("location.hash = '#/dashboard'", `location.hash === '#/dashboard' && ${TODAY}`);
  });
  const shown = await page.evaluate(() => document.querySelectorAll('.dash .grid-2 .row').length);
  console.log(`  the Today screen draws ${shown} rows in its two lists`);

  const CARDS = (n) => `document.querySelectorAll('.pv-visit').length >= ${n}`;
  await repeat(`profile with ${PROFILE_VISITS} visits painted`, 250, async () => {
    await visit('#/patients', ROWS);
    return measure(
      `location.hash = '#/patient/${busy}'`,
      `location.hash === '#/patient/${busy}' && ${CARDS(PROFILE_VISITS)}`,
    );
  });

  const SHEET =
    "document.querySelector('.modal .pp-ground .rx-sheet') && document.activeElement?.matches('.modal [data-print]')";
  const openPreview = `document.querySelector('.pv-visit[data-visit="${longVisit}"] [data-print]').click()`;
  await repeat('print preview dialog open', 150, async () => {
    await visit(`#/patient/${prep.other.id}`, CARDS(1));
    return measure(openPreview, SHEET).finally(() =>
      page.evaluate(async () => {
        document.querySelector('.modal-foot [data-close]').click();
        await window.__dzm.idle();
      }),
    );
  });

  let pdfPages = '';
  await repeat(`print.pdf of a ${SHEET_LINES}-line A4 sheet written`, 500, async () => {
    await visit(`#/patient/${prep.other.id}`, CARDS(1));
    await page.evaluate(async (open) => {
      new Function(open)();
      await window.__dzm.until(() => document.querySelector('.modal .pp-ground .rx-sheet'));
      await window.__dzm.idle();
    }, openPreview);
    rmSync(pdfFile, { force: true });
    const before = await page.evaluate(() => document.querySelectorAll('#toasts .toast').length);
    const r = await measure(
      "document.querySelector('.modal-foot [data-pdf]').click()",
      `[...document.querySelectorAll('#toasts .toast')].length > ${before}`,
    );
    await page.evaluate(async () => {
      document.querySelector('.modal-foot [data-close]')?.click();
      await window.__dzm.idle();
    });
    r.written = statSync(pdfFile).mtimeMs - r.epoch;
    pdfPages =
      /Pages:\s+(\d+)/.exec(spawnSync('pdfinfo', [pdfFile], { encoding: 'utf8' }).stdout)?.[1] ?? '?';
    return r;
  });
  console.log(`  the PDF has ${pdfPages} pages`);

  // The visit form: open, a keystroke in a medicine field, and Save of 10 lines.
  const keystrokes = [];
  /** The median key of each measured run, so that every run is judged, not only all of them together. */
  const keyRuns = [];
  /**
   * The same of the keys sent back to back, each as soon as the last one's row was seen: the driver sees it
   * in a frame, so the next key lands just after a frame began and waits out nearly all of it. Shown, not
   * judged.
   */
  const burstRuns = [];
  const saves = [];
  const COMPLAINT = "document.activeElement?.matches('form.vf [name=complaint]')";
  const typed = prep.names[0];
  await repeat(
    `visit form open (${MEDICINES} medicines, ${PROFILE_VISITS} visits), complaint focused`,
    200,
    async (i) => {
      await visit('#/patients', ROWS);
      await visit(`#/patient/${busy}`, CARDS(PROFILE_VISITS));
      const open = await measure(
        `location.hash = '#/visit/new/${busy}'`,
        `location.hash === '#/visit/new/${busy}' && ${COMPLAINT}`,
      );
      await page.evaluate(() => window.__dzm.idle());

      // Real key presses into the first medicine field, each timed from its keydown to the row drawn.
      await page.evaluate(() => {
        if (window.__dzk) return void (window.__dzk.length = 0);
        const times = (window.__dzk = []);
        let down = 0;
        window.addEventListener('keydown', (e) => (down = e.timeStamp), { capture: true });
        window.addEventListener('input', (e) => {
          if (!e.target.matches?.('[data-f=medicine]')) return;
          const from = down;
          requestAnimationFrame(() => window.__dzm.firstTask(() => times.push(performance.now() - from)));
        });
      });
      const field = page.locator('.vfr-body tr:first-child [data-f=medicine]');
      await field.focus();
      const type = async (paced) => {
        await page.evaluate(() => (window.__dzk.length = 0));
        for (let k = 0; k < typed.length; k++) {
          if (paced) await sleep(TYPING_GAP + Math.random() * FRAME);
          await page.keyboard.type(typed[k]);
          await page.waitForFunction((n) => window.__dzk.length >= n, k + 1);
        }
        return page.evaluate(() => window.__dzk);
      };
      const times = await type(true);
      // Emptied as a select-all and delete would, its own row drawn before the next keys are timed.
      await field.fill('');
      await page.waitForFunction((n) => window.__dzk.length > n, typed.length);
      const burst = await type(false);
      if (i > 0) {
        keystrokes.push(...times);
        keyRuns.push(median(times));
        burstRuns.push(median(burst));
      }
      await page.keyboard.press('Escape');

      // The other nine lines, filled as the rows' own input handlers see them.
      await page.evaluate(
        ([names, lines]) => {
          const add = document.querySelector('.vf-add');
          for (let n = 1, j = 1; n < lines; j++) {
            add.click();
            const row = document.querySelector('.vfr-body tr:last-child');
            const med = row.querySelector('[data-f=medicine]');
            med.value = names[j % names.length];
            med.dispatchEvent(new Event('input', { bubbles: true }));
            if (row.classList.contains('vfr-allergic')) {
              row.querySelector('[data-remove]').click();
              continue;
            }
            n++;
          }
          const c = document.querySelector('form.vf [name=complaint]');
          c.value = 'Fever since 2 days, body ache';
          c.dispatchEvent(new Event('input', { bubbles: true }));
        },
        [prep.names, SAVE_LINES],
      );
      const marked = await page.evaluate(() => document.querySelectorAll('.vfr-allergic').length);
      const before = PROFILE_VISITS + 1;
      const save = await measure(
        "document.querySelector('form.vf [data-action=save]').click()",
        `location.hash === '#/patient/${busy}' && ${CARDS(before)}`,
      );
      if (marked) throw new Error('a medicine of the save case hits the patient allergies');
      if (i > 0) saves.push(save);
      const newest = await page.evaluate(() => Number(document.querySelector('.pv-visit')?.dataset.visit));
      await call('visits.delete', { id: newest });
      return open;
    },
  );
  const keyRow = keystrokes.map((ms) => ({ painted: ms, raf2: NaN }));
  results.push({
    name: `keystroke in a medicine field to the row painted (${keystrokes.length} keys, worst run)`,
    goal: 16,
    samples: keyRow,
    // Each run's median: the goal holds in every run.
    runs: keyRuns,
    backToBack: burstRuns,
  });
  results.push({
    name: `Save of a ${SAVE_LINES}-line visit to the profile painted`,
    goal: 300,
    samples: saves,
  });

  // The host's answers the screens wait for, timed from the page (bridge and store together).
  const hostCalls = [
    ['patients.search (300 rows)', 'patients.search', { q: '', limit: 300 }],
    [`patients.get (${PROFILE_VISITS} visits)`, 'patients.get', { id: busy }],
    [`medicines.list (${MEDICINES})`, 'medicines.list', { limit: MEDICINES }],
    [`visits.get (${SHEET_LINES} lines)`, 'visits.get', { id: longVisit }],
  ];
  const callTimes = [];
  for (const [label, method, args] of hostCalls) {
    const ms = await page.evaluate(
      async ([m, a, n]) => {
        const out = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          await window.clinic.call(m, a);
          out.push(performance.now() - t0);
        }
        return out.sort((x, y) => x - y)[Math.floor(n / 2)];
      },
      [method, args, runs],
    );
    callTimes.push(`${label} ${ms.toFixed(1)} ms`);
  }

  const max = (xs) => Math.max(...xs);
  console.log(
    `\nWindow ${win}; median of ${runs} runs after one warm-up (the keystrokes: of every key of those runs)\n`,
  );
  const head = ['case', 'result at', 'painted', 'double rAF', 'worst', 'goal', ''];
  // The figure judged: the median of the runs, for the keystrokes the median of the worst run.
  const figure = (r) => (r.runs ? max(r.runs) : median(r.samples.map((s) => s.painted)));
  const rows = results.map((r) => {
    const p = figure(r);
    return [
      r.name,
      r.samples[0].at === undefined ? '-' : median(r.samples.map((s) => s.at)).toFixed(1),
      p.toFixed(1),
      r.runs ? '-' : median(r.samples.map((s) => s.raf2)).toFixed(1),
      max(r.samples.map((s) => s.painted)).toFixed(1),
      `≤ ${r.goal} ms`,
      p <= r.goal ? 'pass' : 'MISS',
    ];
  });
  const pdf = results.find((r) => r.name.startsWith('print.pdf'));
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells) =>
    cells.map((c, i) => (i >= 1 && i <= 4 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  const keys = results.find((r) => r.runs);
  const each = (xs) => xs.map((ms) => ms.toFixed(1)).join(', ');
  console.log(`\nKeystroke medians of each run, at a typist's pace: ${each(keys.runs)} ms`);
  console.log(`The same keys back to back, a key a frame: ${each(keys.backToBack)} ms`);
  console.log(`Host answers as the page waits for them (median): ${callTimes.join('; ')}`);
  console.log(
    `print.pdf: the file written ${median(pdf.samples.map((s) => s.written)).toFixed(1)} ms after the click (median); ${pdfPages} pages`,
  );
  const loadAtEnd = loadavg();
  const loads = (l) => l.map((x) => x.toFixed(2)).join(' ');
  console.log(
    `Clinic ${clinicName}; load average at the start ${loads(loadAtStart)}, at the end ${loads(loadAtEnd)}`,
  );
  if (jsonFile) {
    const out = {
      patients,
      at: new Date().toISOString(),
      load: { start: loadAtStart, end: loadAtEnd },
      cases: Object.fromEntries(
        results.map((r) => [
          r.name,
          {
            painted: figure(r),
            worst: max(r.samples.map((x) => x.painted)),
            goal: r.goal,
            pass: figure(r) <= r.goal,
            runs: r.runs,
            backToBack: r.backToBack,
          },
        ]),
      ),
    };
    writeFileSync(jsonFile, JSON.stringify(out, null, 2) + '\n');
    console.log(`Wrote ${jsonFile}`);
  }
} finally {
  await page.close().catch(() => {});
  await Promise.race([new Promise((r) => proc.once('exit', r)), sleep(120_000)]);
  if (proc.exitCode === null) proc.kill('SIGKILL');
  await browser.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
}

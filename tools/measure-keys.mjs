// Counts the key presses of the two everyday paths in the real window, keyboard only, through the X server
// (xdotool) on a display of its own with a window manager, and the real save dialog (zenity):
//   repeat  a returning patient's repeat prescription, from the Today screen to the saved PDF (goal ≤ 10)
//   set     a new visit with 4 medicines, 3 of them from a medicine set, to the saved PDF (goal ≤ 30)
//   single  a new visit with 4 medicines, each picked from the suggestions, to the saved PDF (goal ≤ 30)
// Typed text (a name, a complaint, the first letters of a medicine) is not counted; every other key press is.
// Each path runs `runs` times (5 by default); the median of the counts and of the times is reported with the
// key sequence. Usage: npm run build && node tools/measure-keys.mjs [runs]
/* global document -- the page's, in evaluate */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startApp } from './app-window.mjs';
import { startDisplay } from './x-display.mjs';

const root = new URL('..', import.meta.url).pathname;
const runs = Number(process.argv[2]) || 5;
const host = join(root, 'dist', 'main', 'main.js');
if (!existsSync(host)) throw new Error('Build first: npm run build');
for (const tool of ['Xvfb', 'openbox', 'xdotool', 'zenity']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
    throw new Error(`${tool} is missing: bash tools/setup.sh installs it`);
}

const GOALS = { repeat: 10, set: 30, single: 30 };
/** The pace of typing: a doctor's, slow enough for the suggestion list to follow every letter. */
const TYPE_DELAY_MS = 120;

const dir = mkdtempSync(join(tmpdir(), 'dz-measure-keys-'));
const home = join(dir, 'home');
const documents = join(home, 'Documents');
mkdirSync(documents, { recursive: true });
let stopAll = () => {};
process.on('exit', () => {
  stopAll();
  // The browser may still be writing its profile as it ends; a folder left in the temp folder harms nothing.
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    /* left for the system's temp cleaning */
  }
});

// ---- A display of its own, with a window manager that gives the focus to each new window

const display = await startDisplay({ windowManager: true });
const xenv = { ...process.env, DISPLAY: display.name, HOME: home };
const xdotool = (...args) => display.xdotool(...args).trim();

/** Brings a window of this class to the front with the keyboard's focus. */
function activate(windowClass) {
  const win = xdotool('search', '--sync', '--onlyvisible', '--limit', '1', '--class', windowClass);
  xdotool('windowactivate', '--sync', win);
}

// ---- The app, as the clinic starts it, with the test switch that lets this script watch the page

const failedShot = () => {
  const shot = join(tmpdir(), 'dz-measure-keys-failed.png');
  spawnSync('scrot', ['-o', shot], { env: xenv });
  return ` (the screen: ${shot})`;
};
const { proc, browser, page, call, waitFor } = await startApp(
  join(dir, 'user'),
  { ...xenv, DARIVO_OPENER: 'true' },
  failedShot,
);
stopAll = () => {
  if (proc.exitCode === null) proc.kill('SIGKILL');
  display.stop();
};

/** What the page shows, for waiting on; never an action. */
const shows = (fn, arg) => page.evaluate(fn, arg);

// ---- One path: key presses counted, typed text apart

class Path {
  keys = 0;
  steps = [];
  /** Presses one key (with its modifiers) into the app window, or into the save dialog. */
  press(key, into = 'DarivoZododa') {
    activate(into);
    xdotool('key', '--clearmodifiers', key);
    this.keys += 1;
    this.steps.push(into === 'DarivoZododa' ? key : `${key} (save dialog)`);
  }
  /** Types text into the app window, key by key; not counted. */
  type(text) {
    activate('DarivoZododa');
    xdotool('type', '--clearmodifiers', '--delay', String(TYPE_DELAY_MS), '--', text);
    this.steps.push(`“${text}”`);
  }
}

const until = (what, fn, arg) => waitFor(what, () => shows(fn, arg));

async function onToday() {
  activate('DarivoZododa');
  xdotool('key', '--clearmodifiers', 'F1');
  await until('Today', () => document.activeElement?.classList.contains('quick-q'));
}

async function openPatient(path, name) {
  path.type(name);
  await until('the search answer', () => !!document.querySelector('[data-enter]'));
  path.press('Return');
  await until('the profile', () => !!document.querySelector('.pv [data-visit], .pv-none'));
}

const focusIn = (name) =>
  until(`the focus in ${name}`, (n) => document.activeElement?.getAttribute('name') === n, name);

/** The windows shown on the display; a field's suggestion list is one of its own. */
const windows = () => xdotool('search', '--onlyvisible', '--name', '').split('\n').filter(Boolean).length;

/** Picks the suggestion a few typed letters leave first: Down, then Enter. */
async function pickSuggestion(path, letters, rowsAfter) {
  const before = windows();
  path.type(letters);
  await until('the typed letters', (l) => document.activeElement?.value === l, letters);
  await waitFor('the suggestion list', () => windows() > before);
  // The list is drawn outside the page and follows the last letter a moment later; nothing in the page says when.
  await sleep(300);
  path.press('Down');
  await sleep(150);
  path.press('Return');
  await until(
    `${rowsAfter} medicines in the rows`,
    (n) =>
      Array.from(document.querySelectorAll('.vfr-body [data-f=medicine]')).filter((i) => i.value.trim())
        .length === n,
    rowsAfter,
  );
}

/** Ctrl+P, then the preview's Ctrl+Shift+S and the save dialog's Enter on the name it proposes; the PDF on disk. */
async function saveAndPdf(path, name) {
  path.press('ctrl+p');
  await until('the print preview', () => document.activeElement?.matches('.modal [data-print]'));
  path.press('ctrl+shift+s');
  path.press('Return', 'zenity');
  const saved = (f) => f.startsWith(`Rx-${name}-`) && f.endsWith('.pdf');
  await waitFor('the PDF', () => readdirSync(documents).some(saved));
  // Ready for the next run: the preview closed, no PDF of that name left to ask about.
  await shows(() => document.querySelector('.modal [data-close]')?.click());
  await until('the preview closed', () => !document.querySelector('.modal'));
  for (const f of readdirSync(documents)) rmSync(join(documents, f));
}

const PATHS = {
  async repeat(path) {
    await openPatient(path, 'Bharat');
    path.press('alt+r');
    await focusIn('complaint');
    path.type('Better, cough less');
    await saveAndPdf(path, 'Bharat Shah');
  },
  async set(path) {
    await openPatient(path, 'Chetan');
    path.press('alt+n');
    await focusIn('complaint');
    path.type('Fever for 2 days');
    path.press('alt+m');
    await until('a medicine field', () => document.activeElement?.dataset.f === 'medicine');
    await pickSuggestion(path, 'fever', 3);
    await until('the next medicine field', () => document.activeElement?.dataset.f === 'medicine');
    await pickSuggestion(path, 'ascor', 4);
    await saveAndPdf(path, 'Chetan Mehta');
  },
  async single(path) {
    await openPatient(path, 'Chetan');
    path.press('alt+n');
    await focusIn('complaint');
    path.type('Fever for 2 days');
    // Letters that leave one suggestion each, so that Down picks the medicine meant.
    for (const [i, letters] of ['dolo 65', 'cetirizine 1', 'tab pantoprazole', 'ascoril'].entries()) {
      path.press('alt+m');
      await until('a medicine field', () => document.activeElement?.dataset.f === 'medicine');
      await pickSuggestion(path, letters, i + 1);
    }
    await saveAndPdf(path, 'Chetan Mehta');
  },
};

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

let failed = false;
try {
  await page.locator('#gate .gate-card[data-page=setup]').waitFor({ timeout: 60_000 });
  await call('auth.setup', {
    clinic_name: 'Shanti Clinic',
    doctor_name: 'Dr. Mehta',
    lang: 'en',
    password: 'keys',
  });
  await call('starter.take');
  const bharat = await call('patients.save', { name: 'Bharat Shah', gender: 'M', ageYears: 52, mobile: '' });
  await call('visits.save', {
    patientId: bharat,
    visitDate: '2025-01-10',
    complaint: 'Cough and cold',
    diagnosis: 'Upper respiratory infection',
    meds: [
      { medicine: 'Tab Levocetirizine 5', dose: '0-0-1', timing: 'HS', days: 5 },
      { medicine: 'Syp Ambroxol', dose: '1-1-1', timing: 'AF', days: 5, notes: '10 ml' },
      { medicine: 'Tab Paracetamol 500', dose: 'SOS', timing: 'AF', days: 3 },
    ],
  });
  await call('patients.save', { name: 'Chetan Mehta', gender: 'M', ageYears: 34 });
  await page.reload();
  await page.locator('.dash').waitFor({ timeout: 60_000 });

  console.log(
    `Key presses beyond the typed text, median of ${runs} runs (typing at ${TYPE_DELAY_MS} ms a key):`,
  );
  for (const [name, run] of Object.entries(PATHS)) {
    const counts = [];
    const times = [];
    let steps = [];
    for (let i = 0; i < runs; i++) {
      await onToday();
      const path = new Path();
      const t0 = performance.now();
      await run(path);
      times.push((performance.now() - t0) / 1000);
      counts.push(path.keys);
      steps = path.steps;
    }
    const n = median(counts);
    const ok = n <= GOALS[name];
    failed ||= !ok;
    console.log(
      `\n${name.padEnd(7)} ${n} key presses (goal ≤ ${GOALS[name]}) ${ok ? 'ok' : 'MISSED'}; ` +
        `counts ${counts.join(', ')}; ${median(times).toFixed(1)} s\n        ${steps.join(' · ')}`,
    );
  }
} catch (err) {
  console.error(err);
  failed = true;
} finally {
  await browser.close().catch(() => {});
  stopAll();
}
process.exit(failed ? 1 : 0);

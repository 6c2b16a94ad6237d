// Builds a synthetic clinic of ten years for the benchmark: patients in three scripts, their visits and
// prescriptions, and the medicine list that learnt from them. The same size and seed give the same data,
// with every date counted back from the day of the build.
import Database from 'better-sqlite3';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import * as db from '../../src/main/db';
import { fillReportFigures } from '../../src/main/db/report-figures';
import { BLOOD_GROUPS, TIMINGS } from '../../src/shared/codes';
import { addDays } from '../../src/shared/text';
import { gujlishKey } from '../../src/shared/gujlish';
import { Random, Zipf } from './random';
import * as V from './vocab';

/** Raise this whenever the generated data changes, so that a stored clinic is built again. */
export const GENERATOR_VERSION = 2;

/**
 * The default size of ensureClinic. By the rules of sizes it asks for 1,000,000 visits and, with
 * 100,000 / 50 = 2000, just reaches the cap on medicines.
 */
export const FULL_SIZE = 100_000;
/**
 * ensureClinic passes no seed of its own, so stored clinics are built from this one. The seed is
 * not part of the file name or description, so a change here needs a higher GENERATOR_VERSION to
 * take effect on a stored clinic.
 */
const SEED = 20_240_601;
/**
 * Ten years in days. Days are handled as indexes from 0 to this number, the last being the day of
 * the build.
 */
const YEARS_DAYS = 3652;

/**
 * What is stored as JSON beside the database. Only the generator version and the patient count
 * decide whether the stored clinic is used again; the rest is for the caller to show.
 */
export interface ClinicInfo {
  generator: number;
  /** The day the dates were counted back from. */
  builtOn: string;
  patients: number;
  visits: number;
  /**
   * Prescription rows written, counted as they go in.
   */
  lines: number;
  medicines: number;
  seconds: number;
  bytes: number;
}

/** Ten visits a patient on average, about two and a half lines a visit, one medicine per 50 patients. */
function sizes(patients: number) {
  // The medicine count is held between 60 and 2000: 1000 patients would give 20 and get 60, while
  // 10,000 patients get 200.
  return {
    patients,
    visits: patients * 10,
    medicines: Math.min(2000, Math.max(60, Math.round(patients / 50))),
  };
}

// The store's own key rules: the key of each text that is present, empty keys left out, joined by a space.
const keyCache = new Map<string, string>();
/**
 * Compares with undefined because an empty key is a valid cached result. Once 200,000 texts are
 * held no more are added, which bounds the memory; later texts are just worked out each time.
 */
function cachedKey(text: string): string {
  let k = keyCache.get(text);
  if (k === undefined) {
    k = gujlishKey(text);
    if (keyCache.size < 200_000) keyCache.set(text, k);
  }
  return k;
}
function joinKeys(...texts: (string | null)[]): string {
  return texts
    .filter((t): t is string => t !== null)
    .map(cachedKey)
    .filter((k) => k !== '')
    .join(' ');
}

/**
 * Varies the case as careless typing would: 12% of names in capitals, 6% in small letters, the
 * rest unchanged.
 */
function titleCase(rnd: Random, name: string): string {
  const r = rnd.next();
  if (r < 0.12) return name.toUpperCase();
  if (r < 0.18) return name.toLowerCase();
  return name;
}

/**
 * A first name that already ends in "bhai" is returned before a random number is drawn, so it
 * never gets a second suffix. Others get one in 35% of cases, joined or as a separate word.
 */
function withHonorific(rnd: Random, first: string, male: boolean): string {
  if (/bhai$/i.test(first) || !rnd.chance(0.35)) return first;
  if (male) return rnd.chance(0.7) ? first + 'bhai' : first + ' Bhai';
  const r = rnd.next();
  return r < 0.75 ? first + 'ben' : r < 0.9 ? first + ' Ben' : first + ' Behen';
}

/**
 * The name lists hold groups, so the outer pick takes a member of the group that the inner pick
 * chose. The first SURNAME_HEAD surname groups share 35% of the draws between them, which makes
 * them common if they are few.
 */
function englishName(rnd: Random, male: boolean, infant: boolean): string {
  const surname = rnd.pick(
    rnd.chance(0.35) ? V.EN_SURNAME.slice(0, V.SURNAME_HEAD) : V.EN_SURNAME.slice(V.SURNAME_HEAD),
  );
  const last = rnd.pick(surname);
  if (infant && rnd.chance(0.3)) return titleCase(rnd, `Baby of ${rnd.pick(rnd.pick(V.EN_FEMALE))} ${last}`);
  const first = withHonorific(rnd, rnd.pick(rnd.pick(male ? V.EN_MALE : V.EN_FEMALE)), male);
  // A trailing "bhai" is cut before one may be added, so that the middle name cannot end in it
  // twice.
  const middle = rnd.chance(0.3)
    ? rnd.pick(rnd.pick(V.EN_MALE)).replace(/bhai$/, '') + (rnd.chance(0.4) ? 'bhai' : '')
    : null;
  let name: string;
  // The second chance is drawn only when the first fails: 3% have a first name alone, and 15% of
  // the others put the surname first. A middle name of null is filtered out before joining.
  if (rnd.chance(0.03)) name = first;
  else if (rnd.chance(0.15)) name = [last, first, middle].filter(Boolean).join(' ');
  else name = [first, middle, last].filter(Boolean).join(' ');
  if (rnd.chance(0.05)) {
    name = rnd.pick(male ? ['Mr.', 'Shri', 'Dr.'] : ['Mrs.', 'Smt.', 'Ms.', 'Dr.']) + ' ' + name;
  }
  return titleCase(rnd, name);
}

function gujaratiName(rnd: Random, male: boolean): string {
  const surname = rnd.pick(V.GU_SURNAME);
  if (male) {
    const first = rnd.pick(V.GU_MALE) + (rnd.chance(0.6) ? 'ભાઈ' : '');
    if (rnd.chance(0.2)) return `${first} ${rnd.pick(V.GU_MALE)}ભાઈ ${surname}`;
    return `${first} ${surname}`;
  }
  return `${rnd.pick(V.GU_FEMALE)}${rnd.chance(0.6) ? 'બેન' : ''} ${surname}`;
}

function devanagariName(rnd: Random, male: boolean): string {
  const surname = rnd.pick(V.HI_SURNAME);
  const first = rnd.pick(male ? V.HI_MALE : V.HI_FEMALE);
  const suffix = rnd.chance(0.1) ? (male ? 'भाई' : 'बेन') : '';
  const prefix = rnd.chance(0.15) ? (male ? 'श्री ' : 'श्रीमती ') : '';
  return `${prefix}${first}${suffix} ${surname}`;
}

/**
 * Ten digits starting with 6 to 9, then written in one of the ways people type them: 55% plain,
 * the rest with +91, a leading 0, a hyphen or a space. The search has to cope with all of these
 * forms.
 */
function mobileOf(rnd: Random): string {
  let d = String(rnd.pick([9, 9, 9, 8, 8, 7, 6]));
  for (let i = 0; i < 9; i++) d += String(rnd.int(0, 9));
  const r = rnd.next();
  if (r < 0.55) return d;
  if (r < 0.7) return `+91 ${d.slice(0, 5)} ${d.slice(5)}`;
  if (r < 0.85) return `${d.slice(0, 5)}-${d.slice(5)}`;
  if (r < 0.9) return `+91-${d}`;
  if (r < 0.95) return `0${d}`;
  return `${d.slice(0, 5)} ${d.slice(5)}`;
}

/** Age in whole months as entered at registration, or null. */
function ageOf(rnd: Random): number | null {
  if (rnd.chance(0.03)) return null;
  // The weights add up to 100 and belong to the bands below in order, so 3% are under one year old
  // and 35% are 18 to 39.
  const band = rnd.weighted([3, 15, 7, 35, 25, 15]);
  const [lo, hi] = [
    [0, 0],
    [1, 11],
    [12, 17],
    [18, 39],
    [40, 59],
    [60, 92],
  ][band];
  const years = rnd.int(lo, hi);
  if (years === 0) return rnd.int(0, 11);
  // Months are added only below six years: 4 years and 7 months gives 55, while a 30-year-old is
  // always 360.
  return years * 12 + (years < 6 ? rnd.int(0, 11) : 0);
}

interface Medicine {
  name: string;
  dose: string;
  timing: string | null;
  days: number;
  form: string;
}

/**
 * Builds the list in order of popularity, since the prescription lines draw by position. Names are
 * unique regardless of case, and the list stops taking names once it holds the wanted count.
 */
function medicineList(rnd: Random, count: number): Medicine[] {
  const seen = new Set<string>();
  const head: Medicine[] = [];
  const rest: Medicine[] = [];
  const add = (into: Medicine[], m: Medicine) => {
    const k = m.name.toLowerCase();
    if (seen.has(k) || seen.size >= count) return;
    seen.add(k);
    into.push(m);
  };
  V.MEDICINES.forEach(([form, generic, strengths, dose, timing, days], i) => {
    strengths.forEach((s, j) => {
      const m = { name: `${form} ${generic}${s ? ' ' + s : ''}`, dose, timing, days, form };
      // The first strength of each of the first 40 entries goes to the head and so becomes a
      // frequent medicine; every other strength joins the part that is shuffled later.
      add(i < 40 && j === 0 ? head : rest, m);
    });
  });
  const heads = [...V.BRAND_HEAD, ...V.BRAND_HEAD_MORE, ...V.BRAND_HEAD_LAST];
  // Invented brands fill the list up to the count. A duplicate name adds nothing and the loop
  // tries again, so the vocabulary must be able to form enough distinct names for it to end.
  while (seen.size < count) {
    const form = rnd.pick(V.BRAND_FORMS);
    // A known medicine of the same form lends its dose, timing and days. For drops any entry will
    // do.
    const like = rnd.pick(V.MEDICINES.filter((b) => b[0] === form || form === 'Drops'));
    const brand = rnd.pick(heads) + rnd.pick(V.BRAND_MID) + rnd.pick(V.BRAND_TAIL);
    const strength =
      form === 'Tab' || form === 'Cap' ? rnd.pick(['', '', ' 500', ' 250', ' 40', ' 10', ' 20']) : '';
    add(rest, {
      name: `${form} ${brand}${strength}${rnd.pick(V.BRAND_VARIANT)}`,
      dose: like[3],
      timing: like[4],
      days: like[5],
      form,
    });
  }
  // Only the rest is shuffled, so the head keeps its place at the front, where the draws fall most
  // often.
  return [...head, ...rnd.shuffle(rest)].slice(0, count);
}

/**
 * Works out what to dispense from the form first, then from the dose. "1-0-1" for 5 days gives 2 x
 * 5 = 10, and "1-1-1-1" for 3 days gives 12. A dose that is not three or four single digits, such
 * as "SOS", has no quantity. Zero days count as one.
 */
function quantity(m: Medicine, dose: string, days: number): string | null {
  if (/Syp|Drops|Lotion/.test(m.form)) return '1 bottle';
  if (/Oint|Cream|Gel/.test(m.form)) return '1 tube';
  if (m.form === 'Powder') return `${Math.max(1, days)} sachets`;
  const pattern = /^(\d)-(\d)-(\d)(?:-(\d))?$/.exec(dose);
  if (!pattern) return null;
  const perDay = pattern.slice(1).reduce((sum, x) => sum + (x ? Number(x) : 0), 0);
  return String(perDay * Math.max(1, days));
}

function complaintOf(rnd: Random): string | null {
  if (!rnd.chance(0.85)) return null;
  const lang = rnd.next();
  const days = rnd.pick([1, 2, 3, 3, 4, 5, 7, 10, 15]);
  if (lang < 0.1) return rnd.pick(V.SYMPTOMS_GU) + (rnd.chance(0.4) ? ` ${days} દિવસથી` : '');
  if (lang < 0.15) return rnd.pick(V.SYMPTOMS_HI) + (rnd.chance(0.4) ? ` ${days} दिन से` : '');
  let text = rnd.pick(V.SYMPTOMS_EN);
  if (rnd.chance(0.3)) text += ', ' + rnd.pick(V.SYMPTOMS_EN).toLowerCase();
  if (rnd.chance(0.6)) text += rnd.chance(0.7) ? ` since ${days} days` : ` x ${days} days`;
  return text;
}

function diagnosisOf(rnd: Random): string | null {
  if (!rnd.chance(0.75)) return null;
  const lang = rnd.next();
  if (lang < 0.06) return rnd.pick(V.DIAGNOSES_GU);
  if (lang < 0.1) return rnd.pick(V.DIAGNOSES_HI);
  return rnd.pick(V.DIAGNOSES_EN);
}

const DIABETES = /diabet|^DM|ડાયાબિટીસ|मधुमेह/i;
const PRESSURE = /BP|hypertension|બીપી/i;

/**
 * The tests run on the whole list of conditions, diabetes first, so a patient with both diabetes
 * and blood pressure takes the diabetes branch. For other conditions the first in the list becomes
 * the diagnosis.
 */
function chronicDiagnosis(rnd: Random, chronic: string): string {
  if (DIABETES.test(chronic)) return rnd.pick(['Type 2 diabetes mellitus', 'DM', 'DM with HTN']);
  if (PRESSURE.test(chronic)) return rnd.pick(['Hypertension', 'BP', 'DM with HTN']);
  return chronic.split(', ')[0];
}

/**
 * A normally distributed number with mean 0 and deviation 1, by the Box-Muller method. Taking 1 -
 * next() turns a draw of 0 into 1, so the logarithm never meets zero.
 */
function gauss(rnd: Random): number {
  return Math.sqrt(-2 * Math.log(1 - rnd.next())) * Math.cos(2 * Math.PI * rnd.next());
}

/**
 * Below a mean of 30, multiplies random numbers until the product falls to exp(-mean) and counts
 * the steps; a mean of 0 gives 0. Larger means would take many steps, so a rounded normal draw
 * stands in for them, never below 0.
 */
function poisson(rnd: Random, mean: number): number {
  if (mean > 30) return Math.max(0, Math.round(mean + Math.sqrt(mean) * gauss(rnd)));
  const limit = Math.exp(-mean);
  let k = 0;
  for (let p = rnd.next(); p > limit; p *= rnd.next()) k++;
  return k;
}

/**
 * Spreads a day's events evenly from 09:00 to 20:00, each in the middle of its slot. With two
 * events the first is at 11:45:00 and the second at 17:15:00; a single one falls at 14:30:00. A
 * higher index never gives an earlier time.
 */
function timeOf(index: number, total: number): string {
  const seconds = 9 * 3600 + Math.floor(((index + 0.5) / Math.max(1, total)) * 11 * 3600);
  const hh = String(Math.floor(seconds / 3600)).padStart(2, '0');
  const mm = String(Math.floor(seconds / 60) % 60).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${hh}:${mm}:${ss}`;
}

/**
 * Who comes when: every patient's registration day, sex and number of visits, and the visits ordered by day
 * (shuffled within a day) as the clinic would have written them.
 */
function planVisits(rnd: Random, P: number, target: number, D: number) {
  // Patients: registration day (more registrations in later years), sex, and the years they kept coming
  // (most stop after a few years). While they come, each has an own pace; a few come very often.
  const created = new Int32Array(P);
  const lastDay = new Int32Array(P);
  const male = new Uint8Array(P);
  const pace = new Float64Array(P);
  for (let i = 0; i < P; i++) {
    // Patient i draws from the i-th of P equal slices, so the days never go down as i rises; the
    // day loop in generateClinic depends on that. The power 0.8 shifts registrations later: the
    // middle patient registers near day 2097 of 3652, not 1826.
    created[i] = Math.min(D, Math.floor(D * Math.pow((i + rnd.next()) / P, 0.8)));
    male[i] = rnd.chance(0.48) ? 1 : 0;
    // An exponential draw with a mean of 1400 days: many stop early and a few stay very long. The
    // next line cuts the stay off at the day of the build.
    const stays = Math.round(-Math.log(1 - rnd.next()) * 1400);
    lastDay[i] = Math.min(D, created[i] + stays);
    // About one in twenty registered and never came for a visit.
    if (!rnd.chance(0.05)) pace[i] = Math.exp(gauss(rnd));
  }
  let paceSum = 0;
  let visitors = 0;
  for (let i = 0; i < P; i++) {
    // A pace of 0, the array's initial value, marks a patient who never came.
    if (pace[i] === 0) continue;
    visitors++;
    paceSum += pace[i] * (lastDay[i] - created[i]);
  }
  // Each visitor has one visit for certain, so only the visits beyond those are shared out, in
  // proportion to pace times days. For 100 patients with 95 visitors, 1000 - 95 = 905 are left to
  // share.
  const scale = (target - visitors) / paceSum;
  const counts = new Int32Array(P);
  let total = 0;
  for (let i = 0; i < P; i++) {
    if (pace[i] === 0) continue;
    counts[i] = Math.min(150, 1 + poisson(rnd, scale * pace[i] * (lastDay[i] - created[i])));
    total += counts[i];
  }
  // Bring the total to the target by nudging the middle of the range, leaving the very busy and the absent.
  for (let guard = 0; total !== target && guard < 50 * P; guard++) {
    const i = rnd.int(0, P - 1);
    const c = counts[i];
    // A count of 1 is never lowered, so no visitor loses the only visit, and absent patients stay
    // absent. Skipped draws also use up the guard, so the total may still miss the target; callers
    // take the returned total.
    if (c < 2 || c > 40) continue;
    if (total > target) {
      counts[i]--;
      total--;
    } else {
      counts[i]++;
      total++;
    }
  }

  // Visit days: the first on the day of registration, the rest spread over the time the patient kept coming.
  const visitPatient = new Int32Array(total);
  const visitDay = new Int32Array(total);
  let n = 0;
  for (let i = 0; i < P; i++) {
    for (let k = 0; k < counts[i]; k++) {
      visitPatient[n] = i;
      // The first visit must fall on the registration day, because generateClinic adds a patient
      // with visits only on meeting the first of them.
      visitDay[n] = k === 0 ? created[i] : rnd.int(created[i], lastDay[i]);
      n++;
    }
  }
  // Bucket the visits by day, in a shuffled order within each day: the file is written day by day.
  const dayStart = new Int32Array(D + 2);
  // A counting sort. Each day's count goes one place further on, and the running sum turns counts
  // into start positions: days with 2, 0 and 3 visits give 0, 2, 2, 5, so the last day holds
  // places 2 to 4.
  for (let v = 0; v < total; v++) dayStart[visitDay[v] + 1]++;
  for (let d = 0; d <= D; d++) dayStart[d + 1] += dayStart[d];
  const order = new Int32Array(total);
  // A copy serves as the moving write position of each day, because dayStart itself is still
  // needed for the day limits.
  const fill = dayStart.slice();
  for (let v = 0; v < total; v++) order[fill[visitDay[v]]++] = v;
  for (let d = 0; d <= D; d++) {
    // A Fisher-Yates shuffle kept within the day's own places, so the order by day stays intact.
    for (let i = dayStart[d + 1] - 1; i > dayStart[d]; i--) {
      const j = dayStart[d] + Math.floor(rnd.next() * (i - dayStart[d] + 1));
      const t = order[i];
      order[i] = order[j];
      order[j] = t;
    }
  }

  return { created, male, counts, total, visitPatient, visitDay, dayStart, order };
}

/**
 * The values are bound by position, so the columns here and the arguments of the matching run call
 * must change together.
 */
const INSERT_PATIENT = `INSERT INTO patients (name, name_key, gender, age_months, age_on, mobile, city, address,
  blood_group, allergies, chronic, info_key, notes, created_at, updated_at, history)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_VISIT = `INSERT INTO visits (patient_id, visit_date, complaint, diagnosis, bp, pulse, temp, weight,
  sugar, spo2, advice, notes, followup_date, fees, search_key, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_LINE = `INSERT INTO prescriptions (visit_id, sort, medicine, dose, timing, days, qty, notes)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_MEDICINE = `INSERT INTO medicines (name, default_dose, default_timing, default_days, use_count)
  VALUES (?, ?, ?, ?, 0)`;

/**
 * Writes a clinic of the given number of patients into a new file at `file`. The file is created by the
 * store's own open, so its schema is the application's; the rows are then written directly.
 */
export function generateClinic(file: string, patientCount: number, seed = SEED): ClinicInfo {
  const started = performance.now();
  const size = sizes(patientCount);
  const rnd = new Random(seed);
  const anchor = db.today();
  const D = YEARS_DAYS;
  const dates: string[] = [];
  // Index k is the date k - D days from the build day, so index D is that day itself. The 60
  // further dates leave room for follow-ups, which reach at most 30 days past a visit.
  for (let k = 0; k <= D + 60; k++) dates.push(addDays(anchor, k - D));

  // The side files go too: a write-ahead log left from an earlier database does not belong to the
  // new one.
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  db.open(file);
  db.close();

  const plan = planVisits(rnd, size.patients, size.visits, D);
  const { created, male, counts, visitPatient, visitDay, dayStart, order } = plan;
  const P = size.patients;

  const medicines = medicineList(rnd, size.medicines);
  // About 3% of the medicines, at least one, sit at the end of the list beyond the reach of the
  // draws. With 60 medicines, 1 is kept back and 59 can be prescribed.
  const manual = Math.max(1, Math.floor(medicines.length * 0.03));
  const prescribed = medicines.length - manual;
  const zipf = new Zipf(prescribed, 1.0);
  const medicineId = new Int32Array(medicines.length);
  const useCount = new Int32Array(medicines.length);

  const raw = new Database(file);
  // Speed is bought with durability here: without a journal a crash can leave the file unusable
  // and nothing can be rolled back. The negative cache size is in KiB, so 256 MiB. With foreign
  // keys off, the ids have to be right by construction.
  raw.pragma('journal_mode = OFF');
  raw.pragma('synchronous = OFF');
  raw.pragma('cache_size = -262144');
  raw.pragma('foreign_keys = OFF');
  const insPatient = raw.prepare(INSERT_PATIENT);
  const insVisit = raw.prepare(INSERT_VISIT);
  const insLine = raw.prepare(INSERT_LINE);
  const insMedicine = raw.prepare(INSERT_MEDICINE);

  const patientId = new Int32Array(P);
  const chronicOf: (string | null)[] = new Array(P).fill(null);
  // -1 stands for an unknown age, which addVisit treats as an adult.
  const ageOfPatient = new Int32Array(P).fill(-1);
  const mobiles: string[] = [];
  const cityZipf = new Zipf(V.CITIES.length, 1.1);
  let lines = 0;

  // Also fills patientId, chronicOf and ageOfPatient, which addVisit reads, so it has to run once
  // for a patient before the first of that patient's visits.
  const addPatient = (i: number, when: string) => {
    const months = ageOf(rnd);
    ageOfPatient[i] = months ?? -1;
    const isMale = male[i] === 1;
    const script = rnd.next();
    const name =
      script < 0.7
        ? englishName(rnd, isMale, months !== null && months < 12)
        : script < 0.85
          ? gujaratiName(rnd, isMale)
          : devanagariName(rnd, isMale);
    const g = rnd.next();
    // The name was already chosen by sex, so the 1.5% without a gender and the 0.2% with "O" still
    // bear a male or female name.
    const gender = g < 0.015 ? null : g < 0.017 ? 'O' : isMale ? 'M' : 'F';
    let mobile: string | null = null;
    if (rnd.chance(0.92)) {
      // About 6% share a number already in use, as families do, in exactly the same spelling. A
      // shared number is added to the pool again and so becomes likelier to be shared once more.
      mobile = mobiles.length > 10 && rnd.chance(0.06) ? rnd.pick(mobiles) : mobileOf(rnd);
      if (mobiles.length < 50_000) mobiles.push(mobile);
    }
    let city: string | null = null;
    if (rnd.chance(0.9)) {
      const c = cityZipf.draw(rnd);
      // The Gujarati name replaces the city at the same index, so both lists need the same order
      // at their start.
      city = c < V.GU_CITIES.length && rnd.chance(0.03) ? V.GU_CITIES[c] : V.CITIES[c];
      if (rnd.chance(0.05)) city = city.toLowerCase();
    }
    const address = rnd.chance(0.55)
      ? [`${rnd.int(1, 240)}, ${rnd.pick(V.SOCIETIES)}`, rnd.pick(V.LANDMARKS)].filter(Boolean).join(', ')
      : null;
    const bloodGroup = rnd.chance(0.4) ? BLOOD_GROUPS[rnd.weighted([22, 2, 32, 3, 8, 1, 30, 2])] : null;
    // The set drops the second condition when it is the same as the first.
    const chronic = rnd.chance(0.18)
      ? [...new Set([rnd.pick(V.CHRONIC), ...(rnd.chance(0.25) ? [rnd.pick(V.CHRONIC)] : [])])].join(', ')
      : null;
    chronicOf[i] = chronic;
    const allergies = rnd.chance(0.06)
      ? [...new Set([rnd.pick(V.ALLERGIES), ...(rnd.chance(0.2) ? [rnd.pick(V.ALLERGIES)] : [])])].join(', ')
      : null;
    const notes = rnd.chance(0.05)
      ? rnd.pick([
          'Lives alone',
          'Hearing difficulty',
          'Referred by Dr. Mehta',
          'Regular patient',
          'Wants generic medicines',
        ])
      : null;
    const history = rnd.chance(0.08)
      ? db.cleanHistory({
          occupation: rnd.pick([
            'Farmer',
            'Teacher',
            'Shopkeeper',
            'Housewife',
            'Student',
            'Driver',
            'Retired',
          ]),
          marital: rnd.pick(['single', 'married', 'married', 'widowed']),
          diet: rnd.pick(['veg', 'veg', 'jain', 'egg', 'nonveg']),
          smoking: rnd.pick(['no', 'no', 'no', 'yes', 'quit']),
          tobacco: rnd.pick(['no', 'no', 'yes']),
          familyHistory: rnd.chance(0.4)
            ? rnd.pick(['Father diabetic', 'Mother BP', 'No significant history'])
            : '',
        })
      : null;
    const day = when.slice(0, 10);
    // Any day from registration to the build. It may fall earlier on the same day, so it is kept
    // only when later than the creation time; the fixed-width format makes comparing the texts the
    // same as comparing the times.
    const updated = rnd.chance(0.15)
      ? `${dates[rnd.int(created[i], D)]} ${timeOf(rnd.int(0, 99), 100)}`
      : null;
    const info = insPatient.run(
      name,
      gujlishKey(name),
      gender,
      months,
      months === null ? null : day,
      mobile,
      city,
      address,
      bloodGroup,
      allergies,
      chronic,
      joinKeys(chronic, allergies),
      notes,
      when,
      updated !== null && updated > when ? updated : null,
      history,
    );
    patientId[i] = Number(info.lastInsertRowid);
  };

  const addLines = (visitId: number) => {
    // The weights add up to 100 and give 2.47 lines a visit on average; one visit in ten has none.
    const count = [0, 1, 2, 3, 4, 5, 6, 7][rnd.weighted([10, 15, 27, 26, 14, 5, 2, 1])];
    const used = new Set<number>();
    for (let sort = 0; sort < count; sort++) {
      let m = zipf.draw(rnd);
      // Three more tries to avoid a medicine already on this visit. After that a repeat is
      // accepted, so a visit can hold the same medicine twice.
      for (let retry = 0; retry < 3 && used.has(m); retry++) m = zipf.draw(rnd);
      used.add(m);
      const med = medicines[m];
      const r = rnd.next();
      const typed = r < 0.02 ? med.name.toLowerCase() : r < 0.03 ? med.name.toUpperCase() : med.name;
      const dose = rnd.chance(0.85)
        ? med.dose
        : rnd.pick(['1-0-1', '1-1-1', '0-0-1', '1-0-0', '1-1-1-1', 'SOS']);
      const timing = rnd.chance(0.85) ? med.timing : rnd.pick([null, ...TIMINGS]);
      const days = rnd.chance(0.7) ? med.days : rnd.pick([3, 5, 7, 10, 15, 30]);
      const notes = rnd.chance(0.05)
        ? rnd.pick(['after lunch', 'if fever > 100', 'for 3 days only', 'crush and give', 'with warm water'])
        : null;
      insLine.run(visitId, sort, typed, dose || null, timing, days, quantity(med, dose, days), notes);
      // Must be tested before the count goes up below. The spelling learnt is the one typed on
      // this line, so a medicine can enter the list in small letters or capitals.
      if (useCount[m] === 0) {
        // The list learns a medicine from its first line, with that line's dose, timing and days.
        medicineId[m] = Number(insMedicine.run(typed, dose || null, timing, days).lastInsertRowid);
      }
      // Counted by place in the list and not by text, so lines typed in another case add to the
      // same medicine.
      useCount[m]++;
      lines++;
    }
  };

  const addVisit = (v: number, when: string) => {
    const i = visitPatient[v];
    const d = visitDay[v];
    let complaint: string | null;
    let diagnosis: string | null;
    const chronic = chronicOf[i];
    if (chronic !== null && rnd.chance(0.35)) {
      complaint = rnd.pick(V.ROUTINE_EN);
      diagnosis = chronicDiagnosis(rnd, chronic);
    } else {
      complaint = complaintOf(rnd);
      diagnosis = diagnosisOf(rnd);
    }
    // Judged by the age at registration, in months, so 216 is the limit; the age is not moved on
    // for later visits.
    const adult = ageOfPatient[i] < 0 || ageOfPatient[i] >= 18 * 12;
    const fever = complaint !== null && /fever|તાવ|बुखार/i.test(complaint);
    // Doubling gives even readings only, from 100/60 to 170/100.
    const bp = adult && rnd.chance(0.45) ? `${rnd.int(50, 85) * 2}/${rnd.int(30, 50) * 2}` : null;
    const pulse = rnd.chance(0.4) ? String(rnd.int(62, 110)) : null;
    // A complaint of fever in any of the three scripts makes a reading likelier and puts it
    // between 99.0 and 102.0; otherwise it is the normal 98.6.
    const temp = rnd.chance(fever ? 0.8 : 0.25) ? (fever ? (99 + rnd.next() * 3).toFixed(1) : '98.6') : null;
    const weight = rnd.chance(0.4)
      ? adult
        ? String(rnd.int(40, 95))
        : (8 + rnd.next() * 30).toFixed(1)
      : null;
    const sugar = rnd.chance(0.1) ? `${rnd.pick(['RBS', 'FBS', 'PPBS'])} ${rnd.int(80, 320)}` : null;
    const spo2 = rnd.chance(0.25) ? `${rnd.int(93, 99)}%` : null;
    const advice = rnd.chance(0.3) ? rnd.pick(V.ADVICE) : null;
    const notes = rnd.chance(0.04) ? rnd.pick(V.VISIT_NOTES) : null;
    const followup = rnd.chance(0.4) ? dates[d + rnd.pick([3, 5, 7, 7, 10, 14, 15, 30, 30])] : null;
    const f = rnd.next();
    // 8% have no fee recorded and 4% a fee of 0, so that both cases occur in the data.
    const fees = f < 0.08 ? null : f < 0.12 ? 0 : rnd.pick([100, 150, 200, 200, 250, 300, 300, 400, 500]);
    // Keeps the date and the space of the visit's time. 20:30 is later than any time timeOf gives,
    // so the change follows the visit.
    const updated = rnd.chance(0.03) ? when.slice(0, 11) + '20:30:00' : null;
    const info = insVisit.run(
      patientId[i],
      dates[d],
      complaint,
      diagnosis,
      bp,
      pulse,
      temp,
      weight,
      sugar,
      spo2,
      advice,
      notes,
      followup,
      fees,
      joinKeys(complaint, diagnosis),
      when,
      updated !== null && updated > when ? updated : null,
    );
    addLines(Number(info.lastInsertRowid));
  };

  // Day by day, as the clinic would have written it: patients who never came on their day of registration,
  // then the day's visits, each new patient registered just before the first visit.
  const registered = new Uint8Array(P);
  // Moves forward only and relies on the registration days being in ascending order.
  let nextPatient = 0;
  raw.exec('BEGIN');
  for (let d = 0; d <= D; d++) {
    const waiting: number[] = [];
    while (nextPatient < P && created[nextPatient] === d) {
      if (counts[nextPatient] === 0) waiting.push(nextPatient);
      nextPatient++;
    }
    // Registrations without a visit and visits share one count of the day's events, and e runs on
    // through both loops, so the times rise in the order of writing.
    const events = waiting.length + (dayStart[d + 1] - dayStart[d]);
    let e = 0;
    for (const i of waiting) {
      addPatient(i, `${dates[d]} ${timeOf(e++, events)}`);
      registered[i] = 1;
    }
    for (let k = dayStart[d]; k < dayStart[d + 1]; k++) {
      const v = order[k];
      const when = `${dates[d]} ${timeOf(e++, events)}`;
      // Only the first of a patient's visits finds the mark unset; the patient and that visit then
      // carry the same time.
      if (!registered[visitPatient[v]]) {
        addPatient(visitPatient[v], when);
        registered[visitPatient[v]] = 1;
      }
      addVisit(v, when);
    }
    // Commits every 200 days so that no single transaction holds all the rows.
    if (d % 200 === 199) {
      raw.exec('COMMIT');
      raw.exec('BEGIN');
    }
  }
  // Medicines entered by hand that were never prescribed, then the use counts the lines add up to.
  for (let m = 0; m < medicines.length; m++) {
    // Prescribed medicines are in the table already. This also adds those that could have been
    // drawn but never were.
    if (useCount[m] > 0) continue;
    const med = medicines[m];
    medicineId[m] = Number(insMedicine.run(med.name, med.dose || null, med.timing, med.days).lastInsertRowid);
  }
  const setCount = raw.prepare('UPDATE medicines SET use_count = ? WHERE id = ?');
  for (let m = 0; m < medicines.length; m++) if (useCount[m] > 0) setCount.run(useCount[m], medicineId[m]);
  const setSetting = raw.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  setSetting.run('clinic_name', 'Shree Sai Clinic');
  setSetting.run('doctor_name', 'Dr. Alpesh Patel');
  // The rows went in past the write path: the reports' figures are made from them at once.
  fillReportFigures(raw);
  raw.exec('COMMIT');
  // SQLite cannot switch to WAL inside a transaction, so this follows the last commit. The mode is
  // kept in the file for later opens.
  raw.pragma('journal_mode = WAL');
  raw.close();

  return {
    generator: GENERATOR_VERSION,
    builtOn: anchor,
    patients: P,
    visits: plan.total,
    lines,
    medicines: medicines.length,
    seconds: Math.round((performance.now() - started) / 100) / 10,
    bytes: statSync(file).size,
  };
}

/** Where the stored clinic of a size is kept: one file (and its description) per size and generator version. */
export function clinicFiles(dir: string, patients: number): { file: string; infoFile: string } {
  const base = join(dir, `clinic-${GENERATOR_VERSION}-${patients}`);
  return { file: `${base}.db`, infoFile: `${base}.json` };
}

/**
 * The stored clinic of this size and generator version, built first when it is missing or out of date.
 * Clinics of other sizes stay; those of another generator version are removed.
 */
export function ensureClinic(
  dir: string,
  patients = FULL_SIZE,
): { file: string; info: ClinicInfo; built: boolean } {
  const { file, infoFile } = clinicFiles(dir, patients);
  // The description is written last, so a database without one is not taken as complete and is
  // built again.
  if (existsSync(file) && existsSync(infoFile)) {
    const info = JSON.parse(readFileSync(infoFile, 'utf8')) as ClinicInfo;
    if (info.generator === GENERATOR_VERSION && info.patients === patients)
      return { file, info, built: false };
  }
  mkdirSync(dir, { recursive: true });
  const current = new RegExp(`^clinic-${GENERATOR_VERSION}-\\d+\\.`);
  for (const name of readdirSync(dir)) {
    const stale = /^clinic-/.test(name) && !current.test(name);
    // The dot after the count keeps 1000 from matching 10000. Leftovers of this size go as well,
    // including an unfinished ".building" file and its side files.
    if (stale || name.startsWith(`clinic-${GENERATOR_VERSION}-${patients}.`)) {
      rmSync(join(dir, name), { force: true });
    }
  }
  // Built under another name first, so that an interrupted build is never taken for a finished one.
  const building = file + '.building';
  const info = generateClinic(building, patients);
  for (const suffix of ['-wal', '-shm']) rmSync(building + suffix, { force: true });
  // Only the main file is renamed, which is why the side files were removed first. The name
  // changes once the build has ended without an error.
  renameSync(building, file);
  writeFileSync(infoFile, JSON.stringify(info, null, 2) + '\n');
  return { file, info, built: true };
}

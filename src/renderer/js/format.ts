// How values are written on the screens: dates, ages, money, patient IDs and name initials.
import { SEXES, oneOf } from '../../shared/codes';
import { ageParts, patientIdText } from '../../shared/text';
import { I18N, t } from './i18n';

/** The local midnight of a YYYY-MM-DD text. */
function parseISO(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** Whole days from a to b; rounding absorbs a clock change between the two midnights. */
export function daysBetween(a: string, b: string): number {
  return Math.round((parseISO(b).getTime() - parseISO(a).getTime()) / 86_400_000);
}

/** DD-MM-YYYY; a database moment shows its date only. */
export function fmtDate(value: string | null | undefined): string {
  if (!value) return '';
  return value.slice(0, 10).split('-').reverse().join('-');
}

const LOCALES: Record<string, string> = { en: 'en-IN', gu: 'gu-IN', hi: 'hi-IN' };

/** The long date of the UI language, weekday and month in full. */
export function fmtDateLong(value: string | Date): string {
  const date = typeof value === 'string' ? parseISO(value) : value;
  const locale = LOCALES[I18N.lang] ?? 'en-IN';
  return new Intl.DateTimeFormat(locale, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(date);
}

type Months = number | string | null | undefined;

export function ageText(months: Months): string {
  const age = ageParts(months);
  if (!age) return '';
  return `${age.count} ${t(age.unit === 'months' ? 'u.months' : 'u.years')}`;
}

export interface AgeSexRecord {
  age_m?: Months;
  cur_age_months?: Months;
  gender?: string | null;
}

/** "35 yrs / Male"; a missing part goes with its separator. */
export function ageSex(record: AgeSexRecord): string {
  const age = ageText(record.age_m ?? record.cur_age_months);
  const g = record.gender;
  // A code the UI has no word for shows as its key, as any missing word does.
  const sex = !g ? '' : oneOf(SEXES, g) ? t(`g.${g}`) : `g.${g}`;
  return [age, sex].filter(Boolean).join(' / ');
}

const rupees = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3 });

/** ₹ with Indian digit grouping (₹1,50,000); nothing known is ₹0. */
export function money(amount: number | string | null | undefined): string {
  const n = amount === null || amount === undefined || amount === '' ? 0 : Number(amount);
  return `₹${rupees.format(Number.isFinite(n) ? n : 0)}`;
}

/** The patient ID as shown everywhere: P-0042. */
export const pid = patientIdText;

const HONORIFICS = new Set(['bhai', 'ben']);

/** The letters of a patient's round badge; honorifics do not count. */
export function initials(name: string | null | undefined): string {
  const words = (name ?? '')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '' && !HONORIFICS.has(w.toLowerCase()));
  if (words.length === 0) return '?';
  const first = (w: string): string => Array.from(w)[0];
  return (first(words[0]) + (words.length > 1 ? first(words[1]) : '')).toUpperCase();
}

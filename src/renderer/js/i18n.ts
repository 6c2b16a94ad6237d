// The UI's words: one table per language, English as the fallback for every key.
import { LANGS, isLang, type Lang } from '../../shared/codes';
import type { en } from './lang/en';

type English = typeof en;

/** Every key of the UI's words: a key is written once, in the English table. */
export type Key = keyof English;

/** Keys that hold a list of texts instead of a text. */
export type ListKey = { [K in Key]: English[K] extends readonly string[] ? K : never }[Key];

export type TextKey = Exclude<Key, ListKey>;

/** A language's words: every key of the English table, a list where English has a list. */
export type LangTable = { readonly [K in Key]: K extends ListKey ? readonly string[] : string };

/** Words of the printed prescription, chosen apart from the screens' language. */
export interface PrintTable {
  name: string;
  age: string;
  sex: string;
  date: string;
  mobile: string;
  allergy: string;
  complaint: string;
  diagnosis: string;
  medicine: string;
  dose: string;
  when: string;
  days: string;
  qty: string;
  advice: string;
  followup: string;
  signature: string;
  regNo: string;
  years: string;
  months: string;
  g: { M: string; F: string; O: string };
  timing: { AF: string; BF: string; ES: string; HS: string; SOS: string };
  bp: string;
  pulse: string;
  temp: string;
  weight: string;
  sugar: string;
  spo2: string;
  /** The chat's messages in the sheet's language: {clinic} and {date} are filled with isolated text. */
  message: { rx: string; next: string; remind: string; remindLate: string };
  /** The day's list on paper. */
  day: {
    title: string;
    patient: string;
    id: string;
    fee: string;
    visits: string;
    newPatients: string;
    income: string;
    none: string;
  };
}

/** Filled by the language modules as they load. */
export const PRINT_TEXT: Record<string, PrintTable> = {};

/** The sheet's words in a language; English for a language without a table. */
export function printWords(lang: string): PrintTable {
  return PRINT_TEXT[lang] ?? PRINT_TEXT.en;
}

/** Each language's name in its own script. */
const OWN_NAMES: Record<Lang, string> = { en: 'English', gu: 'ગુજરાતી', hi: 'हिन्दी' };

/** The UI's languages in the order of the language buttons. */
export const LANGUAGES: readonly { code: Lang; label: string }[] = LANGS.map((code) => ({
  code,
  label: OWN_NAMES[code],
}));

type TextValues = Record<string, string | number | null | undefined>;

/** What a table holds, seen by any key: a table may lack keys, which then fall back to English. */
type Words = Partial<Record<string, string | readonly string[]>>;

const PLACEHOLDER = /\{(\w+)\}/g;

function found(table: Words | undefined, key: string): string | readonly string[] | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

function lookup(key: string): string | readonly string[] {
  return found(I18N.tables[I18N.lang], key) ?? found(I18N.tables.en, key) ?? key;
}

/** A text with its placeholders filled; a value not given leaves its place empty. */
export function fill(text: string, values: TextValues): string {
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    const v = Object.hasOwn(values, name) ? values[name] : undefined;
    return v == null ? '' : String(v);
  });
}

export function t(key: ListKey, values?: TextValues): readonly string[];
export function t(key: TextKey, values?: TextValues): string;
export function t(key: Key, values?: TextValues): string | readonly string[] {
  const text = lookup(key);
  if (values === undefined || typeof text !== 'string') return text;
  return fill(text, values);
}

/** Whether a key built from outside data (an error code) has words, and so may be looked up. */
function has<K extends string>(key: K): key is K & Key {
  return found(I18N.tables[I18N.lang], key) !== undefined || found(I18N.tables.en, key) !== undefined;
}

function register(code: Lang, table: Partial<LangTable>): void {
  I18N.tables[code] = table;
}

function setLang(code: string): void {
  I18N.lang = isLang(code) && Object.hasOwn(I18N.tables, code) ? code : 'en';
  if (typeof document !== 'undefined') document.documentElement.lang = I18N.lang;
}

function textOf(key: string): string {
  const text = lookup(key);
  return typeof text === 'string' ? text : text.join(', ');
}

/** Re-applies the page frame's marked texts after a change of language. */
function applyStaticText(root?: ParentNode): void {
  const scope = root ?? (typeof document !== 'undefined' ? document : undefined);
  if (!scope) return;
  const marked = (attr: string): Element[] => {
    const found = Array.from(scope.querySelectorAll(`[${attr}]`));
    if (typeof Element !== 'undefined' && scope instanceof Element && scope.hasAttribute(attr))
      found.unshift(scope);
    return found;
  };
  for (const el of marked('data-i18n')) el.textContent = textOf(el.getAttribute('data-i18n') ?? '');
  for (const el of marked('data-i18n-ph'))
    el.setAttribute('placeholder', textOf(el.getAttribute('data-i18n-ph') ?? ''));
}

export const I18N = {
  tables: {} as Partial<Record<Lang, Partial<LangTable>>>,
  lang: 'en' as Lang,
  register,
  setLang,
  t,
  has,
  applyStaticText,
};

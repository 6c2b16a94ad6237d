// The UI's words: one table per language, English as the fallback for every key.
import { LANGS, isLang, type Lang } from '../../shared/codes';

export type LangTable = Record<string, string | readonly string[]>;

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
}

/** Filled by the language modules as they load. */
export const PRINT_TEXT: Record<string, PrintTable> = {};

/** Each language's name in its own script. */
const OWN_NAMES: Record<Lang, string> = { en: 'English', gu: 'ગુજરાતી', hi: 'हिन्दी' };

/** The UI's languages in the order of the language buttons. */
export const LANGUAGES: readonly { code: Lang; label: string }[] = LANGS.map((code) => ({
  code,
  label: OWN_NAMES[code],
}));

type TextValues = Record<string, string | number | null | undefined>;

/** Keys of this area hold a list of texts instead of a text. */
type ListKey = `chips.${string}`;

const PLACEHOLDER = /\{(\w+)\}/g;

function lookup(key: string): string | readonly string[] {
  const current = I18N.tables[I18N.lang];
  if (current && Object.hasOwn(current, key)) return current[key];
  const english = I18N.tables.en;
  if (english && Object.hasOwn(english, key)) return english[key];
  return key;
}

function fill(text: string, values: TextValues): string {
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    const v = Object.hasOwn(values, name) ? values[name] : undefined;
    return v == null ? '' : String(v);
  });
}

export function t(key: ListKey): readonly string[];
export function t(key: string, values?: TextValues): string;
export function t(key: string, values?: TextValues): string | readonly string[] {
  const found = lookup(key);
  if (values === undefined || typeof found !== 'string') return found;
  return fill(found, values);
}

function has(key: string): boolean {
  const current = I18N.tables[I18N.lang];
  const english = I18N.tables.en;
  return (!!current && Object.hasOwn(current, key)) || (!!english && Object.hasOwn(english, key));
}

function register(code: string, table: LangTable): void {
  I18N.tables[code] = table;
}

function setLang(code: string): void {
  I18N.lang = isLang(code) && Object.hasOwn(I18N.tables, code) ? code : 'en';
  if (typeof document !== 'undefined') document.documentElement.lang = I18N.lang;
}

function textOf(key: string): string {
  const found = lookup(key);
  return typeof found === 'string' ? found : found.join(', ');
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
  tables: {} as Record<string, LangTable>,
  lang: 'en' as Lang,
  register,
  setLang,
  t,
  has,
  applyStaticText,
};

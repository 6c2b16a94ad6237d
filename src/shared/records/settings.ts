// The settings record: every key the UI may read and save, in order, with its kind and default, and the
// login password's length.
import type { Lang } from '../codes';

/** The longest value kept of any setting, in UTF-16 units. */
export const SETTING_MAX = 1000;

export interface SettingField {
  /**
   * text: a line of text; lang: a language code, corrected when read; choice, flag ("1" or "0") and whole:
   * stored as given; folder: chosen on the backup screen, never saved with the others.
   */
  kind: 'text' | 'lang' | 'choice' | 'flag' | 'whole' | 'folder';
  /** For a text: the longest the form takes, within SETTING_MAX. */
  typing?: number;
  /** The value while none is stored; a key without one is absent until a value is stored. */
  fallback?: string;
}

export const SETTING_FIELDS = {
  clinic_name: { kind: 'text', typing: 120, fallback: '' },
  doctor_name: { kind: 'text', typing: 120, fallback: '' },
  degree: { kind: 'text', typing: 120 },
  reg_no: { kind: 'text', typing: 60 },
  phone: { kind: 'text', typing: 60 },
  address: { kind: 'text', typing: 300 },
  timing: { kind: 'text', typing: 120 },
  footer: { kind: 'text', typing: 200 },
  lang: { kind: 'lang', fallback: 'en' },
  print_lang: { kind: 'lang', fallback: 'en' },
  paper: { kind: 'choice', fallback: 'A5' },
  print_header: { kind: 'flag', fallback: '1' },
  top_margin: { kind: 'whole', fallback: '40' },
  backup_dir: { kind: 'folder' },
} as const satisfies Readonly<Record<string, SettingField>>;

/** The most top space, in mm, that a sheet without its header leaves for pre-printed letterhead. */
export const TOP_SPACE_MAX = 150;

type Fields = typeof SETTING_FIELDS;

export type SettingKey = keyof Fields;

type KeysWhere<Cond> = { [K in SettingKey]: Fields[K] extends Cond ? K : never }[SettingKey];

/** The settings typed as text, each with the longest the form takes. */
export type TextSettingKey = KeysWhere<{ kind: 'text'; typing: number }>;

type Defaulted = KeysWhere<{ fallback: string }>;
type LangKey = KeysWhere<{ kind: 'lang' }>;

/**
 * The settings record: the defaults, overridden by every stored key; a key without a default is absent until
 * a value is stored. The languages are always known codes.
 */
export type Settings = { [K in Exclude<SettingKey, Defaulted>]?: string | null } & {
  [K in Exclude<Defaulted, LangKey>]: string | null;
} & { [K in LangKey]: Lang } & { hasPin: boolean };

/** Settings as the settings screen sends them; the backup folder is chosen on the backup screen instead. */
export type SettingsInput = { [K in Exclude<SettingKey, KeysWhere<{ kind: 'folder' }>>]?: string | null };

/** The login password's length in UTF-16 units, counted as typed (never trimmed). */
export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 64;

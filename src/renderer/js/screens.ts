// The table of screens: each screen's drawing, its addresses and the sidebar entry each address marks.
// The router's patterns, the sidebar and every link of the views (`href`) come from it.
import { address, type Address, type AddressArgs, type AddressValues } from './address';
import type { Unsaved } from './forms';
import type { TextKey } from './i18n';
import type { ICONS } from './icons';
import { drawBackup } from './views/backup';
import { drawMedicines } from './views/medicines';
import { drawPatient } from './views/patient';
import { drawPatientForm } from './views/patient-form';
import { drawPatients } from './views/patients';
import { drawReports } from './views/reports';
import { drawSettings } from './views/settings';
import { drawToday } from './views/today';
import { drawVisitForm } from './views/visit-form';

/** What a screen takes along of its unsaved input when it is drawn again in place: its form's changed fields and its rows. */
export interface Carried {
  fields: Unsaved;
  rows?: Unsaved[];
}

/** What the router hands a screen: its root, and whether its navigation is still the latest. */
export interface ScreenContext {
  root: HTMLElement;
  live(): boolean;
  /** The unsaved input of this screen's drawing before, when it is drawn again in place (a new language). */
  carried?: Carried;
  /**
   * Tells the router what of the form's unsaved input to take along should the screen be drawn again in place;
   * nothing is taken while the form is being saved, as the save may have it already.
   */
  keep(form: HTMLFormElement, take: () => Carried): void;
}

/** Runs when the router leaves the screen: stops its timers, listeners and pending loads. */
export type CleanUp = () => void;

/** Draws a screen into its root with the values of its address; what it gives back runs when it is left. */
export type Screen<V> = (ctx: ScreenContext, values: V) => Promise<CleanUp | void>;

/** The label of a navigation entry; the entry is named by the key without "nav.". */
export type NavKey = Extract<TextKey, `nav.${string}`>;

/** An entry of the sidebar, at an address without values. */
export interface SideEntry {
  label: NavKey;
  icon: keyof typeof ICONS;
  /** The function key that opens it, shown beside the label. */
  key?: `F${number}`;
}

interface Marks {
  /** The navigation entry marked while the screen is drawn at this address. */
  nav: NavKey;
  side?: SideEntry;
}

/** Any address of the table, whatever its values. */
interface TableAddress extends Marks {
  readonly pattern: string;
  read(hash: string): object | null;
  write(values: Partial<Record<string, number | null>>): string | null;
}

/** An address of a screen, and the sidebar entry it marks. */
function at<P extends string>(pattern: P, nav: NavKey): Address<P> & Marks {
  return { ...address(pattern), nav };
}

/** The address of a sidebar entry, which marks the entry itself. */
function side<P extends string>(
  pattern: P extends `${string}:${string}` ? never : P,
  label: NavKey,
  icon: SideEntry['icon'],
  key?: SideEntry['key'],
): Address<P> & Marks {
  return { ...address(pattern), nav: label, side: { label, icon, key } };
}

type ValuesOf<A> = A extends Address<infer P> ? AddressValues<P> : never;

/** A screen's drawing with the values of its address taken. */
export type Drawing = (ctx: ScreenContext) => Promise<CleanUp | void>;

/** An entry of the router's table: an address of a screen and the drawing of the screen there. */
export interface Route {
  nav: NavKey;
  /** The screen's drawing with the values of this address; none for another address. */
  open(hash: string): Drawing | undefined;
}

/** A screen: its drawing, which takes the values of every address of the screen, and its addresses in order. */
function screen<const A extends readonly TableAddress[]>(draw: Screen<ValuesOf<A[number]>>, ...addresses: A) {
  const entry = {
    draw,
    addresses,
    routes: addresses.map((a): Route => ({
      nav: a.nav,
      open(hash) {
        const values = a.read(hash);
        // Each address reads the values of its own pattern, one of those the drawing takes.
        return values ? (ctx) => entry.draw(ctx, values as ValuesOf<A[number]>) : undefined;
      },
    })),
  };
  return entry;
}

/** Every screen, in the order of the sidebar; no address matches two patterns, so the router tries them in this order too. */
export const Views = {
  dashboard: screen(drawToday, side('#/dashboard', 'nav.dashboard', 'home', 'F1')),
  patients: screen(drawPatients, side('#/patients', 'nav.patients', 'users', 'F2')),
  patientForm: screen(
    drawPatientForm,
    side('#/patient/new', 'nav.newPatient', 'userPlus', 'F3'),
    at('#/patient/:id/edit', 'nav.patients'),
  ),
  patient: screen(drawPatient, at('#/patient/:id', 'nav.patients')),
  visitForm: screen(
    drawVisitForm,
    at('#/visit/new/:patientId?from=:fromVisit', 'nav.patients'),
    at('#/visit/:visitId/edit', 'nav.patients'),
  ),
  reports: screen(drawReports, side('#/reports', 'nav.reports', 'chart', 'F4')),
  medicines: screen(drawMedicines, side('#/medicines', 'nav.medicines', 'pill')),
  backup: screen(drawBackup, side('#/backup', 'nav.backup', 'database')),
  settings: screen(drawSettings, side('#/settings', 'nav.settings', 'settings')),
};

export type ScreenName = keyof typeof Views;

export const SCREEN_NAMES = Object.keys(Views) as ScreenName[];

type ArgsOf<P> = P extends string ? AddressArgs<P> : never;

/** The values a link to a screen is written from, by the addresses of the screen. */
export type HrefValues<N extends ScreenName> = ArgsOf<(typeof Views)[N]['addresses'][number]['pattern']>;

/** The address of a screen with these values (none for a screen without any). */
export function href<N extends ScreenName>(
  name: N,
  ...values: Record<string, never> extends HrefValues<N> ? [values?: HrefValues<N>] : [values: HrefValues<N>]
): string;
export function href(name: ScreenName, values: Partial<Record<string, number | null>> = {}): string {
  const addresses: readonly TableAddress[] = Views[name].addresses;
  for (const a of addresses) {
    const written = a.write(values);
    if (written !== null) return written;
  }
  throw new Error(`no address of ${name} for ${JSON.stringify(values)}`);
}

// Computed here, once the table stands: the modules the views import may use them only when called.

/** Tried in order, every address of every screen; a pattern matches the whole address. */
export const ROUTES: readonly Route[] = SCREEN_NAMES.flatMap((name) => Views[name].routes);

/** The sidebar's entries in order, each with its address. */
export const SIDEBAR: readonly (SideEntry & { href: string })[] = SCREEN_NAMES.flatMap((name) =>
  Views[name].addresses.flatMap((a: TableAddress) => (a.side ? [{ ...a.side, href: a.pattern }] : [])),
);

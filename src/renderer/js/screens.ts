// The registry of screens: each screen module places its drawing operation here under its name.

type NoParams = Record<string, never>;

/** What each screen takes from its address. */
export interface RouteParams {
  dashboard: NoParams;
  patients: NoParams;
  /** A new patient, or the patient to edit. */
  patientForm: NoParams | { id: number };
  patient: { id: number };
  /** A new visit of a patient, its prescription copied from `fromVisit` when set; or the visit to edit. */
  visitForm: { patientId: number; fromVisit: number | null } | { visitId: number };
  medicines: NoParams;
  settings: NoParams;
  backup: NoParams;
}

export type ScreenName = keyof RouteParams;

/** What the router hands a screen: its root, and whether its navigation is still the latest. */
export interface ScreenContext {
  root: HTMLElement;
  live(): boolean;
}

/** Runs when the router leaves the screen: stops its timers, listeners and pending loads. */
export type CleanUp = () => void;

/** Draws a screen into its root; what it gives back runs when the screen is left. */
export type Screen<N extends ScreenName = ScreenName> = (
  ctx: ScreenContext,
  params: RouteParams[N],
) => Promise<CleanUp | void>;

export type ScreenTable = { [N in ScreenName]?: Screen<N> };

/** Each screen module places its drawing operation here; the update box sits beside them. */
export const Views: ScreenTable & { updateBox?: (el: HTMLElement) => void } = {};

/** The drawing operation registered for a screen, with its own parameters' type. */
export function screenOf<N extends ScreenName>(name: N): Screen<N> | undefined {
  const table: ScreenTable = Views;
  return table[name];
}

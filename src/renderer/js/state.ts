// The UI's state behind the gate. It keeps no data of its own beyond the current screen: the settings last
// loaded, the remembered patient filters, the hand-over between two screens and the last update notice.
import type { UpdateState } from '../../shared/codes';

export type { Settings } from '../../shared/records/settings';
import type { SettingKey, Settings } from '../../shared/records/settings';

/** The patients list's search text, filters and sort; kept while the UI runs, never stored. */
export interface PatientFilters {
  q: string;
  gender: string;
  ageMin: string;
  ageMax: string;
  visitFrom: string;
  visitTo: string;
  diagnosis: string;
  medicine: string;
  bloodGroup: string;
  city: string;
  followupFrom: string;
  followupTo: string;
  sort: string;
}

/** The search text empty, no filter set and the first sort. */
export const NO_FILTERS: Readonly<PatientFilters> = {
  q: '',
  gender: '',
  ageMin: '',
  ageMax: '',
  visitFrom: '',
  visitTo: '',
  diagnosis: '',
  medicine: '',
  bloodGroup: '',
  city: '',
  followupFrom: '',
  followupTo: '',
  sort: 'recent',
};

/**
 * What one screen leaves for the next. The screen that reads a value clears it, so it is used once; a value
 * nobody reads waits for its screen.
 */
export interface Handover {
  /** A name typed in Today's quick search, for the new-patient form to fill in. */
  newPatientName?: string;
  /** A visit just saved with "Save + Print", for the patient's profile to open its print preview. */
  printAfterSave?: number;
  /** A setting to fill in, for the settings screen to bring into view with the focus in it. */
  focusSetting?: SettingKey;
}

export const App = {
  /** The settings record last loaded with "settings.get". */
  settings: {} as Settings,
  /** The router runs; set once after the gate first opens, never cleared. */
  started: false,
  /** A form of the main view has unsaved changes. */
  dirty: false,
  /** A refresh is under way. */
  refreshing: false,
  handover: {} as Handover,
  patientFilters: { ...NO_FILTERS } as PatientFilters,
  /** The last update notice. */
  update: { state: 'idle' } as UpdateState,
  /** Draws the update bar for a notice; installed by the update module. */
  drawUpdateBar: null as ((bar: HTMLElement, state: UpdateState) => void) | null,
};

/** A settings value as text ("" when unset). */
export function setting(key: SettingKey): string {
  const v = App.settings[key];
  return v === null || v === undefined ? '' : String(v);
}

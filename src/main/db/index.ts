// The data store: one connection to the clinic's SQLite file, called synchronously from the host's thread.
// The generic insert and update stay inside: every write goes through the functions that keep the search
// index current.
export { UserError, isOpen, q, today, tx, userError, type Row } from './core';
export { SCHEMA_V1, SCHEMA_VERSION, close, inspectFile, open, vacuumInto } from './schema';
export {
  cleanHistory,
  deletePatient,
  getPatient,
  getPatientRow,
  patientsByMobile,
  savePatient,
  type PatientByMobile,
  type PatientHistory,
  type PatientInput,
  type PatientRow,
  type PatientWithVisits,
} from './patients';
export { searchPatients, type SearchFilters, type SearchRow, type SearchSort } from './search';
export { similarPatients, type SimilarQuery } from './similar';
export {
  finishSearchIndex,
  readySearchIndex,
  searchIndexFilled,
  searchIndexSettled,
  startIndexFill,
} from './index-life';
export type { RxLine, VisitRow, VisitWithLines } from './visit-records';
export {
  deleteMedicine,
  deleteVisit,
  getVisit,
  lastRx,
  listMedicines,
  saveMedicine,
  saveVisit,
  type Medicine,
  type MedicineInput,
  type MedicineQuery,
  type RxLineInput,
  type VisitInput,
  type VisitWithPatient,
} from './visits';
export {
  getSetting,
  getSettings,
  hasPin,
  langOf,
  saveSettings,
  setPin,
  setPinAside,
  setSetting,
  verifyPin,
  verifyPinAside,
  type SettingKey,
  type Settings,
  type SettingsInput,
} from './settings';
export {
  dashboard,
  type Dashboard,
  type DashboardStats,
  type FollowUp,
  type RecentPatient,
  type TodayVisit,
} from './dashboard';

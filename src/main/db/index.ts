// The data store: one connection to the clinic's SQLite file, called synchronously from the host's thread.
// Every write of a patient or a visit goes through the write path (writes.ts), which keeps the search index
// current.
export { isOpen, q, today, tx, type Row } from './core';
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
export {
  finishSearchIndex,
  readySearchIndex,
  searchIndexFilled,
  searchIndexSettled,
  searchPatients,
  similarPatients,
  startIndexFill,
  type SearchFilters,
  type SearchRow,
  type SearchSort,
  type SimilarQuery,
} from './search';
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
  setSetting,
  verifyPin,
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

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
} from './patients';
export { searchPatients } from './search';
export { similarPatients, type SimilarQuery } from './similar';
export {
  finishSearchIndex,
  readySearchIndex,
  searchIndexFilled,
  searchIndexSettled,
  startIndexFill,
} from './index-life';
export {
  deleteMedicine,
  deleteVisit,
  getVisit,
  lastRx,
  listMedicines,
  saveMedicine,
  saveVisit,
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
} from './settings';
export { dashboard } from './dashboard';

// The data store: one connection to the clinic's SQLite file, called synchronously from the host's thread.
// Every write of a patient or a visit goes through the write path (writes.ts), which keeps the search index
// current.
export { isOpen, q, today, tx, type Row } from './core';
export { SCHEMA_V1, SCHEMA_VERSION, close, inspectFile, liveFile, open, vacuumInto } from './schema';
export {
  cleanHistory,
  deletePatient,
  getPatient,
  getPatientRow,
  patientsByMobile,
  savePatient,
} from './patients';
export {
  finishSearchIndex,
  matchingPatients,
  readySearchIndex,
  searchIndexFilled,
  searchIndexSettled,
  searchPatients,
  similarPatients,
  startIndexFill,
  type Matches,
  type LineFormat,
  type SimilarQuery,
} from './search';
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
export { dayList } from './day-list';
export { mobileOf, recordReminder, remindedOn } from './reminders';
export { deleteSet, listSets, saveSet } from './sets';
export { declineStarter, starterStatus, takeStarter } from './starter';
export { figuresFill, figuresFilled, finishFigures } from './figures-fill';
export { diagnosesReport, followupsReport, medicinesReport, patientsReport, visitsReport } from './reports';

// The data store: one connection to the clinic's SQLite file, called synchronously from the host's thread.
export {
  UserError,
  addDays,
  insert,
  int,
  isOpen,
  isoDate,
  likeEsc,
  num,
  q,
  str,
  today,
  tx,
  update,
  userError,
  type Row,
} from './core';
export { SCHEMA_V1, SCHEMA_VERSION, SEED_MEDICINES, close, inspectFile, open, vacuumInto } from './schema';
export {
  AGE_EXPR,
  BLOOD_GROUPS,
  HISTORY_FIELDS,
  cleanHistory,
  deletePatient,
  getPatient,
  getPatientRow,
  parseHistory,
  patientsByMobile,
  savePatient,
  tokens,
} from './patients';
export { searchPatients } from './search';
export { finishSearchIndex, readySearchIndex } from './search-index';
export {
  MAX_RX_LINES,
  TIMINGS,
  deleteMedicine,
  deleteVisit,
  getVisit,
  lastRx,
  listMedicines,
  medsByVisit,
  saveMedicine,
  saveVisit,
} from './visits';
export {
  DEFAULT_SETTINGS,
  SETTING_KEYS,
  dashboard,
  getSetting,
  getSettings,
  hasPin,
  langOf,
  saveSettings,
  setPin,
  setSetting,
  verifyPin,
} from './settings';

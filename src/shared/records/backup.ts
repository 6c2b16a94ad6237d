// The backup screen's records: the backup folder with its automatic files, the online backup, and a file
// picked for restore.

export interface FileEntry {
  name: string;
  size: number;
  modified: string;
}

/** The backup folder and its automatic files. */
export interface BackupFolder {
  dir: string;
  /** True when `dir` is the default folder (the same text). */
  isDefault: boolean;
  defaultDir: string;
  /** The live data file. */
  dataFile: string;
  /** When the last automatic backup finished (UTC, ISO 8601), or null. */
  lastAuto: string | null;
  /** Newest first. */
  files: FileEntry[];
  /** The backup folder of restored data that was not taken (missing or not writable here), or null. */
  refusedDir: string | null;
}

/** The backup folder record as the screens get it: with the interval of the automatic backup. */
export interface BackupInfo extends BackupFolder {
  everyMinutes: number;
  /** When the last manual backup was saved through the dialog (UTC, ISO 8601), or null. */
  lastManual: string | null;
  /** The data file and the portal key where other users of this computer can read them (not correctable). */
  exposed: string[];
}

export interface CloudInfo {
  lastOk: number | null;
  lastTry: number | null;
  lastError: string | null;
  everyHours: number;
  /** This computer has what an online backup needs (the account key, an allowed portal address). */
  setUp: boolean;
}

/** A backup as the portal lists it. */
export interface CloudEntry {
  id: number;
  at: number;
  patients: number | null;
  size: number;
  [field: string]: unknown;
}

/** A file picked for restore, as its inspection found it. */
export interface RestorePick {
  /** The file's base name (or the online backup's name). */
  name: string;
  patients: number;
  visits: number;
  /** The file's modification time, UTC ISO 8601. */
  modified: string;
}

// Host-wide state that lives as long as the process.
export interface AutoBackupResult {
  file: string;
  fallback: boolean;
  error?: string;
}

export const host = {
  /** The login state; never stored. */
  unlocked: false,
  /** The full path of the file the user saved last, for "file.openLast" and "file.showLast". */
  lastSavedFile: null as string | null,
  /** The backup file chosen for restore. */
  pendingRestore: null as string | null,
  /** The per-user data folder. */
  userData: '',
};

/**
 * Services that logout and the timers call; the backup and online-backup modules install the real ones
 * at start-up, so the API core stays importable on its own.
 */
export const services = {
  safeAutoBackup: (_overwrite: boolean): Promise<AutoBackupResult | null> => Promise.resolve(null),
  uploadSoon: (): void => {},
};

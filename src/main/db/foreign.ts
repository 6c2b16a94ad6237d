// Files that come from outside (a backup offered for restore, an online download): opened so that nothing in
// them runs while they are read.
import Database from 'better-sqlite3';

/**
 * A connection to a foreign file. With trusted_schema off, the file's own views, triggers, defaults and checks
 * may call no function or virtual table that is not marked harmless. Extensions cannot be loaded from SQL on
 * any connection of this build (only through the driver's own call, which nothing here makes).
 */
export function openForeign(file: string, { write = false } = {}): Database.Database {
  const c = new Database(file, { readonly: !write, fileMustExist: true });
  try {
    c.pragma('trusted_schema = OFF');
  } catch (err) {
    c.close();
    throw err;
  }
  return c;
}

export function closeQuietly(c: Database.Database | null): void {
  try {
    c?.close();
  } catch {
    // nothing to do about a failed close of a foreign file
  }
}

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../db/fixture';

/** A home of its own for the host's saves, with an empty Documents folder that the dialogs propose; its path. */
export function homeWithDocuments(): string {
  const home = tempDir();
  const docs = join(home, 'Documents');
  mkdirSync(docs);
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  delete process.env.XDG_DOCUMENTS_DIR;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  return docs;
}

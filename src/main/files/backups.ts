// The backup methods that go through the native dialogs: a backup saved where the user says, the folder
// of the automatic backups, and the file picked for restore.
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { userError } from '../../shared/errors';
import type { BackupFolder, RestorePick } from '../../shared/records/backup';
import * as backup from '../backup';
import { letGo } from '../downloads';
import { chooseFolder, openFile, saveFile } from '../platform/dialogs';
import { documentsDir } from '../platform/folders';
import { makeFolders } from '../platform/private-files';
import { openExternal } from '../platform/shell';
import { host } from '../state';
import { BACKUP_FILTER, titles } from '../words';
import { saved } from './saved';

export async function createBackup(): Promise<string | null> {
  const file = await saveFile({
    title: titles().backup,
    dir: documentsDir(),
    name: backup.suggestedName(),
    filters: [BACKUP_FILTER],
  });
  if (!file) return null;
  await backup.manualBackup(file);
  backup.markManualSaved();
  return saved(file);
}

/** Writes and removes a probe file: permissions alone miss read-only drives (and root passes every check). */
function assertWritable(dir: string): void {
  const probe = join(dir, `.darivo-write-test-${process.pid}`);
  writeFileSync(probe, '');
  rmSync(probe, { force: true });
}

export async function chooseBackupDir(): Promise<BackupFolder | null> {
  const dir = await chooseFolder({ title: titles().folder });
  if (!dir) return null;
  assertWritable(dir);
  backup.setBackupDir(dir);
  await backup.autoBackup({ overwrite: true });
  return backup.info();
}

export function resetBackupDir(): BackupFolder {
  backup.setBackupDir(null);
  return backup.info();
}

export async function openBackupFolder(): Promise<true> {
  const dir = backup.backupDir();
  makeFolders(dir);
  await openExternal(dir);
  return true;
}

export async function pickRestore(): Promise<RestorePick | null> {
  const file = await openFile({ title: titles().restore, dir: backup.backupDir(), filters: [BACKUP_FILTER] });
  if (!file) return null;
  return pickRestoreFile(file, basename(file));
}

/** Inspects a file offered for restore and keeps it as the pending restore (also for a downloaded online backup). */
export function pickRestoreFile(file: string, name: string): RestorePick {
  const { patients, visits } = backup.inspectForRestore(file);
  const modified = statSync(file).mtime.toISOString();
  const before = host.pendingRestore;
  host.pendingRestore = file;
  letGo(before);
  return { name, patients, visits, modified };
}

export async function restorePending(): Promise<backup.RestoreResult> {
  const file = host.pendingRestore;
  if (!file) throw userError('ERR_BAD_BACKUP');
  host.pendingRestore = null;
  let result: backup.RestoreResult;
  try {
    result = await backup.restore(file);
  } finally {
    letGo(file);
  }
  // The restored data carries its own password.
  host.unlocked = false;
  return result;
}

// The API core: the method table, the public set and the dispatcher that wraps every answer in the envelope.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as db from './db';
import * as auth from './auth';
import * as backup from './backup';
import * as files from './files';
import { host } from './state';

export type Args = Record<string, unknown>;

/** Who sent a request: the page's address and, in the real window, the page itself (dialog parent, page to print). */
export interface Origin {
  url: string;
  page?: unknown;
}

export type Handler = (args: Args, origin: Origin) => unknown;

export type Envelope = { ok: true; data: unknown } | { ok: false; error: string };

/** The UI's start page, as the host serves it from the build. */
export const APP_PAGE = pathToFileURL(join(__dirname, '..', 'renderer', 'index.html')).href;

export const handlers = {
  'app.boot': () => auth.boot(),
  'app.info': () => auth.info(),
  'app.openWebsite': () => auth.openWebsite(),
  'auth.setLang': (a: Args) => auth.setLang(a.lang),
  'auth.setup': (a: Args) => auth.setup(a),
  'auth.unlock': (a: Args) => auth.unlock(a.password),
  'auth.resetPassword': (a: Args) => auth.resetPassword(a.password),
  'auth.logout': () => auth.logout(),
  'auth.changePassword': (a: Args) => auth.changePassword(a.password, a.currentPassword),

  dashboard: () => db.dashboard(),

  'patients.search': (a: Args) => db.searchPatients(a),
  'patients.get': (a: Args) => db.getPatient(a.id),
  'patients.save': (a: Args) => db.savePatient(a),
  'patients.delete': (a: Args) => db.deletePatient(a.id),
  'patients.byMobile': (a: Args) => db.patientsByMobile(a.mobile, a.excludeId),

  'visits.get': (a: Args) => db.getVisit(a.id),
  'visits.save': (a: Args) => db.saveVisit(a),
  'visits.delete': (a: Args) => db.deleteVisit(a.id),
  'visits.lastRx': (a: Args) => db.lastRx(a.patientId),

  'medicines.list': (a: Args) => db.listMedicines(a),
  'medicines.save': (a: Args) => db.saveMedicine(a),
  'medicines.delete': (a: Args) => db.deleteMedicine(a.id),

  'settings.get': () => db.getSettings(),
  'settings.save': (a: Args) => db.saveSettings(a),

  'backup.info': () => ({ ...backup.info(), everyMinutes: backup.BACKUP_EVERY_MS / 60000 }),
  'backup.runAuto': () => backup.autoBackup({ overwrite: true }),
  'backup.create': () => files.createBackup(),
  'backup.chooseDir': () => files.chooseBackupDir(),
  'backup.resetDir': () => files.resetBackupDir(),
  'backup.openFolder': () => files.openBackupFolder(),
  'backup.pickRestore': () => files.pickRestore(),
  'backup.restore': () => files.restorePending(),

  'export.csv': (a: Args) => files.exportCsv(a),
  'print.native': (a: Args, o: Origin) => files.printNative(a, o),
  'print.pdf': (a: Args, o: Origin) => files.printPdf(a, o),
  'file.openLast': () => files.openLast(),
  'file.showLast': () => files.showLast(),
} satisfies Record<string, Handler>;

export type MethodName = keyof typeof handlers;
/** What each method answers once awaited, for the UI's typed calls. */
export type MethodResult<M extends MethodName> = Awaited<ReturnType<(typeof handlers)[M]>>;

export const PUBLIC_METHODS: ReadonlySet<string> = new Set([
  'app.boot',
  'app.openWebsite',
  'auth.setLang',
  'auth.setup',
  'auth.unlock',
  'auth.resetPassword',
  'update.status',
  'update.check',
  'update.install',
]);

/** The start page itself, with or without a fragment or query; any other page, local or not, is refused. */
export function isAppPage(url: unknown): boolean {
  if (typeof url !== 'string' || !url.startsWith(APP_PAGE)) return false;
  const rest = url.slice(APP_PAGE.length);
  return rest === '' || rest[0] === '#' || rest[0] === '?';
}

function isArgs(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function dispatch(origin: Origin | string, method: unknown, args?: unknown): Promise<Envelope> {
  const from = typeof origin === 'string' ? { url: origin } : origin;
  if (!isAppPage(from.url)) return { ok: false, error: 'FORBIDDEN' };
  // Own names only: "constructor" or "__proto__" are not methods.
  const handler: Handler | undefined =
    typeof method === 'string' && Object.hasOwn(handlers, method)
      ? handlers[method as MethodName]
      : undefined;
  if (!handler) return { ok: false, error: 'UNKNOWN_METHOD' };
  if (!host.unlocked && !PUBLIC_METHODS.has(method as string)) return { ok: false, error: 'LOCKED' };
  try {
    const data = await handler(isArgs(args) ? args : {}, from);
    return { ok: true, data: data === undefined ? null : data };
  } catch (err) {
    const code = (err as { userCode?: unknown } | null)?.userCode;
    if (typeof code === 'string' && code) return { ok: false, error: code };
    console.error(`[api] ${method}:`, err);
    const message = err instanceof Error ? err.message : String(err ?? '');
    return { ok: false, error: message || 'ERROR' };
  }
}

// The API core: the method table, the public set and the dispatcher that wraps every answer in the envelope.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Lang } from '../shared/codes';
import type { MedicineInput, MedicineQuery } from '../shared/records/medicine';
import type { MedicineSetInput } from '../shared/records/medicine-set';
import type { PatientInput } from '../shared/records/patient';
import type { ReportQuery } from '../shared/records/reports';
import type { SearchFilters } from '../shared/records/search';
import type { SettingsInput } from '../shared/records/settings';
import type { VisitInput } from '../shared/records/visit';
import type { ErrorDetail } from '../shared/errors';
import { errorMessage, isPageOf } from '../shared/text';
import type { SentOf, Wire } from '../shared/wire';
import * as db from './db';
import * as auth from './auth';
import * as backup from './backup';
import * as chat from './chat';
import * as cloud from './cloud';
import * as backups from './files/backups';
import * as csv from './files/csv';
import * as print from './files/print';
import * as prescriptions from './files/prescriptions';
import * as saved from './files/saved';
import * as xlsx from './files/xlsx';
import * as updater from './updater';
import { host } from './state';

/**
 * dispatch proves only that this is an object and no array; the field types in the handlers'
 * signatures are not checked there.
 */
export type Args = Record<string, unknown>;

/** Who sent a request: the page's address and, in the real window, the page itself (dialog parent, page to print). */
export interface Origin {
  url: string;
  /**
   * Missing when dispatch was given a bare address, so a handler that takes the origin must reckon
   * with undefined.
   */
  page?: unknown;
}

/**
 * The answer may be a plain value or a promise, since dispatch awaits either.
 */
export type Handler = (args: Args, origin: Origin) => unknown;

/**
 * A failure is an ordinary answer and not a rejection: error holds a code such as LOCKED or, for
 * an unexpected error, its message. The detail key is there only when the error brought one.
 */
export type Envelope = { ok: true; data: unknown } | { ok: false; error: string; detail?: ErrorDetail };

/** The UI's start page, as the host serves it from the build. */
export const APP_PAGE = pathToFileURL(join(__dirname, '..', 'renderer', 'index.html')).href;

/**
 * As a symbol the mark cannot collide with a named property of a function, and only code in this
 * module can refer to it directly.
 */
const PUBLIC = Symbol('public');

/** Marks a method that may be called before login. */
function open<F extends Handler>(handler: F): F & { readonly [PUBLIC]: true } {
  // Object.assign returns the very function it was given, so the table holds the handler itself
  // with the mark on it. The mark belongs to the function and not to the name: one function listed
  // under two names would be public under both.
  return Object.assign(handler, { [PUBLIC]: true as const });
}

type Id = Wire<{ id: number }>;

/**
 * A method is locked before login unless its entry is wrapped in open, so a new entry starts out
 * closed. The names are what the page sends as text, and renaming one changes what the UI must
 * call.
 */
export const handlers = {
  'app.boot': open(() => auth.boot()),
  'app.info': () => auth.info(),
  'app.openWebsite': open(() => auth.openWebsite()),
  'auth.setLang': open((a: Wire<{ lang: Lang }>) => auth.setLang(a.lang)),
  'auth.setup': open((a: Wire<auth.SetupInput>) => auth.setup(a)),
  'auth.unlock': open((a: Wire<{ password: string }>) => auth.unlock(a.password)),
  'auth.resetPassword': open((a: Wire<{ password: string }>) => auth.resetPassword(a.password)),
  'auth.logout': () => auth.logout(),
  'auth.changePassword': (a: Wire<{ password: string; currentPassword: string }>) =>
    auth.changePassword(a.password, a.currentPassword),

  dashboard: () => db.dashboard(),
  'followups.remind': (a: Wire<chat.ReminderJob>) => chat.remind(a),

  'reports.visits': (a: Wire<ReportQuery>) => db.visitsReport(a),
  'reports.patients': (a: Wire<ReportQuery>) => db.patientsReport(a),
  'reports.diagnoses': (a: Wire<ReportQuery>) => db.diagnosesReport(a),
  'reports.medicines': (a: Wire<ReportQuery>) => db.medicinesReport(a),
  'reports.followups': (a: Wire<ReportQuery>) => db.followupsReport(a),

  'patients.search': (a: Wire<SearchFilters>) => db.searchPatients(a),
  'patients.similar': (a: Wire<{ q: string; limit?: number }>) => db.similarPatients(a),
  'patients.get': (a: Id) => db.getPatient(a.id),
  'patients.save': (a: Wire<PatientInput>) => db.savePatient(a),
  'patients.delete': (a: Id) => db.deletePatient(a.id),
  'patients.byMobile': (a: Wire<{ mobile: string; excludeId?: number }>) =>
    db.patientsByMobile(a.mobile, a.excludeId),

  'visits.get': (a: Id) => db.getVisit(a.id),
  'visits.save': (a: Wire<VisitInput>) => db.saveVisit(a),
  'visits.delete': (a: Id) => db.deleteVisit(a.id),
  'visits.lastRx': (a: Wire<{ patientId: number }>) => db.lastRx(a.patientId),
  'visits.day': (a: Wire<{ date: string }>) => db.dayList(a.date),

  'medicines.list': (a: Wire<MedicineQuery>) => db.listMedicines(a),
  'medicines.save': (a: Wire<MedicineInput>) => db.saveMedicine(a),
  'medicines.delete': (a: Id) => db.deleteMedicine(a.id),
  'sets.list': () => db.listSets(),
  'sets.save': (a: Wire<MedicineSetInput>) => db.saveSet(a),
  'sets.delete': (a: Id) => db.deleteSet(a.id),
  'starter.status': () => db.starterStatus(),
  'starter.take': () => db.takeStarter(),
  'starter.decline': () => db.declineStarter(),

  'settings.get': () => db.getSettings(),
  'settings.save': (a: Wire<SettingsInput>) => db.saveSettings(a),

  'backup.info': () => backup.infoWithSchedule(),
  'backup.runAuto': () => backup.autoBackupNow(),
  'backup.create': () => backups.createBackup(),
  'backup.chooseDir': () => backups.chooseBackupDir(),
  'backup.resetDir': () => backups.resetBackupDir(),
  'backup.openFolder': () => backups.openBackupFolder(),
  'backup.pickRestore': () => backups.pickRestore(),
  'backup.restore': () => backups.restorePending(),

  'cloud.info': () => cloud.info(),
  'cloud.list': () => cloud.list(),
  'cloud.backupNow': () => cloud.backupNow(),
  'cloud.save': (a: Wire<{ id: number; at: number }>) => cloud.save(a.id, a.at),
  'cloud.pickRestore': (a: Wire<{ id: number; at: number }>) => cloud.pickRestore(a.id, a.at),

  'export.csv': (a: Wire<csv.CsvExport>) => csv.exportCsv(a),
  'export.xlsx': (a: Wire<csv.CsvExport>) => xlsx.exportXlsx(a),
  'print.native': (a: Wire<print.PrintJob>, o: Origin) => print.printNative(a, o),
  'print.pdf': (a: Wire<print.PdfJob>, o: Origin) => print.printPdf(a, o),
  'print.send': (a: Wire<prescriptions.SendJob>, o: Origin) => prescriptions.sendPrescription(a, o),
  'file.openLast': () => saved.openLast(),
  'file.showLast': () => saved.showLast(),

  'update.status': open(() => updater.status()),
  'update.check': open(() => updater.check()),
  'update.install': open(() => updater.install()),
} satisfies Record<string, Handler>;

/**
 * The satisfies clause checks the table but keeps its exact keys, so this is a union of names such
 * as 'patients.get'. Annotating the table as Record<string, Handler> would widen it to string, and
 * the argument and result types below would lose their precision.
 */
export type MethodName = keyof typeof handlers;

/** The record a method takes from the UI; methods without one take nothing. */
export type MethodArgs<M extends MethodName> =
  Parameters<(typeof handlers)[M]> extends []
    ? Record<string, never>
    : SentOf<Parameters<(typeof handlers)[M]>[0]>;

/** What each method answers once awaited, for the UI's typed calls. */
export type MethodResult<M extends MethodName> = Awaited<ReturnType<(typeof handlers)[M]>>;

/**
 * Both the set below and the lock test in dispatch go through here, so the two cannot disagree
 * about a method.
 */
function isPublic(handler: Handler): boolean {
  return Object.hasOwn(handler, PUBLIC);
}

/** The methods allowed before login, read off the table's marks. */
export const PUBLIC_METHODS: ReadonlySet<string> = new Set(
  Object.entries(handlers as Record<string, Handler>)
    .filter(([, h]) => isPublic(h))
    .map(([name]) => name),
);

/** The start page itself, with or without a fragment or query; any other page, local or not, is refused. */
export function isAppPage(url: unknown): boolean {
  return isPageOf(APP_PAGE, url);
}

/**
 * typeof gives 'object' for null and for arrays too, hence the two further tests.
 */
function isArgs(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A request passes three gates in order: the page, the method's name, the lock. A foreign page is
 * refused first and so learns neither which methods exist nor whether the application is locked.
 * From the start page while locked, 'patients.get' answers LOCKED, 'patients.none' answers
 * UNKNOWN_METHOD and 'app.boot' runs.
 */
export async function dispatch(origin: Origin | string, method: unknown, args?: unknown): Promise<Envelope> {
  const from = typeof origin === 'string' ? { url: origin } : origin;
  if (!isAppPage(from.url)) return { ok: false, error: 'FORBIDDEN' };
  // Own names only: "constructor" or "__proto__" are not methods.
  const handler: Handler | undefined =
    typeof method === 'string' && Object.hasOwn(handlers, method)
      ? (handlers as Record<string, Handler>)[method]
      : undefined;
  if (!handler) return { ok: false, error: 'UNKNOWN_METHOD' };
  // The flag is read afresh for each request, so a login or logout counts from the next call on; a
  // call already past this line runs to its end.
  if (!host.unlocked && !isPublic(handler)) return { ok: false, error: 'LOCKED' };
  try {
    // The await inside the try brings a handler's throw and its rejected promise to the same
    // catch. Arguments that are no record, such as [5] or a missing value, become {}, so reading
    // a.id gives undefined instead of throwing.
    const data = await handler(isArgs(args) ? args : {}, from);
    // JSON text drops a key whose value is undefined, so null keeps data present in the answer.
    // Other values pass unchanged: a wrong password at 'auth.unlock' is ok: true with data false,
    // not an error.
    return { ok: true, data: data === undefined ? null : data };
  } catch (err) {
    // Anything can be thrown, null included; without the fallback to {} taking null apart would
    // throw here, and the caller would get a rejection instead of an envelope.
    const { userCode: code, detail } = (err ?? {}) as { userCode?: unknown; detail?: ErrorDetail };
    // An error with a non-empty userCode is an expected refusal: its code goes to the UI as it
    // stands and nothing is logged.
    if (typeof code === 'string' && code)
      return detail ? { ok: false, error: code, detail } : { ok: false, error: code };
    // Every other error is logged whole on the host, while the page gets only its message, or
    // 'ERROR' when that is empty.
    console.error(`[api] ${method}:`, err);
    return { ok: false, error: errorMessage(err) || 'ERROR' };
  }
}

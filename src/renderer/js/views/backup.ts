// The backup screen: a backup file saved anywhere, a restore behind a confirmation, the online backup with its
// list, the automatic backup with its folder and files, the patient export and where the data lives.
import type {
  BackupInfo,
  CloudEntry,
  CloudInfo,
  FileEntry,
  RestorePick,
} from '../../../shared/records/backup';
import { APP_NAME } from '../../../shared/codes';
import { failedAttempt, momentText, sizeText } from '../backup-format';
import { confirmBox } from '../dialogs';
import { api, ApiError, errText } from '../host';
import { $, html, isolate, mount, type Html } from '../html';
import { icon } from '../icon';
import { t } from '../i18n';
import { exportPatientsCSV, exportPatientsXlsx } from '../patient-export';
import { route } from '../router';
import type { CleanUp, ScreenContext } from '../screens';
import { toast, toastErr } from '../toast';

/** How long the restored toast is seen before the whole UI starts again. */
const RELOAD_AFTER_RESTORE_MS = 900;

/** Set by "Back up online now": the next drawing loads the online list at once. */
let listOnNextDraw = false;

/**
 * A dt/dd pair, so the result belongs inside a dl; `value` may be plain text or ready-made markup.
 */
function kv(label: string, value: Html | string): Html {
  return html`<dt>${label}</dt>
    <dd>${value}</dd>`;
}

/**
 * Draws the online backup card with an empty `.bk-cloud-list` area at its end. That area is filled
 * later by `loadList`, either from the cloudShow button or straight after a drawing that follows
 * cloudNow.
 */
function cloudCard(cloud: CloudInfo): Html {
  // Not set up, the line says so and the button is no longer the card's main action.
  const notSetUp = !cloud.setUp;
  // The failed attempt comes as an error code, which `errText` turns into words. BK_ACCOUNT gets
  // no row of its own while the account is not set up, because the paragraph under the list
  // already shows that same message. Any other code is still listed.
  const failed = failedAttempt(cloud);
  const hint = t('bk.cloudHint', { h: cloud.everyHours });
  return html`<section class="card bk-card bk-cloud">
    <h2 class="card-title">${icon('cloud')} ${t('bk.cloud')}</h2>
    ${hint ? html`<p class="hint">${hint}</p>` : ''}
    <dl class="bk-kv">
      ${kv(t('bk.cloudLast'), cloud.lastOk === null ? t('bk.never') : momentText(cloud.lastOk))}
      ${
        failed && !(notSetUp && failed === 'BK_ACCOUNT')
          ? kv(t('bk.cloudLastTry'), html`<span class="bk-error">${errText(new ApiError(failed))}</span>`)
          : ''
      }
    </dl>
    ${notSetUp ? html`<p class="bk-error bk-not-set-up">${t('err.BK_ACCOUNT')}</p>` : ''}
    <div class="bk-buttons">
      <button type="button" class="btn ${notSetUp ? '' : 'btn-primary'}" data-act="cloudNow">
        ${icon('upload')} ${t('bk.cloudNow')}
      </button>
      <button type="button" class="btn" data-act="cloudShow">${icon('cloud')} ${t('bk.cloudShow')}</button>
    </div>
    <div class="bk-cloud-list" aria-live="polite"></div>
  </section>`;
}

/**
 * The buttons carry the row's id and time as data attributes, which `rowOf` reads back when one is
 * clicked. An unknown patient count (null) shows a dash, so it can't be mistaken for a backup with
 * 0 patients.
 */
function cloudRow(b: CloudEntry): Html {
  return html`<tr>
    <td>${momentText(b.at)}</td>
    <td class="bk-num">${b.patients === null ? '—' : b.patients}</td>
    <td class="bk-num">${sizeText(b.size)}</td>
    <td class="bk-row-btns">
      <button type="button" class="btn bk-btn-sm" data-act="cloudSave" data-id="${b.id}" data-at="${b.at}">
        ${icon('download', 'sm')} ${t('bk.cloudSave')}
      </button>
      <button type="button" class="btn bk-btn-sm" data-act="cloudRestore" data-id="${b.id}" data-at="${b.at}">
        ${icon('repeat', 'sm')} ${t('bk.restore')}
      </button>
    </td>
  </tr>`;
}

/**
 * An empty list gives a sentence instead of a table with only its head.
 */
function cloudList(rows: CloudEntry[]): Html {
  if (!rows.length) return html`<p class="empty">${t('bk.cloudNone')}</p>`;
  return html`<table class="bk-table bk-cloud-table">
    <thead>
      <tr>
        <th scope="col">${t('bk.cloudWhen')}</th>
        <th scope="col" class="bk-num">${t('bk.cloudPatients')}</th>
        <th scope="col" class="bk-num">${t('bk.cloudSize')}</th>
        <th scope="col"></th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(cloudRow)}
    </tbody>
  </table>`;
}

function fileRow(f: FileEntry): Html {
  return html`<tr>
    <td class="bk-mono">${f.name}</td>
    <td>${momentText(f.modified)}</td>
    <td class="bk-num">${sizeText(f.size)}</td>
  </tr>`;
}

/**
 * The button back to the default folder is drawn only while another folder is in use, and the file
 * table only when there are files. The refused folder's line depends on `refusedDir` being set.
 */
function autoCard(info: BackupInfo): Html {
  return html`<section class="card bk-card bk-auto">
    <h2 class="card-title">${icon('clock')} ${t('bk.auto')}</h2>
    <p class="hint">${t('bk.autoHint', { m: info.everyMinutes })}</p>
    <dl class="bk-kv">
      ${kv(t('bk.folder'), html`<span class="bk-mono">${info.dir}</span>`)}
      ${kv(t('bk.last'), info.lastAuto === null ? t('bk.never') : momentText(info.lastAuto))}
    </dl>
    ${info.refusedDir ? html`<p class="hint bk-error bk-refused">${t('bk.dirRefused', { dir: info.refusedDir })}</p>` : ''}
    <div class="bk-buttons">
      <button type="button" class="btn" data-act="runAuto">${icon('refresh')} ${t('bk.runNow')}</button>
      <button type="button" class="btn" data-act="chooseDir">
        ${icon('folder')} ${t('bk.changeFolder')}
      </button>
      ${
        info.isDefault
          ? ''
          : html`<button type="button" class="btn" data-act="resetDir">${t('bk.defaultFolder')}</button>`
      }
      <button type="button" class="link-btn bk-quiet" data-act="openFolder">
        ${icon('external', 'sm')} ${t('bk.openFolder')}
      </button>
    </div>
    ${
      info.files.length
        ? html`<h3 class="bk-sub">${t('bk.files')}</h3>
            <table class="bk-table bk-files">
              <tbody>
                ${info.files.map(fileRow)}
              </tbody>
            </table>`
        : ''
    }
  </section>`;
}

/**
 * Builds the whole screen as markup without any listeners. Each `data-act` here and in the cards
 * must match a key of `actions` in `bindActions`, or a click on that button does nothing.
 */
function page(info: BackupInfo, version: string, cloud: CloudInfo): Html {
  return html`<div class="page bk-page">
    <header class="page-head">
      <div class="page-head-text"><h1>${t('nav.backup')}</h1></div>
    </header>
    <p class="banner bk-why">${icon('database')}<span>${t('bk.why')}</span></p>
    ${
      info.exposed.length
        ? html`<p class="hint bk-error bk-exposed">${t('bk.exposed', { files: info.exposed.join(', ') })}</p>`
        : ''
    }
    <div class="grid-2 bk-pair">
      <section class="card bk-card">
        <h2 class="card-title">${icon('download')} ${t('bk.manual')}</h2>
        <p class="hint">${t('bk.manualHint')}</p>
        <button type="button" class="btn btn-primary btn-lg" data-act="manual">
          ${icon('download')} ${t('bk.manualBtn')}
        </button>
      </section>
      <section class="card bk-card">
        <h2 class="card-title">${icon('repeat')} ${t('bk.restore')}</h2>
        <p class="hint">${t('bk.restoreHint')}</p>
        <button type="button" class="btn btn-lg" data-act="restore">
          ${icon('repeat')} ${t('bk.restoreBtn')}
        </button>
      </section>
    </div>
    ${cloudCard(cloud)} ${autoCard(info)}
    <div class="grid-2 bk-pair">
      <section class="card bk-card">
        <h2 class="card-title">${icon('file')} ${t('bk.export')}</h2>
        <p class="hint">${t('bk.exportHint')}</p>
        <div class="bk-buttons">
          <button type="button" class="btn" data-act="export">${icon('download')} ${t('btn.export')}</button>
          <button type="button" class="btn" data-act="exportXlsx">
            ${icon('download')} ${t('btn.exportXlsx')}
          </button>
        </div>
      </section>
      <section class="card bk-card">
        <h2 class="card-title">${icon('database')} ${t('bk.dataAt')}</h2>
        <dl class="bk-kv">
          ${kv('File', html`<span class="bk-mono">${info.dataFile}</span>`)}
          ${kv(t('bk.version'), `${APP_NAME} ${version}`)}
        </dl>
      </section>
    </div>
  </div>`;
}

/**
 * The toast's button runs long after this function has returned, so it catches its own failure.
 */
function savedToast(): void {
  toast(t('bk.saved'), 'ok', [
    { label: t('btn.showFolder'), run: () => void api('file.showLast').catch(toastErr) },
  ]);
}

/** The confirmation of a picked file, then the restore; the host has ended the login, so the UI starts again. */
async function confirmRestore(pick: RestorePick): Promise<void> {
  // The file name is isolated so that its writing direction can't disturb the sentence around it.
  const sure = await confirmBox(
    t('bk.restoreConfirm', {
      name: isolate(pick.name),
      date: momentText(pick.modified),
      p: pick.patients,
      v: pick.visits,
    }),
    { ok: 'bk.restore', danger: true },
  );
  if (!sure) return;
  // No file or id is passed, so the host has to go by the pick made just before. A pick call must
  // therefore come first, as it does in both the restore and cloudRestore actions.
  const done = await api('backup.restore');
  toast(t('bk.restored', { n: done.patients }));
  // The reload waits 900 ms so that the toast can be read; it discards all state the UI holds in
  // memory.
  setTimeout(() => location.reload(), RELOAD_AFTER_RESTORE_MS);
}

/** Loads the online list into its area; a failure empties it. */
async function loadList(area: HTMLElement, live: () => boolean): Promise<void> {
  mount(area, html`<p class="empty">${t('bk.cloudLoading')}</p>`);
  try {
    const rows = await api('cloud.list');
    // The user may have left the screen while the list was loading; the rows are then dropped.
    if (!live()) return;
    mount(area, cloudList(rows));
  } catch (err) {
    // Clears the loading line, which would otherwise stay for good. The error is passed on, since
    // telling the user is left to the caller's `toastErr`.
    if (live()) mount(area, html``);
    throw err;
  }
}

/**
 * Wires one click listener on the page element. `drawBackup` calls it once for each drawing, with
 * the newly mounted page.
 */
function bindActions(root: HTMLElement, ctx: ScreenContext): void {
  // Draws the screen again through the router so that changed backup facts show. The flag must be
  // set before `route`, because the next `drawBackup` reads it. When the screen has been left,
  // neither happens, so a finished job doesn't pull the user back.
  const redraw = async (withList = false): Promise<void> => {
    if (!ctx.live()) return;
    listOnNextDraw = withList;
    await route(true);
  };
  // Data attributes are always strings, so "12" becomes 12 before it goes to the host. Only the
  // buttons drawn by `cloudRow` have both attributes.
  const rowOf = (btn: HTMLElement) => ({ id: Number(btn.dataset.id), at: Number(btn.dataset.at) });

  const actions: Record<string, (btn: HTMLElement) => Promise<void>> = {
    async manual() {
      // The toast appears only on a truthy answer; otherwise the action ends silently.
      if (await api('backup.create')) savedToast();
    },
    async restore() {
      const pick = await api('backup.pickRestore');
      // Nothing is asked when no file was picked, or when the screen was left in the meantime.
      if (pick && ctx.live()) await confirmRestore(pick);
    },
    async cloudShow() {
      await loadList($('.bk-cloud-list', root), ctx.live);
    },
    async cloudNow() {
      // Shown before the upload, which may take a while. If the upload fails, the lines below are
      // skipped and the click listener shows the error instead.
      toast(t('bk.cloudSending'));
      await api('cloud.backupNow');
      toast(t('bk.cloudDone'));
      await redraw(true);
    },
    async cloudSave(btn) {
      if (await api('cloud.save', rowOf(btn))) savedToast();
    },
    async cloudRestore(btn) {
      const pick = await api('cloud.pickRestore', rowOf(btn));
      // The confirmation names the online backup by its card title in place of the pick's own
      // name; date and counts stay those of the pick.
      if (ctx.live()) await confirmRestore({ ...pick, name: t('bk.cloud') });
    },
    async runAuto() {
      const done = await api('backup.runAuto');
      // A run that used the fallback still counts as finished: it gives an error toast, but the
      // screen is redrawn just the same.
      if (done.fallback) toast(t('bk.fallback'), 'err');
      else toast(t('bk.autoDone'));
      await redraw();
    },
    async chooseDir() {
      // A falsy answer means no folder was changed, so there is neither a toast nor a redraw.
      if (!(await api('backup.chooseDir'))) return;
      toast(t('msg.saved'));
      await redraw();
    },
    async resetDir() {
      await api('backup.resetDir');
      await redraw();
    },
    async openFolder() {
      await api('backup.openFolder');
    },
    // The export shows its own notices and failures.
    export: () => exportPatientsCSV({}),
    exportXlsx: () => exportPatientsXlsx({}),
  };

  // Listening on the page rather than on each button also covers the online list's rows, which are
  // mounted later.
  root.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
    const name = btn?.dataset.act ?? '';
    // The own-key test keeps a name such as "toString" from finding a method inherited from
    // Object. A click outside a button gives the empty name, which has no entry either.
    const act = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!btn || !act || btn.disabled) return;
    // Blocks a second click on the same button while its action runs; the other buttons stay
    // usable.
    btn.disabled = true;
    act(btn)
      .catch(toastErr)
      .finally(() => {
        // Runs after success and failure alike. After a redraw it touches only the old button,
        // which does no harm.
        btn.disabled = false;
      });
  });
}

export async function drawBackup(ctx: ScreenContext): Promise<CleanUp | void> {
  // The flag is taken and cleared before the first await, so a drawing that fails or is left early
  // doesn't hand it on to a later visit.
  const showList = listOnNextDraw;
  listOnNextDraw = false;
  // The three requests run side by side; if one fails, the drawing rejects before anything is
  // mounted.
  const [info, app, cloud] = await Promise.all([api('backup.info'), api('app.info'), api('cloud.info')]);
  if (!ctx.live()) return;
  mount(ctx.root, page(info, app.version, cloud));
  const root = $('.bk-page', ctx.root);
  bindActions(root, ctx);
  // Not awaited, so the page is usable while the list loads; hence its own catch.
  if (showList) void loadList($('.bk-cloud-list', root), ctx.live).catch(toastErr);
}

// The update notices: the bar at the lower right while an update downloads or waits to be installed, and the
// settings screen's update box with the installed version, the state and a check button.
import { APP_NAME, type UpdateState } from '../../shared/codes';
import { confirmBox } from './dialogs';
import { Gate } from './gate';
import { api } from './host';
import { html, mount, type Html } from './html';
import { icon } from './icon';
import { t, type TextKey } from './i18n';
import { href } from './screens';
import { App } from './state';
import { toast, toastErr } from './toast';

// Only "update.status" carries the running version and whether this is an installed build; the next pushed
// state or check answer replaces the status, and these are gone again.
function currentOf(u: UpdateState): string {
  return 'current' in u && typeof u.current === 'string' ? u.current : '';
}

function devBuild(u: UpdateState): boolean {
  return 'packaged' in u && u.packaged === false;
}

function progress(u: UpdateState): { v: string; p: number } {
  return { v: u.version ?? '', p: u.percent ?? 0 };
}

function barContent(u: UpdateState): Html {
  if (u.state === 'downloading') {
    return html`<div class="upd-bar-card">
      <span class="upd-bar-icon">${icon('download')}</span>
      <div class="upd-bar-text"><b>${t('upd.downloading', progress(u))}</b></div>
    </div>`;
  }
  return html`<div class="upd-bar-card">
    <span class="upd-bar-icon">${icon('download')}</span>
    <div class="upd-bar-text">
      <b>${t('upd.ready', { v: u.version ?? '' })}</b>
      ${u.notes ? html`<small class="upd-notes" title="${u.notes}">${u.notes}</small>` : ''}
      <div class="upd-bar-actions">
        <button type="button" class="btn btn-primary" data-upd-install>${t('upd.install')}</button>
        <button type="button" class="btn" data-upd-later>${t('upd.later')}</button>
      </div>
    </div>
  </div>`;
}

/** The bar's own buttons; only the bar asks about unsaved changes first. */
async function onBarClick(bar: HTMLElement, e: Event): Promise<void> {
  const target = e.target as Element;
  if (target.closest('[data-upd-later]')) {
    bar.hidden = true;
    return;
  }
  if (!target.closest('[data-upd-install]')) return;
  if (App.dirty && !(await confirmBox(t('upd.unsaved'), { danger: true }))) return;
  api('update.install').catch(() => {});
}

const wired = new WeakSet<HTMLElement>();

function drawBar(bar: HTMLElement, u: UpdateState): void {
  if (!wired.has(bar)) {
    wired.add(bar);
    bar.addEventListener('click', (e) => void onBarClick(bar, e));
  }
  if (u.state === 'ready' || u.state === 'downloading') {
    mount(bar, barContent(u));
    bar.hidden = false;
  } else {
    mount(bar, html``);
    bar.hidden = true;
  }
  if (location.hash === href('settings')) {
    const box = document.querySelector<HTMLElement>('#view [data-update-box]');
    if (box) drawUpdateBox(box);
  }
}

/** An update state heard from the host: kept as the last one, then the bar and the box drawn from it. */
function handle(u: UpdateState): void {
  App.update = u;
  const bar = document.getElementById('update-bar');
  if (bar) drawBar(bar, u);
}

const STATUS_LINE: Partial<Record<UpdateState['state'], TextKey>> = {
  checking: 'upd.checking',
  downloading: 'upd.downloading',
  ready: 'upd.ready',
  latest: 'upd.latest',
  error: 'upd.error',
};

function boxContent(u: UpdateState): Html {
  const version = currentOf(u) || (Gate.boot?.version ?? '');
  const line = STATUS_LINE[u.state];
  const hint = t('upd.hint');
  const busy = u.state === 'checking' || u.state === 'downloading';
  return html`<section class="card upd-box">
    <h2 class="card-title">${icon('download')} ${t('upd.title')}</h2>
    <dl class="kv">
      <dt>${t('upd.installed')}</dt>
      <dd>${APP_NAME} ${version}</dd>
      ${
        line
          ? html`<dt>${t('upd.status')}</dt>
              <dd class="upd-state upd-state-${u.state}">${t(line, progress(u))}</dd>`
          : ''
      }
    </dl>
    ${hint ? html`<p class="hint">${hint}</p>` : ''}
    <div class="upd-box-actions">
      ${
        u.state === 'ready'
          ? html`<button type="button" class="btn btn-primary" data-box-install>
              ${icon('download')} ${t('upd.install')}
            </button>`
          : ''
      }
      <button type="button" class="btn" data-box-check ${busy ? html`disabled` : ''}>
        ${icon('refresh')} ${t('upd.check')}
      </button>
    </div>
  </section>`;
}

async function check(box: HTMLElement): Promise<void> {
  if (devBuild(App.update)) {
    toast(t('upd.devBuild'), 'err');
    return;
  }
  App.update = { ...App.update, state: 'checking' };
  drawUpdateBox(box);
  try {
    handle(await api('update.check'));
  } catch (err) {
    toastErr(err);
  }
}

const boxWired = new WeakSet<HTMLElement>();

/** Draws the settings screen's update box from the last update state. */
export function drawUpdateBox(box: HTMLElement): void {
  if (!boxWired.has(box)) {
    boxWired.add(box);
    box.addEventListener('click', (e) => {
      const target = e.target as Element;
      if (target.closest('[data-box-install]')) api('update.install').catch(toastErr);
      else if (target.closest('[data-box-check]')) void check(box);
    });
  }
  mount(box, boxContent(App.update));
}

/** Asks for the status once the box is drawn; its answer replaces the last state and draws the box again. */
export async function loadUpdateStatus(box: HTMLElement, live: () => boolean): Promise<void> {
  try {
    const status = await api('update.status');
    if (!live()) return;
    App.update = status;
    drawUpdateBox(box);
  } catch {
    // The box keeps what it last knew.
  }
}

/** The room the bar takes at the bottom of the window, which dialogs keep clear of (none while it is hidden). */
function keepRoomFor(bar: HTMLElement): void {
  new ResizeObserver(() => {
    const room = bar.hidden ? 0 : window.innerHeight - bar.getBoundingClientRect().top;
    document.documentElement.style.setProperty('--update-bar-room', `${Math.ceil(room)}px`);
  }).observe(bar);
}

/** Puts the bar in place for the host's notices; its words follow every change of language, whoever makes it. */
export function bindUpdateBar(): void {
  App.drawUpdateBar = drawBar;
  const bar = document.getElementById('update-bar');
  if (bar) keepRoomFor(bar);
  new MutationObserver(() => {
    const bar = document.getElementById('update-bar');
    if (bar && !bar.hidden) mount(bar, barContent(App.update));
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
}

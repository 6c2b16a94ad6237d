// Modal dialogs and yes/no questions, and what the keyboard may reach while they or the gate are shown.
import { APP_NAME } from '../../shared/codes';
import { $, html, mount, type Html } from './html';
import { icon } from './icon';
import { I18N, t, type TextKey } from './i18n';

export interface ModalHandle<T = unknown> {
  el: HTMLElement;
  close(value?: T): void;
  result: Promise<T | undefined>;
}

export interface ModalOptions {
  title: string;
  body?: Html;
  footer?: Html;
  size?: '' | 'sm' | 'wide' | 'print';
}

const modals: ModalHandle<never>[] = [];

export function modalOpen(): boolean {
  return modals.length > 0;
}

function gateShown(): boolean {
  const gate = document.getElementById('gate');
  return !!gate && !gate.hidden;
}

/** Keeps focus and clicks away from what lies under a dialog or the gate. */
export function syncLayers(): void {
  const app = document.getElementById('app');
  const dialogs = document.getElementById('dialogs');
  if (app) app.inert = modalOpen() || gateShown();
  if (dialogs) dialogs.inert = gateShown();
}

const AUTOFOCUS =
  '[data-autofocus], input:not([type=hidden]):not([hidden]):not([type=checkbox]):not([type=radio]):not([type=button])' +
  ':not([type=submit]):not([disabled]), select:not([disabled]), textarea:not([disabled]), .btn-primary:not([disabled])';

let escapeBound = false;

function bindEscape(): void {
  if (escapeBound) return;
  escapeBound = true;
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || modals.length === 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      modals[modals.length - 1].close();
    },
    true,
  );
}

export function openModal<T = unknown>(opts: ModalOptions): ModalHandle<T> {
  bindEscape();
  const back = document.createElement('div');
  back.className = 'modal-back';
  mount(
    back,
    html`<section class="modal ${opts.size ? `modal-${opts.size}` : ''}" role="dialog" aria-modal="true">
      <header class="modal-head">
        <h2 class="modal-title">${opts.title}</h2>
        <button type="button" class="icon-btn" data-close title="${t('btn.close')}">${icon('x')}</button>
      </header>
      <div class="modal-body">${opts.body ?? ''}</div>
      ${opts.footer ? html`<footer class="modal-foot">${opts.footer}</footer>` : ''}
    </section>`,
  );
  const el = $('.modal', back);
  let settle: (value: T | undefined) => void = () => {};
  const result = new Promise<T | undefined>((resolve) => (settle = resolve));
  const handle: ModalHandle<T> = {
    el,
    result,
    close(value?: T) {
      const at = modals.indexOf(handle as ModalHandle<never>);
      if (at < 0) return;
      modals.splice(at, 1);
      back.remove();
      syncLayers();
      settle(value);
    },
  };
  el.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-close]')) handle.close();
  });
  (document.getElementById('dialogs') ?? document.body).append(back);
  modals.push(handle as ModalHandle<never>);
  syncLayers();
  requestAnimationFrame(() => el.querySelector<HTMLElement>(AUTOFOCUS)?.focus());
  return handle;
}

export interface ConfirmOptions {
  /** The confirm button's words; "btn.yes" when absent. */
  ok?: TextKey;
  /** The other button's words; "btn.no" when absent. */
  cancel?: TextKey;
  /** A question whose yes cannot be taken back: red, and never answered yes by a key that was on its way. */
  danger?: boolean;
  title?: string;
}

/** How long after a danger question is drawn it ignores keys that were already on their way. */
const DANGER_SETTLE_MS = 600;

/** The letter that answers a danger question yes: the first letter of its English words. */
export function confirmLetter(ok: TextKey): string {
  const english = I18N.tables.en?.[ok];
  return typeof english === 'string' ? (/\p{L}/u.exec(english)?.[0] ?? '').toUpperCase() : '';
}

/**
 * A yes/no question: true only when the confirm button was chosen. An ordinary question starts on its
 * confirm button, so Enter confirms. A danger question starts on No, and Enter anywhere in it answers no:
 * a second Enter after Save, or a Save key, can never answer it. Yes then needs a deliberate choice: Tab to
 * the button and press it, click it, or press its letter.
 */
export async function confirmBox(message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  const ok = opts.ok ?? 'btn.yes';
  const letter = opts.danger ? confirmLetter(ok) : '';
  const m = openModal<boolean>({
    title: opts.title || APP_NAME,
    size: 'sm',
    body: html`<p class="confirm-msg">${message}</p>`,
    footer: html`<button type="button" class="btn" data-close ${opts.danger ? 'data-autofocus' : ''}>
        ${t(opts.cancel ?? 'btn.no')}
      </button>
      <button
        type="button"
        class="btn ${opts.danger ? 'btn-danger' : 'btn-primary'}"
        data-confirm
        ${opts.danger ? '' : 'data-autofocus'}
        aria-keyshortcuts="${letter}"
        data-key="${letter}"
      >
        ${t(ok)}
      </button>`,
  });
  const confirm = $<HTMLButtonElement>('[data-confirm]', m.el);
  confirm.addEventListener('click', () => m.close(true));
  if (opts.danger) {
    // Keys already on their way when the question came up (a second Enter after Save, a Save key) were
    // meant for the form: for a moment after it is drawn the question takes no key at all.
    let armed = false;
    requestAnimationFrame(() =>
      setTimeout(() => {
        armed = true;
        m.el.dataset.armed = '';
      }, DANGER_SETTLE_MS),
    );
    m.el.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Escape' || e.key === 'Tab') return;
        if (!armed || e.repeat || e.ctrlKey || e.metaKey || e.altKey) {
          e.preventDefault();
          e.stopPropagation();
          return;
        }
        if (letter && e.key.toUpperCase() === letter) {
          e.preventDefault();
          m.close(true);
        } else if (e.key === 'Enter' && e.target !== confirm) {
          // Enter confirms only on the confirm button, reached on purpose; anywhere else it answers no.
          e.preventDefault();
          m.close(false);
        }
      },
      true,
    );
  }
  return (await m.result) === true;
}

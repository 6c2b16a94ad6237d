// Modal dialogs and yes/no questions, and what the keyboard may reach while they or the gate are shown.
import { APP_NAME } from '../../shared/codes';
import { $, html, mount, type Html } from './html';
import { icon } from './icon';
import { t } from './i18n';

export interface ModalHandle<T = unknown> {
  el: HTMLElement;
  close(value?: T): void;
  result: Promise<T | undefined>;
}

export interface ModalOptions {
  title: string;
  body?: Html;
  footer?: Html;
  size?: '' | 'sm' | 'print';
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
  ok?: string;
  cancel?: string;
  danger?: boolean;
  title?: string;
}

/** A yes/no question: true only when the confirm button was clicked. */
export async function confirmBox(message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  const m = openModal<boolean>({
    title: opts.title || APP_NAME,
    size: 'sm',
    body: html`<p class="confirm-msg">${message}</p>`,
    footer: html`<button type="button" class="btn" data-close>${opts.cancel ?? t('btn.no')}</button>
      <button
        type="button"
        class="btn ${opts.danger ? 'btn-danger' : 'btn-primary'}"
        data-confirm
        data-autofocus
      >
        ${opts.ok ?? t('btn.yes')}
      </button>`,
  });
  $('[data-confirm]', m.el).addEventListener('click', () => m.close(true));
  return (await m.result) === true;
}

// The toolkit every screen uses: host calls, markup that shows values literally, toasts, dialogs,
// form reading, icons and the registry of screens.
import type { Envelope, MethodName, MethodResult } from '../../main/api';
import { I18N, t } from './i18n';
import { ICONS } from './icons';

export * from './format';
export * from './codes';

export interface HostEvent {
  type: string;
  payload: unknown;
}

declare global {
  interface Window {
    /** Installed by the host before the page runs. */
    clinic: {
      call(method: string, args?: Record<string, unknown>): Promise<Envelope>;
      onEvent(callback: (event: HostEvent) => void): void;
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Host calls

/** A failed call: `code` is the envelope's code, and the message the same. */
export class ApiError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ApiError';
  }
}

/** What the UI does when the host says the user is no longer logged in; the gate installs it. */
export const hooks = { locked: (): void => {} };

export type Args = Record<string, unknown>;

export async function api<M extends MethodName>(method: M, args: Args = {}): Promise<MethodResult<M>> {
  let envelope: Envelope | undefined;
  try {
    envelope = await window.clinic.call(method, args);
  } catch {
    envelope = undefined;
  }
  if (envelope && envelope.ok === true) return envelope.data as MethodResult<M>;
  const code = (envelope && envelope.ok === false && envelope.error) || 'ERROR';
  if (code === 'LOCKED') hooks.locked();
  throw new ApiError(code);
}

/** The sentence for an error: its own key, or the generic sentence with the code behind it. */
export function errText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : err == null ? '' : String(err);
  const key = `err.${typeof code === 'string' && code ? code : message}`;
  if (I18N.has(key)) return t(key);
  return message ? `${t('err.generic')} — ${message}` : t('err.generic');
}

export function errCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// ---------------------------------------------------------------------------------------------
// Markup: every value is literal text unless it is already markup built here.

/** Markup text; only `html`, `raw` and the helpers below make it. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export type HtmlValue = Html | string | number | boolean | null | undefined | readonly HtmlValue[];

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Trusted markup, written by this code and never from data. */
export function raw(markup: string): Html {
  return new Html(markup);
}

function piece(value: HtmlValue): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (typeof value === 'boolean') return '';
  return esc(value);
}

/** Builds markup; every interpolated value is escaped unless it is markup itself. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new Html(out);
}

/** The one place where markup enters the page. */
export function mount(el: Element, markup: Html): void {
  el.innerHTML = markup.toString();
}

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E {
  const el = root.querySelector<E>(selector);
  if (!el) throw new Error(`missing element ${selector}`);
  return el;
}

// ---------------------------------------------------------------------------------------------
// Icons

export type { IconName } from './icons';

/** An icon at 20 px; "sm" gives 16 px, other style words become classes for the caller's styling. */
export function icon(name: string, style = ''): Html {
  const drawing = Object.hasOwn(ICONS, name) ? ICONS[name as keyof typeof ICONS] : '';
  const size = style === 'sm' ? 16 : 20;
  const cls = style ? `icon ${esc(style)}` : 'icon';
  return raw(
    `<svg class="${cls}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" ` +
      `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" ` +
      `aria-hidden="true" focusable="false">${drawing}</svg>`,
  );
}

/** Draws the icons of elements marked with data-icon (and data-icon-style). */
export function drawIcons(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    mount(el, icon(el.dataset.icon ?? '', el.dataset.iconStyle ?? ''));
  }
}

// ---------------------------------------------------------------------------------------------
// Layers: what is in front of the page frame decides what the keyboard may reach.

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

// ---------------------------------------------------------------------------------------------
// Toasts

export interface ToastAction {
  label: string;
  run: () => void;
}

function toastBox(): HTMLElement {
  let box = document.getElementById('toasts');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toasts';
    box.className = 'toasts';
    document.body.append(box);
  }
  return box;
}

export function toast(
  message: string,
  kind: 'ok' | 'err' = 'ok',
  actions: readonly ToastAction[] = [],
): void {
  const el = document.createElement('div');
  el.className = `toast toast-${kind}`;
  el.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  mount(
    el,
    html`${icon(kind === 'err' ? 'alert' : 'check')}<span class="toast-msg">${message}</span>${actions.map(
        (a, i) => html`<button type="button" class="toast-btn" data-action="${i}">${a.label}</button>`,
      )}`,
  );
  for (const btn of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-action]'))) {
    btn.addEventListener('click', () => {
      el.remove();
      actions[Number(btn.dataset.action)].run();
    });
  }
  toastBox().append(el);
  const life = kind === 'err' || actions.length > 0 ? 6000 : 2800;
  setTimeout(() => el.classList.add('leaving'), life);
  setTimeout(() => el.remove(), life + 400);
}

/** The standard reaction to a failed call. */
export function toastErr(err: unknown): void {
  toast(errText(err), 'err');
}

// ---------------------------------------------------------------------------------------------
// Dialogs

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

const AUTOFOCUS =
  '[data-autofocus], input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=button])' +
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
    title: opts.title || 'Darivo Zododa',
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

// ---------------------------------------------------------------------------------------------
// Forms

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** A form's fields by name, as typed; check boxes "1"/"0", a radio group its checked value or "". */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of Array.from(form.elements) as Field[]) {
    // A field inside a disabled fieldset is disabled too, though its own flag says otherwise.
    if (!el.name || !('value' in el) || el.matches(':disabled')) continue;
    if (el instanceof HTMLButtonElement || el instanceof HTMLFieldSetElement) continue;
    if (el instanceof HTMLInputElement && ['button', 'submit', 'reset', 'image', 'file'].includes(el.type))
      continue;
    if (el instanceof HTMLInputElement && el.type === 'radio') {
      if (el.checked) out[el.name] = el.value;
      else if (!Object.hasOwn(out, el.name)) out[el.name] = '';
    } else if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      out[el.name] = el.checked ? '1' : '0';
    } else {
      out[el.name] = el.value;
    }
  }
  return out;
}

/** One choice of a list box. */
export function opt(value: string | number, label: string, selected?: string | number | null): Html {
  const chosen = String(selected ?? '') === String(value);
  return html`<option value="${value}" ${chosen ? raw('selected') : ''}>${label}</option>`;
}

/** Runs fn once, ms after the last call of a burst, with that call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), ms);
  };
}

// ---------------------------------------------------------------------------------------------
// Screens

/** What the router hands a screen: its root, and whether its navigation is still the latest. */
export interface ScreenContext {
  root: HTMLElement;
  live(): boolean;
}

export interface ScreenParams {
  id?: number;
  patientId?: number;
  fromVisit?: number | null;
  visitId?: number;
}

export type Screen = (ctx: ScreenContext, params: ScreenParams) => Promise<void>;

export type ScreenName =
  'dashboard' | 'patients' | 'patientForm' | 'patient' | 'visitForm' | 'medicines' | 'settings' | 'backup';

/** Each screen module places its drawing operation here; the update box sits beside them. */
export const Views: Partial<Record<ScreenName, Screen>> & { updateBox?: (el: HTMLElement) => void } = {};

// Short notices in the bottom right corner, above every other layer.
import { errText } from './host';
import { html, mount } from './html';
import { icon } from './icon';

export interface ToastAction {
  label: string;
  run: () => void;
}

/**
 * Looks the container up by id on each call and creates it on first use, so all toasts share one
 * box.
 */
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
  // The buttons exist only once the markup is mounted; data-action holds each one's index into
  // actions.
  for (const btn of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-action]'))) {
    btn.addEventListener('click', () => {
      // Removed first, so the notice is gone even if run throws; the timers below then act
      // harmlessly on a detached element.
      el.remove();
      actions[Number(btn.dataset.action)].run();
    });
  }
  toastBox().append(el);
  // Errors and toasts with buttons stay 6000 ms and are removed at 6400; a plain one leaves at
  // 2800 and is removed at 3200.
  const life = kind === 'err' || actions.length > 0 ? 6000 : 2800;
  setTimeout(() => el.classList.add('leaving'), life);
  setTimeout(() => el.remove(), life + 400);
}

/** The standard reaction to a failed call. */
export function toastErr(err: unknown): void {
  toast(errText(err), 'err');
}

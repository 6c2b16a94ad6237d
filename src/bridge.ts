/// <reference lib="dom" />
// Injected into every page of the window: the page's one road to the host (window.clinic) and the guard
// that keeps the window on the application's own page.
import { isPageOf } from './shared/text';

declare const DZ: { appPage: string; dev: boolean };

type Listener = (event: unknown) => void;
type Binding = (...args: unknown[]) => Promise<unknown>;
interface NavigateEventLike extends Event {
  destination: { url: string };
}

const own = window as unknown as Record<string, Binding | undefined>;
const send = own.__dzCall;
const resized = own.__dzResized;
// The raw bindings stay reachable only through the bridge.
delete own.__dzCall;
delete own.__dzResized;

const listeners: Listener[] = [];
addEventListener('darivo:event', (e) => {
  const detail = (e as CustomEvent<unknown>).detail;
  for (const cb of listeners) {
    try {
      cb(detail);
    } catch (err) {
      console.error(err);
    }
  }
});

const clinic = Object.freeze({
  call(method: string, args?: unknown): Promise<unknown> {
    if (!send) return Promise.reject(new Error('No host'));
    // The host answers with its envelope as JSON text.
    return send(method, args).then((text) => JSON.parse(text as string) as unknown);
  },
  onEvent(callback: Listener): void {
    if (typeof callback === 'function') listeners.push(callback);
  },
});
Object.defineProperty(window, 'clinic', { value: clinic, enumerable: true });

function inApp(href: string): boolean {
  return isPageOf(DZ.appPage, href);
}

const BLOCKED_KEYS = new Set(['n', 't', 'u', 'h', 'j', 'p', 's', 'o']);
const BLOCKED_SHIFT_KEYS = new Set(['i', 'j', 'c', 'n', 't', 'o', 'b', 'delete']);

function guard(): void {
  window.open = () => null;

  const onClick = (e: MouseEvent) => {
    const link = (e.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link) return;
    const target = link.getAttribute('target');
    const elsewhere =
      (target !== null && target !== '' && target !== '_self') || link.hasAttribute('download');
    const modified = e.ctrlKey || e.shiftKey || e.metaKey || e.altKey || e.button === 1;
    if (elsewhere || modified || !inApp(link.href)) e.preventDefault();
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', onClick, true);

  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (e) => {
    const nav = e as NavigateEventLike;
    if (nav.cancelable && !inApp(nav.destination.url)) nav.preventDefault();
  });

  // A file dropped on the window would otherwise be opened in it.
  const onDrag = (e: DragEvent) => {
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  };
  addEventListener('dragover', onDrag, true);
  addEventListener('drop', onDrag, true);

  if (!DZ.dev) addEventListener('contextmenu', (e) => e.preventDefault(), true);

  // The browser's own shortcuts (new window, view source, history, downloads, print, save, devtools).
  addEventListener('keydown', (e) => {
    // A picked suggestion sends a plain keydown event, without a key.
    if (!(e instanceof KeyboardEvent)) return;
    const key = e.key.toLowerCase();
    const ctrl = e.ctrlKey || e.metaKey;
    const blocked =
      key === 'f12' ||
      key === 'f7' ||
      (ctrl && !e.shiftKey && BLOCKED_KEYS.has(key)) ||
      (ctrl && e.shiftKey && BLOCKED_SHIFT_KEYS.has(key));
    if (blocked) e.preventDefault();
  });

  let timer = 0;
  addEventListener('resize', () => {
    clearTimeout(timer);
    timer = window.setTimeout(() => void resized?.().catch(() => {}), 150);
  });
}

if (window.top === window) guard();

// The router: one screen at a time in the main view, drawn from the window's address, and the
// unsaved-changes guard that every change of address passes.
import { t } from './i18n';
import { markNav } from './frame';
import { errCode, errText } from './host';
import { $, html, mount } from './html';
import { drawIcons, icon } from './icon';
import { confirmBox } from './dialogs';
import { App } from './state';
import { ROUTES, href, type Carried, type CleanUp, type Drawing, type NavKey } from './screens';

/** The first route of an address, with the drawing of its screen there. */
function routeAt(hash: string): { nav: NavKey; draw: Drawing } | undefined {
  for (const r of ROUTES) {
    const draw = r.open(hash);
    if (draw) return { nav: r.nav, draw };
  }
  return undefined;
}

export const Router = {
  currentHash: '',
  routeSeq: 0,
  skipNextHashChange: false,
};

/** The clean-up of the screen drawn last. */
let leaving: CleanUp | undefined;

/** Runs the clean-up of the screen on show, once. */
export function leaveScreen(): void {
  const cleanUp = leaving;
  leaving = undefined;
  cleanUp?.();
}

export function view(): HTMLElement {
  return $('#view');
}

/** What the screen drawn last would take along of its form's unsaved input. */
let keeper: { form: HTMLFormElement; take: () => Carried } | undefined;

/**
 * Draws the screen of the current address; `keepScroll` redraws it in place, and `carry` (a new language) takes
 * the screen's unsaved input along into the new drawing, which then counts as unsaved too.
 */
export async function route(keepScroll: boolean, carry = false): Promise<void> {
  if (!App.started) return;
  const carried =
    carry &&
    App.dirty &&
    keeper &&
    location.hash === Router.currentHash &&
    !keeper.form.matches('[data-saving]')
      ? keeper.take()
      : undefined;
  keeper = undefined;
  App.dirty = false;
  const hash = location.hash;
  Router.currentHash = hash;
  const seq = ++Router.routeSeq;
  leaveScreen();
  const found = routeAt(hash);
  if (!found) {
    location.hash = href('dashboard');
    return;
  }
  markNav(found.nav);
  const root = view();
  const scroll = root.scrollTop;
  const live = (): boolean => seq === Router.routeSeq;
  const keep = (form: HTMLFormElement, take: () => Carried): void => {
    if (live()) keeper = { form, take };
  };
  try {
    const cleanUp = await found.draw({ root, live, carried, keep });
    if (!live()) {
      // Overtaken while it loaded: whatever it started stops at once.
      cleanUp?.();
      return;
    }
    if (carried) App.dirty = true;
    leaving = cleanUp ?? undefined;
    drawIcons(root);
    root.scrollTop = keepScroll ? scroll : 0;
  } catch (err) {
    if (errCode(err) === 'LOCKED') return;
    console.error(err);
    if (live()) drawError(root, err);
  }
}

function drawError(root: HTMLElement, err: unknown): void {
  mount(
    root,
    html`<div class="error-view">
      ${icon('alert', 'xl')}
      <p>${errText(err)}</p>
      <a class="btn btn-primary" href="${href('dashboard')}">${icon('home')} ${t('nav.dashboard')}</a>
    </div>`,
  );
  root.scrollTop = 0;
}

/** Goes to an address; the current one is drawn again at once, dropping unsaved input. */
export function go(address: string): void {
  if (location.hash === address) void route(false);
  else location.hash = address;
}

/** From now on any input or change in this form counts as unsaved. */
export function markDirty(form: HTMLFormElement): void {
  // A focused field reports a change even while its form is being replaced by the next screen;
  // only changes made during this form's own navigation count.
  const seq = Router.routeSeq;
  const mark = (): void => {
    if (seq === Router.routeSeq && form.isConnected) App.dirty = true;
  };
  form.addEventListener('input', mark);
  form.addEventListener('change', mark);
}

/** The unsaved-changes question; true when the user chooses to leave. */
export function askLeave(): Promise<boolean> {
  return confirmBox(t('msg.unsaved'), { ok: 'btn.leave', cancel: 'btn.cancel', danger: true });
}

async function onHashChange(): Promise<void> {
  if (Router.skipNextHashChange) {
    Router.skipNextHashChange = false;
    return;
  }
  if (!App.started) return;
  if (App.dirty && !(await askLeave())) {
    Router.skipNextHashChange = true;
    location.hash = Router.currentHash;
    return;
  }
  await route(false);
}

export function bindRouter(): void {
  window.addEventListener('hashchange', () => void onHashChange());
}

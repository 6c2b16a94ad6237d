// The application behind the gate: its state, the router with its unsaved-changes guard,
// the keyboard shortcuts and the sidebar's own buttons.
import { I18N, t } from './i18n';
import { applyFrameLanguage, markNav, setBrand } from './frame';
import { Gate, openWebsite } from './gate';
import {
  $,
  Views,
  api,
  confirmBox,
  drawIcons,
  errCode,
  errText,
  html,
  icon,
  modalOpen,
  mount,
  toast,
  toastErr,
  type ScreenName,
  type ScreenParams,
} from './util';

export interface PatientFilters {
  q: string;
  gender: string;
  ageMin: string;
  ageMax: string;
  visitFrom: string;
  visitTo: string;
  diagnosis: string;
  medicine: string;
  bloodGroup: string;
  city: string;
  sort: string;
}

export interface UpdateState {
  state: string;
  version?: string;
  notes?: string;
  percent?: number;
}

export type Settings = Record<string, unknown>;

function view(): HTMLElement {
  return $('#view');
}

/** A settings value as text ("" when unset). */
export function setting(key: string): string {
  const v = App.settings[key];
  return v === null || v === undefined ? '' : String(v);
}

export const App = {
  settings: {} as Settings,
  started: false,
  dirty: false,
  refreshing: false,
  /** Handed from the quick search to the new-patient form, which fills it in and clears it. */
  newPatientName: '',
  /** A visit saved with "Save + Print"; the profile prints it once and clears it. */
  printAfterSave: null as number | null,
  patientFilters: {
    q: '',
    gender: '',
    ageMin: '',
    ageMax: '',
    visitFrom: '',
    visitTo: '',
    diagnosis: '',
    medicine: '',
    bloodGroup: '',
    city: '',
    sort: 'recent',
  } as PatientFilters,
  update: { state: 'idle' } as UpdateState,
  /** Draws the update bar for a notice; installed by the update module. */
  drawUpdateBar: null as ((bar: HTMLElement, state: UpdateState) => void) | null,

  async init(): Promise<void> {
    try {
      drawIcons($('#app'));
      bindChrome();
      window.clinic.onEvent((event) => {
        if (event.type === 'update') App.onUpdate(event.payload as UpdateState);
      });
      Gate.onOpen = () => {
        if (!App.started) void App.start();
        else if (!App.dirty) void route(true);
      };
      Gate.apply(await api('app.boot'));
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      document.body.className = 'fatal';
      document.body.textContent = `Darivo Zododa could not start:\n${message}`;
    }
  },

  async start(): Promise<void> {
    App.started = true;
    try {
      await App.reloadSettings();
    } catch (err) {
      toastErr(err);
    }
    if (location.hash === '' || location.hash === '#') location.hash = '#/dashboard';
    else await route(false);
  },

  async reloadSettings(): Promise<void> {
    App.settings = await api('settings.get');
    I18N.setLang(setting('lang'));
    applyFrameLanguage();
    setBrand(setting('clinic_name'), setting('doctor_name'));
  },

  /** Goes to an address; the current one is drawn again at once, dropping unsaved input. */
  go(address: string): void {
    if (location.hash === address) void route(false);
    else location.hash = address;
  },

  markDirty(form: HTMLFormElement): void {
    // A focused field reports a change even while its form is being replaced by the next screen;
    // only changes made during this form's own navigation count.
    const seq = Router.routeSeq;
    const mark = (): void => {
      if (seq === Router.routeSeq && form.isConnected) App.dirty = true;
    };
    form.addEventListener('input', mark);
    form.addEventListener('change', mark);
  },

  async refresh(): Promise<void> {
    if (App.refreshing) return;
    if (App.dirty && !(await askLeave())) return;
    App.refreshing = true;
    const btn = document.getElementById('btn-refresh');
    btn?.classList.add('turning');
    try {
      await App.reloadSettings();
      App.dirty = false;
      if (await Gate.refresh()) toast(t('msg.refreshed'));
    } catch (err) {
      toastErr(err);
    } finally {
      App.refreshing = false;
      btn?.classList.remove('turning');
    }
  },

  async logout(): Promise<void> {
    if (App.dirty && !(await askLeave())) return;
    let answer: { fallback: boolean };
    try {
      answer = await api('auth.logout');
    } catch (err) {
      toastErr(err);
      return;
    }
    mount(view(), html``);
    App.dirty = false;
    if (answer.fallback) toast(t('bk.fallback'), 'err');
    else toast(t('login.loggedOut'));
    await Gate.refresh();
  },

  onUpdate(state: UpdateState): void {
    App.update = state;
    const bar = document.getElementById('update-bar');
    if (bar && App.drawUpdateBar) App.drawUpdateBar(bar, state);
  },
};

function askLeave(): Promise<boolean> {
  return confirmBox(t('msg.unsaved'), { ok: t('btn.leave'), cancel: t('btn.cancel'), danger: true });
}

// ---------------------------------------------------------------------------------------------
// Router

interface Route {
  pattern: RegExp;
  nav: string;
  screen: ScreenName;
  params: (m: RegExpMatchArray) => ScreenParams;
}

const none = (): ScreenParams => ({});

/** Tried in order; a pattern matches the whole address. */
export const ROUTES: readonly Route[] = [
  { pattern: /^#\/dashboard$/, nav: 'dashboard', screen: 'dashboard', params: none },
  { pattern: /^#\/patients$/, nav: 'patients', screen: 'patients', params: none },
  { pattern: /^#\/patient\/new$/, nav: 'newPatient', screen: 'patientForm', params: none },
  {
    pattern: /^#\/patient\/(\d+)$/,
    nav: 'patients',
    screen: 'patient',
    params: (m) => ({ id: Number(m[1]) }),
  },
  {
    pattern: /^#\/patient\/(\d+)\/edit$/,
    nav: 'patients',
    screen: 'patientForm',
    params: (m) => ({ id: Number(m[1]) }),
  },
  {
    pattern: /^#\/visit\/new\/(\d+)(?:\?from=(\d+))?$/,
    nav: 'patients',
    screen: 'visitForm',
    params: (m) => ({ patientId: Number(m[1]), fromVisit: m[2] ? Number(m[2]) : null }),
  },
  {
    pattern: /^#\/visit\/(\d+)\/edit$/,
    nav: 'patients',
    screen: 'visitForm',
    params: (m) => ({ visitId: Number(m[1]) }),
  },
  { pattern: /^#\/medicines$/, nav: 'medicines', screen: 'medicines', params: none },
  { pattern: /^#\/settings$/, nav: 'settings', screen: 'settings', params: none },
  { pattern: /^#\/backup$/, nav: 'backup', screen: 'backup', params: none },
];

export const Router = {
  currentHash: '',
  routeSeq: 0,
  skipNextHashChange: false,
};

/** Draws the screen of the current address; `keepScroll` redraws it in place. */
export async function route(keepScroll: boolean): Promise<void> {
  if (!App.started) return;
  App.dirty = false;
  const hash = location.hash;
  Router.currentHash = hash;
  const seq = ++Router.routeSeq;
  let found: { r: Route; m: RegExpMatchArray } | null = null;
  for (const r of ROUTES) {
    const m = hash.match(r.pattern);
    if (m) {
      found = { r, m };
      break;
    }
  }
  // Screens still to come lead to Today, as an unknown address does.
  const screen = found ? Views[found.r.screen] : undefined;
  if (!found || !screen) {
    location.hash = '#/dashboard';
    return;
  }
  markNav(found.r.nav);
  const root = view();
  const scroll = root.scrollTop;
  const live = (): boolean => seq === Router.routeSeq;
  try {
    await screen({ root, live }, found.r.params(found.m));
    if (!live()) return;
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
      <a class="btn btn-primary" href="#/dashboard">${icon('home')} ${t('nav.dashboard')}</a>
    </div>`,
  );
  root.scrollTop = 0;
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

// ---------------------------------------------------------------------------------------------
// Keyboard

function isKey(e: KeyboardEvent, letter: string): boolean {
  return e.key.toLowerCase() === letter || e.code === `Key${letter.toUpperCase()}`;
}

const SINGLE_LINE = /^(text|password|search|email|tel|url|number|date|month|week|time|datetime-local)$/;

function onKey(e: KeyboardEvent): void {
  if (e.key === 'F5' || (e.ctrlKey && isKey(e, 'r'))) {
    // The window never reloads: a reload would lose the screen and the login.
    e.preventDefault();
    if (!Gate.screen && !modalOpen()) void App.refresh();
    return;
  }
  if (e.key === 'Enter' && !e.defaultPrevented) {
    const target = e.target as HTMLElement | null;
    if (target instanceof HTMLInputElement && target.form && SINGLE_LINE.test(target.type)) {
      e.preventDefault();
      return;
    }
  }
  if (Gate.screen || modalOpen()) return;
  const go = (address: string): void => {
    e.preventDefault();
    App.go(address);
  };
  if (e.key === 'F1') return go('#/dashboard');
  if (e.key === 'F2') return go('#/patients');
  if (e.key === 'F3' || (e.ctrlKey && isKey(e, 'n'))) return go('#/patient/new');
  if (e.ctrlKey && isKey(e, 'f')) {
    const field = view().querySelector<HTMLInputElement>('input[type=search]');
    if (!field) return go('#/patients');
    e.preventDefault();
    field.focus();
    field.select();
    return;
  }
  if (e.ctrlKey && isKey(e, 's')) {
    const form = view().querySelector<HTMLFormElement>('form[data-main-form]');
    if (!form) return;
    e.preventDefault();
    form.requestSubmit();
  }
}

// ---------------------------------------------------------------------------------------------
// Sidebar

async function switchLang(code: string): Promise<void> {
  if (code === I18N.lang) return;
  try {
    await api('settings.save', { lang: code });
    await App.reloadSettings();
    if (Gate.boot) Gate.boot.lang = code;
    await route(true);
  } catch (err) {
    toastErr(err);
  }
}

function bindChrome(): void {
  $('#lang-switch').addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-lang]');
    if (btn) void switchLang(btn.dataset.lang ?? 'en');
  });
  $('#btn-refresh').addEventListener('click', () => void App.refresh());
  $('#btn-logout').addEventListener('click', () => void App.logout());
  $('#btn-powered').addEventListener('click', openWebsite);
  window.addEventListener('hashchange', () => void onHashChange());
  window.addEventListener('keydown', onKey);
}

// The sidebar: its navigation entries from the table of screens, and its own buttons: the language switch,
// Refresh and Logout, and the settings they reload.
import { isLang } from '../../shared/codes';
import { I18N, t } from './i18n';
import { applyFrameLanguage, navName, setBrand } from './frame';
import { Gate, openWebsite } from './gate';
import { api } from './host';
import { $, html, mount } from './html';
import { toast, toastErr } from './toast';
import { askLeave, leaveScreen, route, view } from './router';
import { SIDEBAR } from './screens';
import { App, setting } from './state';

/** Loads the settings, makes their language current and writes the clinic and doctor into the sidebar. */
export async function reloadSettings(): Promise<void> {
  App.settings = await api('settings.get');
  I18N.setLang(setting('lang'));
  applyFrameLanguage();
  setBrand(setting('clinic_name'), setting('doctor_name'));
}

/** The sidebar's Refresh, F5 and Ctrl+R: settings and login state read again, the screen drawn in place. */
export async function refresh(): Promise<void> {
  if (App.refreshing) return;
  if (App.dirty && !(await askLeave())) return;
  App.refreshing = true;
  const btn = document.getElementById('btn-refresh');
  btn?.classList.add('turning');
  try {
    await reloadSettings();
    App.dirty = false;
    if (await Gate.refresh()) toast(t('msg.refreshed'));
  } catch (err) {
    toastErr(err);
  } finally {
    App.refreshing = false;
    btn?.classList.remove('turning');
  }
}

async function logout(): Promise<void> {
  if (App.dirty && !(await askLeave())) return;
  let answer: { fallback: boolean };
  try {
    answer = await api('auth.logout');
  } catch (err) {
    toastErr(err);
    return;
  }
  leaveScreen();
  mount(view(), html``);
  App.dirty = false;
  if (answer.fallback) toast(t('bk.fallback'), 'err');
  else toast(t('login.loggedOut'));
  await Gate.refresh();
}

async function switchLang(asked: string): Promise<void> {
  const code = isLang(asked) ? asked : 'en';
  if (code === I18N.lang) return;
  try {
    await api('settings.save', { lang: code });
    await reloadSettings();
    if (Gate.boot) Gate.boot.lang = code;
    // No question: the screen is drawn again in the new language with what was typed into it.
    await route(true, true);
  } catch (err) {
    toastErr(err);
  }
}

/** The navigation entries, each with its icon, its label bound to its key and its function key. */
export function drawNav(): void {
  mount(
    $('#nav'),
    html`${SIDEBAR.map(
      (s) =>
        html`<a href="${s.href}" data-nav="${navName(s.label)}"
          ><span data-icon="${s.icon}"></span
          ><span class="nav-label" data-i18n="${s.label}"></span>${s.key ? html`<kbd>${s.key}</kbd>` : ''}</a
        >`,
    )}`,
  );
}

export function bindSidebar(): void {
  $('#lang-switch').addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-lang]');
    if (btn) void switchLang(btn.dataset.lang ?? 'en');
  });
  $('#btn-refresh').addEventListener('click', () => void refresh());
  $('#btn-logout').addEventListener('click', () => void logout());
  $('#btn-powered').addEventListener('click', openWebsite);
}

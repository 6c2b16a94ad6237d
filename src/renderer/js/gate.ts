// The gate: full-window pages in front of the application until the clinic is set up and the user
// has logged in. Its pages (setup, login) register themselves in `Gate.pages`.
import { APP_NAME, isLang } from '../../shared/codes';
import { I18N, t } from './i18n';
import { applyFrameLanguage, langButtons } from './frame';
import { api, hooks } from './host';
import { $, html, mount, type Html } from './html';
import { syncLayers } from './dialogs';
import { putBack, unsavedInput } from './forms';
import { toastErr } from './toast';
import type { BootRecord } from '../../shared/records/boot';

/** The start-up record of "app.boot". */
export type BootState = BootRecord;

export type GateScreen = 'setup' | 'login';

export interface GatePage {
  /** The page's card. */
  draw(boot: BootState): Html;
  /** Wires the card's controls; what it gives back runs when the page goes. */
  wire(card: HTMLElement, boot: BootState): (() => void) | void;
}

let leavePage: (() => void) | void;

/** Asks the host to open the maker's website; a failure there is not the user's concern. */
export function openWebsite(): void {
  api('app.openWebsite').catch(() => {});
}

export const Gate = {
  boot: null as BootState | null,
  screen: null as GateScreen | null,
  pages: {} as Partial<Record<GateScreen, GatePage>>,
  /** What happens behind the gate once it goes; the application installs it. */
  onOpen: (): void => {},

  apply(boot: BootState): void {
    Gate.boot = boot;
    I18N.setLang(boot.lang);
    applyFrameLanguage();
    if (!boot.hasPassword) return Gate.show('setup');
    if (!boot.unlocked) return Gate.show('login');
    Gate.hide();
    Gate.onOpen();
  },

  /** Reads the boot state again and applies it; true when that worked. */
  async refresh(): Promise<boolean> {
    try {
      Gate.apply(await api('app.boot'));
      return true;
    } catch (err) {
      toastErr(err);
      return false;
    }
  },

  show(screen: GateScreen): void {
    const page = Gate.pages[screen];
    const boot = Gate.boot;
    if (!page || !boot) throw new Error(`no gate page ${screen}`);
    if (leavePage) leavePage();
    Gate.screen = screen;
    const el = $('#gate');
    mount(
      el,
      html`<div class="gate-langs">${langButtons()}</div>
        <div class="gate-center"><div class="gate-card" data-page="${screen}">${page.draw(boot)}</div></div>
        <button type="button" class="gate-powered">
          ${APP_NAME} · ${t('brand.powered')} <img src="../assets/dizura.png" alt="" /> <b>Dizura Solution</b>
        </button>`,
    );
    el.hidden = false;
    syncLayers();
    for (const btn of Array.from(el.querySelectorAll<HTMLButtonElement>('.gate-langs [data-lang]'))) {
      btn.addEventListener('click', () => void switchLang(screen, btn.dataset.lang ?? 'en'));
    }
    $('.gate-powered', el).addEventListener('click', openWebsite);
    leavePage = page.wire($('.gate-card', el), boot);
    setTimeout(() => {
      if (Gate.screen !== screen) return;
      const target = el.querySelector<HTMLElement>(
        '[data-autofocus], .gate-card input:not([type=hidden]):not([type=checkbox]):not([type=radio])',
      );
      target?.focus();
    }, 30);
  },

  hide(): void {
    if (leavePage) leavePage();
    leavePage = undefined;
    Gate.screen = null;
    const el = $('#gate');
    el.hidden = true;
    mount(el, html``);
    syncLayers();
  },
};

/** The form of the gate's page, if it has one. */
function gateForm(): HTMLFormElement | null {
  return document.querySelector<HTMLFormElement>('#gate .gate-card form');
}

/** The page is drawn again in the new language with what was typed into it. */
async function switchLang(screen: GateScreen, code: string): Promise<void> {
  try {
    const stored = await api('auth.setLang', { lang: isLang(code) ? code : 'en' });
    if (Gate.boot) Gate.boot.lang = stored;
    I18N.setLang(stored);
    applyFrameLanguage();
    if (Gate.screen !== screen) return;
    const before = gateForm();
    const typed = before ? unsavedInput(before) : {};
    Gate.show(screen);
    const form = gateForm();
    if (form) putBack(form, typed);
  } catch (err) {
    toastErr(err);
  }
}

// A call refused for want of login brings the login page back.
hooks.locked = () => void Gate.refresh();

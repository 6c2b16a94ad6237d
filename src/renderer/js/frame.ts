// The page frame's own drawing: key-bound texts, the language switches, brand and navigation mark.
import { APP_NAME } from '../../shared/codes';
import { I18N, LANGUAGES } from './i18n';
import { html, mount, type Html } from './html';

/** One button per language, each in its own script, the current one marked. */
export function langButtons(): Html {
  return html`${LANGUAGES.map(
    (l) =>
      html`<button
        type="button"
        class="lang-btn ${l.code === I18N.lang ? 'on' : ''}"
        data-lang="${l.code}"
        aria-pressed="${l.code === I18N.lang ? 'true' : 'false'}"
        lang="${l.code}"
      >
        ${l.label}
      </button>`,
  )}`;
}

/** Re-applies the sidebar's texts and redraws its language switch in the current language. */
export function applyFrameLanguage(): void {
  I18N.applyStaticText(document.getElementById('app') ?? undefined);
  const sw = document.getElementById('lang-switch');
  if (sw) mount(sw, langButtons());
}

export function setBrand(clinic: string, doctor: string): void {
  const c = document.getElementById('brand-clinic');
  const d = document.getElementById('brand-doctor');
  if (c) {
    c.textContent = clinic || APP_NAME;
    c.title = c.textContent;
  }
  if (d) {
    d.textContent = doctor;
    d.title = doctor;
  }
}

/** The name of a navigation entry, by its label's key ("nav.patients" names "patients"). */
export function navName(label: string): string {
  return label.replace(/^nav\./, '');
}

/** Marks the navigation entry of this label, and only it. */
export function markNav(label: string): void {
  const entry = navName(label);
  for (const a of Array.from(document.querySelectorAll<HTMLElement>('#nav [data-nav]'))) {
    const on = a.dataset.nav === entry;
    a.classList.toggle('on', on);
    if (on) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
}

// The line of near matches under a name search ("Similar names: …"), so a misspelt name leads to the patient
// instead of to a second registration. Shared by the patients list and Today's quick search.
import type { SearchRow } from '../../shared/records/search';
import { api } from './host';
import { bdi, html, mount, type Html } from './html';
import { t } from './i18n';
import { href } from './screens';

/** A search that found this many patients or more offers no near matches. */
export const SIMILAR_BELOW = 5;
const SIMILAR_LIMIT = 10;

/** A text without a letter is a patient number or digits, never a name. */
export const isNameText = (q: string): boolean => /\p{L}/u.test(q.replace(/^p-?(?=\d)/i, ''));

export function similarLine(rows: readonly Pick<SearchRow, 'id' | 'name'>[]): Html {
  return html`<span class="similar-label">${t('search.similar')}</span>
    ${rows.map((p, i) => html`${i ? ', ' : ''}<a href="${href('patient', { id: p.id })}">${bdi(p.name)}</a>`)}`;
}

export interface SimilarNames {
  /** The search for the text found this many patients: asks for near matches when it found few. */
  ask(q: string, found: number): void;
  /** Hides the line; an answer still under way is dropped. */
  clear(): void;
}

/** Draws into the slot the near matches of the latest text asked; older answers and failures are dropped. */
export function similarNames(slot: () => HTMLElement | null, live: () => boolean): SimilarNames {
  let seq = 0;
  const hide = (): void => {
    const el = slot();
    if (!el) return;
    el.hidden = true;
    mount(el, html``);
  };
  return {
    ask(q, found) {
      const mine = ++seq;
      hide();
      if (!q || found >= SIMILAR_BELOW || !isNameText(q)) return;
      api('patients.similar', { q, limit: SIMILAR_LIMIT }).then(
        (near) => {
          const el = slot();
          if (mine !== seq || !live() || !el || !near.length) return;
          el.hidden = false;
          mount(el, similarLine(near));
        },
        // Only an offer: a failed one leaves the search as it is.
        () => {},
      );
    },
    clear() {
      ++seq;
      hide();
    },
  };
}

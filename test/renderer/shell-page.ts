// The page of the shell tests: the real UI, plus plain stand-ins for the screens that are still to be
// written. A stand-in records what the router handed it, asks the host as a screen does, and draws a
// form (the editing screens) or a search field (the list screens).
import { Gate } from '../../src/renderer/js/gate';
import { I18N } from '../../src/renderer/js/i18n';
import { api } from '../../src/renderer/js/host';
import { html, mount } from '../../src/renderer/js/html';
import { openModal } from '../../src/renderer/js/dialogs';
import { Router, markDirty } from '../../src/renderer/js/router';
import { Views, type CleanUp, type ScreenContext, type ScreenName } from '../../src/renderer/js/screens';
import { App } from '../../src/renderer/js/state';
import '../../src/renderer/js/main';

declare global {
  interface Window {
    /** The screens to stand in for, set before the page loads. */
    standIns?: ScreenName[];
    drawn: [string, unknown][];
    /** The screens left so far, by the clean-up each drawing gave the router. */
    left: string[];
    submits: [string, string | null][];
    ui: {
      App: typeof App;
      Router: typeof Router;
      Gate: typeof Gate;
      I18N: typeof I18N;
      openModal: typeof openModal;
    };
  }
}

const FORMS = new Set<string>(['patientForm', 'visitForm', 'settings']);
const SEARCHES = new Set<string>(['patients', 'medicines']);

window.drawn = [];
window.left = [];
window.submits = [];
window.ui = { App, Router, Gate, I18N, openModal };

const today = Views.dashboard.draw;
Views.dashboard.draw = async (ctx, params) => {
  window.drawn.push(['dashboard', params]);
  const cleanUp = await today(ctx, params);
  return () => {
    window.left.push('dashboard');
    cleanUp?.();
  };
};

/** Draws in place of a screen, whatever its address gives it. */
function place(
  name: ScreenName,
  screen: (ctx: ScreenContext, params: object) => Promise<CleanUp | void>,
): void {
  Views[name].draw = screen;
}

for (const name of window.standIns ?? []) {
  place(name, async (ctx, params) => {
    window.drawn.push([name, params]);
    // The record names the screen for the fake host, which answers each screen as its test decides.
    await api('patients.get', { screen: name, ...params } as unknown as { id: number });
    if (!ctx.live()) return;
    mount(
      ctx.root,
      html`<div class="page stand-in" data-screen="${name}">
        ${
          FORMS.has(name)
            ? html`<form data-main-form>
                <input name="text" /><textarea name="notes"></textarea><button>Save</button>
              </form>`
            : ''
        }
        ${SEARCHES.has(name) ? html`<input type="search" value="ramesh" />` : ''}
        <div class="tall"></div>
      </div>`,
    );
    (ctx.root.querySelector('.tall') as HTMLElement).style.height = '3000px';
    const form = ctx.root.querySelector('form');
    if (form) {
      markDirty(form);
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        window.submits.push([name, e.submitter ? e.submitter.textContent : null]);
        // As an editing screen does after a successful save.
        App.dirty = false;
      });
    }
    return () => window.left.push(name);
  });
}

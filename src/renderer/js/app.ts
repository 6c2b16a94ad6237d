// The UI's start: the page frame wired, the host's events heard, and the gate in front until the user is in;
// then the router.
import { APP_NAME, type UpdateState } from '../../shared/codes';
import { errorMessage } from '../../shared/text';
import { Gate } from './gate';
import { api } from './host';
import { $ } from './html';
import { drawIcons } from './icon';
import { toastErr } from './toast';
import { bindUpdateBar } from './update-bar';
import { bindDateFields } from './date-field';
import { bindFieldGuards } from './field-guards';
import { bindKeys } from './keys';
import { bindRouter, route } from './router';
import { href } from './screens';
import { bindSidebar, drawNav, reloadSettings } from './sidebar';
import { App } from './state';

function onUpdate(state: UpdateState): void {
  App.update = state;
  const bar = document.getElementById('update-bar');
  if (bar && App.drawUpdateBar) App.drawUpdateBar(bar, state);
}

/** Enters the application after the gate; a reload keeps the address it finds. */
async function start(): Promise<void> {
  App.started = true;
  try {
    await reloadSettings();
  } catch (err) {
    toastErr(err);
  }
  if (location.hash === '' || location.hash === '#') location.hash = href('dashboard');
  else await route(false);
}

export async function init(): Promise<void> {
  try {
    drawNav();
    drawIcons($('#app'));
    bindSidebar();
    bindRouter();
    bindKeys();
    bindDateFields();
    bindFieldGuards();
    bindUpdateBar();
    window.clinic.onEvent((event) => {
      if (event.type === 'update') onUpdate(event.payload as UpdateState);
    });
    Gate.onOpen = () => {
      if (!App.started) void start();
      else if (!App.dirty) void route(true);
    };
    Gate.apply(await api('app.boot'));
  } catch (err) {
    document.body.className = 'fatal';
    document.body.textContent = `${APP_NAME} could not start:\n${errorMessage(err)}`;
  }
}

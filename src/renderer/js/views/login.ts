// The login page, and the reset form that replaces it while support has allowed a password reset.
import { APP_NAME } from '../../../shared/codes';
import { PASSWORD_MAX } from '../../../shared/records/settings';
import { t } from '../i18n';
import { Gate, type BootState } from '../gate';
import { saveOnce } from '../forms';
import { api } from '../host';
import { $, html, type Html } from '../html';
import { icon } from '../icon';
import { toast } from '../toast';
import { wireNewPassword } from './setup';

/** How often the login page looks for a reset grant that support has just placed. */
export const GRANT_POLL_MS = 10_000;

/**
 * Joins whichever support details are present with a dot: a name and an email without a phone give
 * "name · email". With none of them, no paragraph is drawn.
 */
function contact(boot: BootState): Html {
  const s = boot.support;
  const parts: Html[] = [];
  if (s.name) parts.push(html`<b>${s.name}</b>`);
  if (s.phone) parts.push(html`<span class="nowrap">${icon('phone', 'sm')} ${s.phone}</span>`);
  if (s.email) parts.push(html`<span>${s.email}</span>`);
  if (!parts.length) return html``;
  return html`<p class="support">${parts.map((p, i) => (i ? html` · ${p}` : p))}</p>`;
}

/**
 * The wrong-password line and the help box are drawn hidden; `wireLogin` reveals them. The forgot
 * button stands outside the form and can't submit it.
 */
function loginForm(boot: BootState): Html {
  return html`<form class="gate-form login-form" novalidate data-enter-submits>
      <label class="field"
        ><span>${t('login.password')}</span
        ><input
          name="password"
          type="password"
          maxlength="${PASSWORD_MAX}"
          autocomplete="current-password"
          data-autofocus
      /></label>
      <p class="form-error login-wrong" hidden>${t('login.wrong')}</p>
      <button type="submit" class="btn btn-primary btn-lg btn-block">
        ${icon('lock')} ${t('login.btn')}
      </button>
    </form>
    <button type="button" class="link-btn login-forgot">${t('login.forgot')}</button>
    <div class="help-box login-help" hidden>
      <p>${t('login.forgotText')}</p>
      ${contact(boot)}
    </div>`;
}

function resetForm(): Html {
  return html`<div class="banner">
      ${icon('key')}
      <span><b>${t('login.resetTitle')}</b> — ${t('login.resetSub')}</span>
    </div>
    <form class="gate-form reset-form" novalidate data-enter-submits>
      <label class="field"
        ><span>${t('set.pwNew')}</span
        ><input
          name="password"
          type="password"
          maxlength="${PASSWORD_MAX}"
          autocomplete="new-password"
          data-autofocus
      /></label>
      <label class="field"
        ><span>${t('set.pwConfirm')}</span
        ><input name="password2" type="password" maxlength="${PASSWORD_MAX}" autocomplete="new-password"
      /></label>
      <button type="submit" class="btn btn-primary btn-lg btn-block">
        ${icon('key')} ${t('login.resetBtn')}
      </button>
    </form>`;
}

/** Asks the host for the reset grant again; a change brings up the right form by itself. */
async function lookForGrant(): Promise<void> {
  // Runs from the timer and from the forgot button. A failed request is ignored, because it is
  // only a background look and the next tick asks again.
  let boot: BootState;
  try {
    boot = await api('app.boot');
  } catch {
    return;
  }
  // The gate may have moved to another screen during the request, so this is tested after it. An
  // unchanged answer stops here too; otherwise every tick would refresh the gate, even while a
  // password is being typed.
  if (Gate.screen !== 'login' || !Gate.boot || boot.resetAllowed === Gate.boot.resetAllowed) return;
  // Stored before the refresh, so the next look compares with the new value.
  Gate.boot.resetAllowed = boot.resetAllowed;
  await Gate.refresh();
}

function wireLogin(card: HTMLElement): void {
  const form = $<HTMLFormElement>('.login-form', card);
  const field = $<HTMLInputElement>('input[name=password]', form);
  const wrong = $('.login-wrong', card);
  const help = $('.login-help', card);
  saveOnce(form, async () => {
    // A falsy answer means a wrong password: the message appears, and the field is emptied and
    // focused for another try. A rejected call doesn't reach those lines and is left to
    // `saveOnce`.
    if (await api('auth.unlock', { password: field.value })) {
      await Gate.refresh();
      return true;
    }
    wrong.hidden = false;
    field.value = '';
    field.focus();
    return false;
  });
  $('.login-forgot', card).addEventListener('click', () => {
    help.hidden = !help.hidden;
    // Asks at once, so a grant already placed shows without waiting up to 10 seconds for the
    // timer.
    void lookForGrant();
  });
}

/**
 * Hands the form to the shared new-password wiring with two steps: the call that sends the
 * password, and what follows once it is saved.
 */
function wireReset(card: HTMLElement): void {
  wireNewPassword(
    $<HTMLFormElement>('.reset-form', card),
    (v) => api('auth.resetPassword', { password: v.password }),
    async () => {
      toast(t('set.pwSaved'));
      await Gate.refresh();
    },
  );
}

Gate.pages.login = {
  draw: (boot) =>
    html`<img class="gate-icon" src="../assets/icon.png" alt="" />
      <h1 class="gate-title">${boot.clinicName || APP_NAME}</h1>
      ${boot.doctorName ? html`<p class="muted gate-sub">${boot.doctorName}</p>` : ''}
      ${boot.resetAllowed ? resetForm() : loginForm(boot)}`,

  wire(card, boot) {
    // Must choose by the same flag as `draw`, since each wiring function looks for elements that
    // only its own form has.
    if (boot.resetAllowed) wireReset(card);
    else wireLogin(card);
    // Polls under both forms, so a grant that is withdrawn brings the login form back as well. The
    // returned function stops the timer; without it, polling would go on after the page is gone.
    const timer = setInterval(() => void lookForGrant(), GRANT_POLL_MS);
    return () => clearInterval(timer);
  },
};

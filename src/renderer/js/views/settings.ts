// The settings screen: the update box, the clinic details, print options and software language in one form,
// the login password and the About box.
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  SETTING_FIELDS,
  TOP_SPACE_MAX,
  type Settings,
  type SettingsInput,
  type TextSettingKey,
} from '../../../shared/records/settings';
import { APP_NAME, isLang } from '../../../shared/codes';
import { openTestPage } from '../calibration';
import { openModal } from '../dialogs';
import { formValues, opt, putBack, saveOnce, unsavedInput } from '../forms';
import { Gate, type BootState } from '../gate';
import { api } from '../host';
import { $, html, mount, raw, type Html } from '../html';
import { icon } from '../icon';
import { LANGUAGES, t } from '../i18n';
import { stateOf } from '../print';
import { markDirty, route } from '../router';
import type { CleanUp, ScreenContext } from '../screens';
import { reloadSettings } from '../sidebar';
import { App } from '../state';
import { toast, toastErr } from '../toast';
import { drawUpdateBox, loadUpdateStatus } from '../update-bar';

/** The form's fields that the printed sheet reads. */
const SHEET_KEYS = [
  'clinic_name',
  'doctor_name',
  'degree',
  'reg_no',
  'phone',
  'timing',
  'address',
  'footer',
  'print_header',
  'top_margin',
] as const satisfies readonly (keyof Settings)[];

/** All the form's fields, each the setting key it edits. */
const FORM_KEYS = [
  ...SHEET_KEYS,
  'paper',
  'print_lang',
  'lang',
] as const satisfies readonly (keyof SettingsInput)[];

/**
 * The values go into the `paper` setting as they stand. The labels are fixed text that does not
 * pass through t(), so they read the same in each language.
 */
const PAPERS: readonly [value: string, label: string][] = [
  ['A5', 'A5 (½ page)'],
  ['A4', 'A4'],
];

/**
 * Only null and undefined turn into an empty string. A stored '0' stays '0', which matters for the
 * top space, where zero is a real choice.
 */
function value(s: Settings, key: keyof Settings): string {
  const v = s[key];
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The input's name is the setting key itself, so the values read from the form can be looked up by
 * SHEET_KEYS and FORM_KEYS without a mapping. The typing limit comes from SETTING_FIELDS, shared
 * with the setup page.
 */
function textField(
  s: Settings,
  key: TextSettingKey,
  label: string,
  opts: { placeholder?: string; cls?: string } = {},
): Html {
  return html`<label class="field ${opts.cls ?? ''}">
    <span>${label}</span>
    <input
      name="${key}"
      maxlength="${SETTING_FIELDS[key].typing}"
      value="${value(s, key)}"
      placeholder="${opts.placeholder ?? ''}"
    />
  </label>`;
}

/**
 * The eight names used here all stand in SHEET_KEYS, and through it in FORM_KEYS. A field added
 * here but not to one of those lists would be drawn, yet left out of the saved record.
 */
function clinicCard(s: Settings): Html {
  return html`<section class="card set-card">
    <h2 class="card-title">${icon('home')} ${t('set.clinic')}</h2>
    <div class="set-grid">
      ${textField(s, 'clinic_name', t('set.clinicName'), { cls: 'set-clinic-name' })}
      ${textField(s, 'doctor_name', t('set.doctorName'), { placeholder: 'Dr. ' })}
      ${textField(s, 'degree', t('set.degree'), { placeholder: 'MBBS, MD' })}
      ${textField(s, 'reg_no', t('set.regNo'))} ${textField(s, 'phone', t('set.phone'))}
      ${textField(s, 'timing', t('set.timing'), { placeholder: t('set.timingPh') })}
      ${textField(s, 'address', t('set.address'), { cls: 'set-full' })}
      ${textField(s, 'footer', t('set.footer'), { placeholder: t('set.footerPh'), cls: 'set-full' })}
    </div>
  </section>`;
}

/**
 * The top space is shown only while the printed header is off. An empty setting is drawn as 40,
 * since value() gives '' and the `||` takes over; a stored '0' is a non-empty string and is drawn
 * as 0.
 */
function printCard(s: Settings): Html {
  // Only '0' means off: a setting that is missing or empty counts as a printed header.
  const header = s.print_header !== '0';
  return html`<section class="card set-card">
    <h2 class="card-title">${icon('printer')} ${t('set.print')}</h2>
    <div class="set-grid">
      <label class="field">
        <span>${t('set.paper')}</span>
        <select name="paper">
          ${PAPERS.map(([v, label]) => opt(v, label, s.paper))}
        </select>
      </label>
      <label class="field">
        <span>${t('set.printLang')}</span>
        <select name="print_lang">
          ${LANGUAGES.map((l) => opt(l.code, l.label, s.print_lang))}
        </select>
      </label>
      <label class="set-check set-full">
        <input type="checkbox" name="print_header" value="1" ${header ? raw('checked') : ''} />
        <span><b>${t('set.printHeader')}</b><small class="hint">${t('set.printHeaderHint')}</small></span>
      </label>
      <label class="field set-top" ${header ? raw('hidden') : ''}>
        <span>${t('set.topMargin')}</span>
        <input
          type="number"
          name="top_margin"
          min="0"
          max="${TOP_SPACE_MAX}"
          step="1"
          inputmode="numeric"
          value="${value(s, 'top_margin') || '40'}"
        />
      </label>
      <div class="set-test set-full">
        <button type="button" class="btn" data-test-page>${icon('printer')} ${t('set.testPage')}</button>
        <small class="hint">${t('set.testPageHint')}</small>
      </div>
    </div>
  </section>`;
}

/**
 * The radios share the name `lang`, so the form holds one choice. Each label carries its own
 * `lang` attribute because its text is written in that language, not in the one the screen is
 * shown in.
 */
function langCard(s: Settings): Html {
  return html`<section class="card set-card">
    <h2 class="card-title">${t('set.lang')}</h2>
    <div class="set-langs">
      ${LANGUAGES.map(
        (l) =>
          html`<label class="set-lang" lang="${l.code}">
            <input type="radio" name="lang" value="${l.code}" ${l.code === s.lang ? raw('checked') : ''} />
            <span>${l.label}</span>
          </label>`,
      )}
    </div>
  </section>`;
}

function passwordCard(): Html {
  return html`<section class="card set-card">
    <h2 class="card-title">${icon('lock')} ${t('set.pw')}</h2>
    <p class="muted set-text">${t('set.pwText')}</p>
    <button type="button" class="btn" data-pw-change>${icon('key')} ${t('set.pwChange')}</button>
  </section>`;
}

/**
 * Boot data may be absent, so each part falls back to nothing. Empty support entries are filtered
 * out before joining: with a phone and no email the line is the phone alone, with no stray dot.
 */
function aboutCard(boot: BootState | null): Html {
  const support = [boot?.support.phone, boot?.support.email].filter(Boolean).join(' · ');
  const made = t('about.made');
  return html`<section class="card set-card about">
    <img class="about-logo" src="../assets/dizura.png" alt="Dizura Solution" />
    <div class="about-body">
      <h2 class="card-title">${t('about.title')} — ${APP_NAME} ${boot?.version ?? ''}</h2>
      ${made ? html`<p class="set-text">${made}</p>` : ''}
      <dl class="kv">
        <dt>${t('about.support')}</dt>
        <dd>${support}</dd>
        <dt>${t('about.website')}</dt>
        <dd>${boot?.website ?? ''}</dd>
      </dl>
      <button type="button" class="btn" data-website>${icon('external')} ${t('about.website')}</button>
    </div>
  </section>`;
}

/**
 * Only the three setting cards stand inside the form; the password and About cards are outside it,
 * so their buttons take no part in saving. With `novalidate` the browser does not hold back a
 * submit over min and max, which leaves the range to topChecked. The update box starts empty and
 * is filled by drawSettings.
 */
function page(s: Settings, boot: BootState | null): Html {
  return html`<div class="page set-page">
    <header class="page-head"><h1>${t('set.title')}</h1></header>
    <div class="set-update" data-update-box></div>
    <form class="set-form" novalidate data-main-form>
      ${clinicCard(s)} ${printCard(s)} ${langCard(s)}
      <div class="set-save">
        <button type="submit" class="btn btn-primary btn-lg">
          ${icon('check')} ${t('btn.save')} <kbd>Ctrl+S</kbd>
        </button>
      </div>
    </form>
    <div class="set-pair">${passwordCard()} ${aboutCard(boot)}</div>
  </div>`;
}

/** A top space the form accepts: empty (the default applies again) or a whole number from 0 to 150. */
export function topSpaceOk(text: string): boolean {
  // The digits test comes before the number test, so '-5', '1.5' and '1e2' are refused although
  // Number() could read them. '007' passes as 7, and '151' fails on the limit.
  return text === '' || (/^\d+$/.test(text) && Number(text) <= TOP_SPACE_MAX);
}

/**
 * Needs the form already mounted. The test page and the save both go through topChecked first, so
 * neither works with a top space the form refuses.
 */
function wireForm(form: HTMLFormElement): void {
  const header = $<HTMLInputElement>('input[name=print_header]', form);
  const topBox = $('.set-top', form);
  const top = $<HTMLInputElement>('input[name=top_margin]', form);
  // Hiding the box leaves the input's value alone, so unticking the header again brings back the
  // number typed before.
  header.addEventListener('change', () => (topBox.hidden = header.checked));
  // Typing only removes the mark; the value is checked again at the next test page or save.
  top.addEventListener('input', () => top.removeAttribute('aria-invalid'));
  markDirty(form);

  /** The form's own check of the top space; false after marking the field. */
  const topChecked = (): boolean => {
    // A number field holding something that is no number reports an empty value; that is refused too.
    if (!top.validity.badInput && topSpaceOk(top.value)) return true;
    top.setAttribute('aria-invalid', 'true');
    // The box may be hidden because the header is ticked, and a hidden input cannot take focus, so
    // it is shown before the focus call.
    topBox.hidden = false;
    top.focus();
    return false;
  };

  // The test page shows the form as it stands, saved or not, so the top space can be tried before saving.
  $('[data-test-page]', form).addEventListener('click', () => {
    if (!topChecked()) return;
    const v = formValues(form);
    // A copy, so that trying unsaved values does not change the shared settings. Keys outside
    // SHEET_KEYS keep their saved values.
    const settings: Settings = { ...App.settings };
    for (const key of SHEET_KEYS) settings[key] = v[key] ?? '';
    // Paper and print language are not in SHEET_KEYS, so they are laid over the copy here for
    // stateOf alone. A print language that isLang does not accept falls back to 'en'.
    openTestPage(
      settings,
      stateOf({ ...settings, paper: v.paper, print_lang: isLang(v.print_lang) ? v.print_lang : 'en' }),
    );
  });

  // The order matters: check, send, then update the screen's state. If the host refuses, the await
  // throws and nothing below it runs, so the form still counts as unsaved.
  saveOnce(form, async () => {
    if (!topChecked()) return false;
    const v = formValues(form);
    const record: SettingsInput = {};
    // Only the listed keys are sent, whatever else the form may hold; a key with no value in the
    // form is sent as an empty string.
    for (const key of FORM_KEYS) record[key] = v[key] ?? '';
    await api('settings.save', record);
    // Cleared once the host has accepted the values and before the screen is routed again, as
    // nothing typed is waiting to be saved any more.
    App.dirty = false;
    await reloadSettings();
    // The boot state holds its own language, which reloading the settings here does not set, so it
    // is brought in line by hand.
    if (Gate.boot && isLang(v.lang)) Gate.boot.lang = v.lang;
    toast(t('msg.saved'));
    await route(true);
    return true;
  });
}

/**
 * The Save button sits in the footer, outside the form, and is tied to it by the `form` attribute;
 * that must stay equal to the form's id or the button submits nothing.
 */
function passwordDialog(): void {
  const m = openModal({
    title: t('set.pwChange'),
    size: 'sm',
    body: html`<form class="set-pw-form" id="set-pw-form" novalidate>
      <label class="field">
        <span>${t('set.pwCurrent')}</span>
        <input name="current" type="password" maxlength="${PASSWORD_MAX}" autocomplete="current-password" />
      </label>
      <label class="field">
        <span>${t('set.pwNew')}</span>
        <input name="password" type="password" maxlength="${PASSWORD_MAX}" autocomplete="new-password" />
      </label>
      <label class="field">
        <span>${t('set.pwConfirm')}</span>
        <input name="password2" type="password" maxlength="${PASSWORD_MAX}" autocomplete="new-password" />
      </label>
      <p class="hint">${icon('alert', 'sm')} ${t('setup.pwHint')}</p>
    </form>`,
    footer: html`<button type="button" class="btn" data-close>${t('btn.cancel')}</button>
      <button type="submit" class="btn btn-primary" form="set-pw-form">
        ${icon('check')} ${t('btn.save')}
      </button>`,
  });
  const form = $<HTMLFormElement>('form', m.el);
  // Three short fields with nothing to lose: Enter in any of them submits.
  form.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
    // Stops the browser's own submit on Enter, so one key press gives one submit. requestSubmit,
    // unlike submit(), fires the submit event.
    e.preventDefault();
    form.requestSubmit();
  });
  saveOnce(form, async () => {
    const v = formValues(form);
    // Length is checked before equality, so a short password that is also mistyped gets the length
    // message. The current password is not judged here; it goes to the host with the new one.
    if (v.password.length < PASSWORD_MIN) return notSent(t('err.ERR_PW_FORMAT'));
    if (v.password !== v.password2) return notSent(t('set.pwMismatch'));
    await api('auth.changePassword', { password: v.password, currentPassword: v.current });
    toast(t('set.pwSaved'));
    // Reached only after the host accepted the change; on a failure the dialog stays open with the
    // typed text.
    m.close();
    return true;
  });
}

/** A form's own refusal: the reason as a red toast, and the form stays for another try. */
function notSent(reason: string): false {
  // The literal `false` return type lets a save handler refuse in one statement: `return
  // notSent(...)`.
  toast(reason, 'err');
  return false;
}

export async function drawSettings(ctx: ScreenContext): Promise<CleanUp | void> {
  const s = await api('settings.get');
  // The user may have moved to another screen while the settings were loading; mounting now would
  // draw over it.
  if (!ctx.live()) return;
  mount(ctx.root, page(s, Gate.boot));
  const box = $('[data-update-box]', ctx.root);
  drawUpdateBox(box);
  // Not awaited, so the form can be used before the update status arrives. `ctx.live` goes along
  // because the answer may come after the screen is gone.
  void loadUpdateStatus(box, ctx.live);
  const form = $<HTMLFormElement>('.set-form', ctx.root);
  wireForm(form);
  // Carried input goes in after the page was drawn from the saved settings, so what the user had
  // typed wins over the stored values.
  if (ctx.carried) putBack(form, ctx.carried.fields);
  // A function, not a snapshot: the unsaved input is read when it is asked for, with whatever has
  // been typed by then.
  ctx.keep(form, () => ({ fields: unsavedInput(form) }));
  const wanted = App.handover.focusSetting;
  // Cleared as soon as it is read, so the request works once and a later visit to this screen does
  // not jump to the field again. The Today screen sets it to 'reg_no'.
  App.handover.focusSetting = undefined;
  // With no request the query is skipped; a name that matches no field gives null, and the screen
  // simply opens at its top.
  const field = wanted && ctx.root.querySelector<HTMLInputElement>(`.set-form [name="${wanted}"]`);
  if (field) {
    field.scrollIntoView({ block: 'center' });
    field.focus();
  }
  $('[data-pw-change]', ctx.root).addEventListener('click', passwordDialog);
  $('[data-website]', ctx.root).addEventListener('click', () => {
    api('app.openWebsite').catch(toastErr);
  });
}

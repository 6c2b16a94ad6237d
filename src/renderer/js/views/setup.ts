// The first-time setup page: clinic, doctor with qualification and registration number, phone and the login
// password, asked once, and the offer of the starter medicine list.
import { PASSWORD_MAX, PASSWORD_MIN, SETTING_FIELDS } from '../../../shared/records/settings';
import { I18N, t } from '../i18n';
import { Gate } from '../gate';
import { formValues, saveOnce } from '../forms';
import { api } from '../host';
import { $, html } from '../html';
import { icon } from '../icon';
import { toast, toastErr } from '../toast';

const S = SETTING_FIELDS;

/** The two checks before a new password is sent; false after showing why. */
function passwordsOk(password: string, again: string): boolean {
  if (password.length < PASSWORD_MIN) {
    toast(t('err.ERR_PW_FORMAT'), 'err');
    return false;
  }
  if (password !== again) {
    toast(t('set.pwMismatch'), 'err');
    return false;
  }
  return true;
}

/**
 * Wires a form that sets a new password: the two checks first, then the host, once however often it is
 * submitted meanwhile; a failure is shown and the form stays, success hands over to `saved`.
 */
export function wireNewPassword(
  form: HTMLFormElement,
  send: (values: Record<string, string>) => Promise<unknown>,
  saved: () => Promise<unknown>,
): void {
  saveOnce(form, async () => {
    const v = formValues(form);
    if (!passwordsOk(v.password, v.password2)) return false;
    await send(v);
    await saved();
    return true;
  });
}

Gate.pages.setup = {
  draw: (boot) =>
    html`<img class="gate-icon" src="../assets/icon.png" alt="" />
      <h1 class="gate-title">${t('setup.title')}</h1>
      <p class="muted gate-sub">${t('setup.sub')}</p>
      <form class="gate-form setup-form" novalidate data-enter-submits>
        <label class="field"
          ><span>${t('set.clinicName')}</span
          ><input
            name="clinic_name"
            maxlength="${S.clinic_name.typing}"
            value="${boot.clinicName}"
            data-autofocus
        /></label>
        <div class="field-pair">
          <label class="field"
            ><span>${t('set.doctorName')}</span
            ><input
              name="doctor_name"
              maxlength="${S.doctor_name.typing}"
              value="${boot.doctorName}"
              placeholder="Dr. "
          /></label>
          <label class="field"
            ><span>${t('set.degree')}</span
            ><input name="degree" maxlength="${S.degree.typing}" placeholder="MBBS, MD"
          /></label>
        </div>
        <div class="field-pair">
          <label class="field"
            ><span>${t('set.regNo')}</span><input name="reg_no" maxlength="${S.reg_no.typing}"
          /></label>
          <label class="field"
            ><span>${t('set.phone')}</span><input name="phone" maxlength="${S.phone.typing}"
          /></label>
        </div>
        <div class="field-pair">
          <label class="field"
            ><span>${t('setup.password')}</span
            ><input name="password" type="password" maxlength="${PASSWORD_MAX}" autocomplete="new-password"
          /></label>
          <label class="field"
            ><span>${t('setup.password2')}</span
            ><input name="password2" type="password" maxlength="${PASSWORD_MAX}" autocomplete="new-password"
          /></label>
        </div>
        <p class="hint">${icon('lock', 'sm')} ${t('setup.pwHint')}</p>
        <label class="gate-check">
          <input type="checkbox" name="starter" value="1" checked />
          <span>${t('starter.setup')}</span>
        </label>
        <button type="submit" class="btn btn-primary btn-lg btn-block">
          ${icon('check')} ${t('setup.btn')}
        </button>
      </form>`,

  wire(card) {
    wireNewPassword(
      $<HTMLFormElement>('.setup-form', card),
      async (v) => {
        await api('auth.setup', {
          password: v.password,
          clinic_name: v.clinic_name,
          doctor_name: v.doctor_name,
          degree: v.degree,
          reg_no: v.reg_no,
          phone: v.phone,
          lang: I18N.lang,
        });
        // The clinic is set up whatever becomes of the list: a failure leaves it offered on the medicines screen.
        await (v.starter === '1' ? api('starter.take') : api('starter.decline')).catch(toastErr);
      },
      () => Gate.refresh(),
    );
  },
};

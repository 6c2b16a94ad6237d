// Mistakes that must stay type errors: the type-check fails when one of the marked lines compiles.
// Nothing here runs.
import { t } from '../../src/renderer/js/i18n';
import { href } from '../../src/renderer/js/screens';

export function links(): string[] {
  return [
    href('dashboard'),
    href('patientForm'),
    href('patientForm', { id: 1 }),
    href('visitForm', { patientId: 1 }),
    href('visitForm', { patientId: 1, fromVisit: 2 }),
    href('visitForm', { visitId: 2 }),
    // @ts-expect-error a screen that does not exist
    href('nowhere'),
    // @ts-expect-error the profile needs its patient
    href('patient'),
    // @ts-expect-error a value of another screen's address
    href('patient', { patientId: 3 }),
    // @ts-expect-error an id is a number
    href('patient', { id: '3' }),
    // @ts-expect-error Today has no values
    href('dashboard', { id: 3 }),
    // @ts-expect-error the query value alone is no address
    href('visitForm', { fromVisit: 2 }),
  ];
}

export function words(): string[] {
  return [
    t('nav.patients'),
    // @ts-expect-error a misspelt key
    t('nav.patinets'),
    // @ts-expect-error a key built from a text of any kind
    t(`g.${String(1)}`),
    // @ts-expect-error a list is not a text
    t('chips.advice').toUpperCase(),
  ];
}

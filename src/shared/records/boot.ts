// The start-up record of "app.boot", kept by the UI's gate.
import type { Lang } from '../codes';

export interface BootRecord {
  hasPassword: boolean;
  unlocked: boolean;
  lang: Lang;
  clinicName: string;
  doctorName: string;
  version: string;
  resetAllowed: boolean;
  support: { name: string; phone: string; email: string };
  website: string;
}

// The codes of failures meant for the user: "ERR_" for local data, "BK_" for the online backup. The host answers with a code; the UI owns every sentence
// (the translation key "err." and the code).

export const USER_CODES = [
  'ERR_NAME_REQUIRED',
  'ERR_AGE',
  'ERR_NOT_FOUND',
  'ERR_DATE',
  'ERR_MED_NAME',
  'ERR_MED_EXISTS',
  'ERR_BAD_BACKUP',
  'ERR_DB_NEWER',
  'ERR_PW_FORMAT',
  'ERR_PW_WRONG',
  'ERR_ALREADY_SETUP',
  'ERR_RESET_NOT_ALLOWED',
  'ERR_STORE_CLOSED',
  'ERR_NO_DISPLAY',
  'ERR_DIALOG',
  'ERR_NO_SPACE',
  'ERR_SAVE_FAILED',
  'ERR_NO_MOBILE',
  'ERR_CHAT_FAILED',
  'ERR_SET_NAME',
  'ERR_SET_EXISTS',
  'ERR_SET_LINES',
  'ERR_SET_LIMIT',
  'ERR_MONTH',
  'ERR_REPORTS_FILLING',
  'BK_OFFLINE',
  'BK_TOO_LARGE',
  'BK_BAD_FILE',
  'BK_NOT_FOUND',
  'BK_ACCOUNT',
] as const;

export type UserCode = (typeof USER_CODES)[number];

/** Values a failure's sentence is filled in with (how far a fill is), sent beside its code. */
export type ErrorDetail = Record<string, number | string>;

/** A failure meant for the user: the dispatcher answers its code, the UI shows the code's sentence. */
export class UserError extends Error {
  constructor(
    readonly userCode: UserCode,
    readonly detail?: ErrorDetail,
  ) {
    super(userCode);
    this.name = 'UserError';
  }
}

export function userError(code: UserCode, detail?: ErrorDetail): UserError {
  return new UserError(code, detail);
}

/** The dispatcher's own refusals. */
export type RefusalCode = 'LOCKED' | 'FORBIDDEN' | 'UNKNOWN_METHOD';

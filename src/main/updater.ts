// The update service. Its work arrives later; a development build never checks for updates anyway.
export interface UpdateState {
  state: string;
  version: string | null;
  notes: string | null;
  percent: number | null;
}

let notify: ((state: UpdateState) => void) | null = null;

/** Each new update state goes to onChange. */
export function start(onChange: (state: UpdateState) => void): void {
  notify = onChange;
}

export function stop(): void {
  notify = null;
}

export function isStarted(): boolean {
  return notify !== null;
}

// The update service. Its work arrives later; a development build never checks for updates anyway.
export interface UpdateState {
  state: string;
  version: string | null;
  notes: string | null;
  percent: number | null;
}

/** Each new update state goes to onChange (pushed to the window as the event "update"). */
export function start(_onChange: (state: UpdateState) => void): void {}

export function stop(): void {}

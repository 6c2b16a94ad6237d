// The update service. A development run never checks for updates: its state stays "idle".
import type { UpdateState, UpdateStatus } from '../shared/codes';
import { APP_VERSION } from './build-config';

const state: UpdateState = { state: 'idle' };

/** Each new update state goes to onChange (pushed to the window as the event "update"). */
export function start(_onChange: (state: UpdateState) => void): void {}

export function stop(): void {}

export function status(): UpdateStatus {
  return { ...state, current: APP_VERSION, packaged: false };
}

/** Asks for a check when one is allowed; always answers with the update state. */
export async function check(): Promise<UpdateState> {
  return { ...state };
}

/** True when an update is ready and its installation has begun. */
export function install(): boolean {
  return false;
}

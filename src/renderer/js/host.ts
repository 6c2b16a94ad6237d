// The UI's one road to the host: a call through the bridge, and the sentence for a failed one.
import type { Envelope, MethodArgs, MethodName, MethodResult } from '../../main/api';
import type { ErrorDetail } from '../../shared/errors';
import { errorMessage } from '../../shared/text';
import { I18N, t } from './i18n';

export interface HostEvent {
  type: string;
  payload: unknown;
}

declare global {
  interface Window {
    /** Installed by the host before the page runs. */
    clinic: {
      call(method: string, args?: Record<string, unknown>): Promise<Envelope>;
      onEvent(callback: (event: HostEvent) => void): void;
    };
  }
}

/** A failed call: `code` is the envelope's code, and the message the same; `detail` fills in its sentence. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: ErrorDetail,
  ) {
    super(code);
    this.name = 'ApiError';
  }
}

/** What the UI does when the host says the user is no longer logged in; the gate installs it. */
export const hooks = { locked: (): void => {} };

/** A method's argument record, to be left out when the method takes none. */
type ArgsOf<M extends MethodName> =
  Record<string, never> extends MethodArgs<M> ? [args?: MethodArgs<M>] : [args: MethodArgs<M>];

/** Calls a host method; the method's name, its argument record and its answer are typed by the host's table. */
export async function api<M extends MethodName>(method: M, ...[args]: ArgsOf<M>): Promise<MethodResult<M>> {
  let envelope: Envelope | undefined;
  try {
    envelope = await window.clinic.call(method, (args ?? {}) as Record<string, unknown>);
  } catch {
    envelope = undefined;
  }
  if (envelope && envelope.ok === true) return envelope.data as MethodResult<M>;
  const code = (envelope && envelope.ok === false && envelope.error) || 'ERROR';
  if (code === 'LOCKED') hooks.locked();
  throw new ApiError(code, envelope?.ok === false ? envelope.detail : undefined);
}

/** The sentence for an error: its own key, or the generic sentence with the code behind it. */
export function errText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = errorMessage(err);
  const key = `err.${typeof code === 'string' && code ? code : message}` as const;
  if (I18N.has(key)) return t(key, err instanceof ApiError ? err.detail : undefined);
  return message ? `${t('err.generic')} — ${message}` : t('err.generic');
}

export function errCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// Requests to the own core through the bridge object, always as a promise, and the user
// text of a failure without the transport's prefix.
import { messageOf } from '../../../../common/errors.ts';
import { stripTransportPrefix } from '../../../kit/page/format.ts';

const MISSING = 'Diese Funktion ist in dieser Version nicht verfügbar.';

export function coreRequest(api: object | null | undefined, name: string, ...args: unknown[]): Promise<unknown> {
  const member = (api as Record<string, unknown> | null | undefined)?.[name];
  if (typeof member !== 'function') return Promise.reject(new Error(MISSING));
  try {
    return Promise.resolve((member as (...values: unknown[]) => unknown).apply(api, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The message a failure shows or sends: the user text alone. */
export function userText(error: unknown): string {
  return stripTransportPrefix(messageOf(error));
}

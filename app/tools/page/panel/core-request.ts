// One request to the own core through the bridge object the shell hands over; a member this
// bridge lacks fails like a refused request.
import type { PlainRecord } from '../../../kit/page/page-records.ts';

const MISSING = 'Diese Funktion ist in dieser Version nicht verfügbar.';

export type CoreRequest = (name: string, ...args: unknown[]) => Promise<unknown>;

export function coreRequest(api: PlainRecord | null | undefined): CoreRequest {
  return (name, ...args) => {
    const member = api?.[name];
    if (typeof member !== 'function') return Promise.reject(new Error(MISSING));
    try {
      return Promise.resolve((member as (...values: unknown[]) => unknown).apply(api, args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

/** A right holds when its key is exactly true in the rights in force. */
export function holds(rights: unknown, key: string): boolean {
  return typeof rights === 'object' && rights !== null && (rights as PlainRecord)[key] === true;
}

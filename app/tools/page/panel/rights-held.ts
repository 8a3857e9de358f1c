// Whether one right holds in the rights in force, as the tools panel reads them.
import type { PlainRecord } from '../../../kit/page/page-records.ts';

/** A right holds when its key is exactly true in the rights in force. */
export function holds(rights: unknown, key: string): boolean {
  return typeof rights === 'object' && rights !== null && (rights as PlainRecord)[key] === true;
}

// The central default rights that a signed policy carries.
import { isRecord } from '../../common/checks.ts';
import { hasExactKeys } from './signed-envelope.ts';

import { DEFAULT_RIGHT_KEYS, type DefaultRights } from '../core/shared/access-records.ts';

export { DEFAULT_RIGHT_KEYS, type DefaultRights } from '../core/shared/access-records.ts';

/** Exactly the five keys, each a boolean. */
export function validDefaults(value: unknown): value is DefaultRights {
  return isRecord(value) && hasExactKeys(value, DEFAULT_RIGHT_KEYS) && DEFAULT_RIGHT_KEYS.every((key) => typeof value[key] === 'boolean');
}

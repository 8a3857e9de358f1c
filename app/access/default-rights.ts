// The central default rights that a signed policy carries.
import { isRecord } from '../../common/checks.ts';
import { hasExactKeys } from './signed-envelope.ts';

export const DEFAULT_RIGHT_KEYS = Object.freeze(['control', 'monitors', 'audio', 'clipboard', 'files'] as const);

export interface DefaultRights {
  control: boolean;
  monitors: boolean;
  audio: boolean;
  clipboard: boolean;
  files: boolean;
}

/** Exactly the five keys, each a boolean. */
export function validDefaults(value: unknown): value is DefaultRights {
  return isRecord(value) && hasExactKeys(value, DEFAULT_RIGHT_KEYS) && DEFAULT_RIGHT_KEYS.every((key) => typeof value[key] === 'boolean');
}

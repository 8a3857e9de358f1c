// The session rights record, shared by core and page. Texts go through the
// page's translator when it is loaded; in the core they stay German and the
// request boundary translates them.
import { hasOnlyKeys, hasOwn, isRecord } from '../../../common/checks.ts';
import { t } from './page-translator.ts';

export interface Permissions {
  mouse: boolean;
  keyboard: boolean;
  audio: boolean;
  monitors: boolean;
  clipboard: boolean;
  files: boolean;
}

export type PermissionKey = keyof Permissions;

export const keys: readonly PermissionKey[] = Object.freeze([
  'mouse',
  'keyboard',
  'audio',
  'monitors',
  'clipboard',
  'files',
] as const);

// `voice` was a right once; older peers and stores still send it.
const ACCEPTED_KEYS: readonly string[] = Object.freeze([...keys, 'voice']);

const INVALID = 'Ungültige Berechtigungen.';

export function none(): Permissions {
  return { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false };
}

// Only own keys count: an inherited flag never grants a right.
function holdsTrue(value: Record<string, unknown>, key: string): boolean {
  return hasOwn(value, key) && value[key] === true;
}

/** A fresh rights record; a lone boolean is the older form of one control flag. */
export function parse(value: unknown): Permissions {
  if (typeof value === 'boolean') {
    return { mouse: value, keyboard: value, audio: false, monitors: false, clipboard: false, files: false };
  }
  if (!isRecord(value) || !hasOnlyKeys(value, ACCEPTED_KEYS)) throw new Error(t(INVALID));
  if (!hasOwn(value, 'mouse') || !hasOwn(value, 'keyboard')) throw new Error(t(INVALID));
  if (typeof value.mouse !== 'boolean' || typeof value.keyboard !== 'boolean') throw new Error(t(INVALID));
  for (const key of Object.keys(value)) {
    if (typeof value[key] !== 'boolean') throw new Error(t(INVALID));
  }
  return {
    mouse: value.mouse,
    keyboard: value.keyboard,
    audio: holdsTrue(value, 'audio'),
    monitors: holdsTrue(value, 'monitors'),
    clipboard: holdsTrue(value, 'clipboard'),
    files: holdsTrue(value, 'files'),
  };
}

/** Whether the rights include control (mouse or keyboard). */
export function any(value: unknown): boolean {
  return isRecord(value) && (value.mouse === true || value.keyboard === true);
}

/** Whether the rights allow one remote input event type. */
export function permits(value: unknown, type: unknown): boolean {
  switch (type) {
    case 'release':
      return true;
    case 'key':
    case 'desktop':
      return isRecord(value) && value.keyboard === true;
    case 'move':
    case 'button':
    case 'wheel':
      return isRecord(value) && value.mouse === true;
    default:
      return false;
  }
}

export const permissions = Object.freeze({ keys, none, parse, any, permits });

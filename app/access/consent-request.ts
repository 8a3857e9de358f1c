// What a local grant consent is started with, read once: the helper to start, the owner
// it protects, and the grant the window describes. Nothing here comes from the page or
// the network, so a value outside its rule is a fault of the caller and refuses the consent.
import path from 'node:path';
import { hasOnlyKeys, isPeerId, isRecord, isSafeInteger } from '../../common/checks.ts';

export const HELPER_PATH_MAX = 32_768;
export const OWNER_PID_MAX = 2_147_483_647;
export const GRANT_MAX_MS = 31_536_000_000;
const OWNER_WINDOW = /^[1-9][0-9]{0,18}$/;
const OWNER_WINDOW_MAX = 9_223_372_036_854_775_807n;

/** The abort signal as the consent uses it. */
export interface ConsentSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface ReadyDetails {
  nonce: string;
  /** The end of the armed window. */
  expiresAt: number;
  method: 'local-click';
}

export interface ConsentRequest {
  helperPath: string;
  ownerPid: number;
  /** The main window's native handle in decimal. */
  ownerWindow: string;
  peerId: string;
  kind: 'device' | 'one-time';
  /** Null only for a device grant without end. */
  expiresAt: number | null;
  language?: 'de' | 'en';
  signal?: ConsentSignal;
  onReady?: (details: ReadyDetails) => void;
  dryRun?: boolean;
}

/** The request as it was accepted. */
export type CheckedConsent = Required<Omit<ConsentRequest, 'signal' | 'onReady'>> & Pick<ConsentRequest, 'signal' | 'onReady'>;

const KEYS = ['helperPath', 'ownerPid', 'ownerWindow', 'peerId', 'kind', 'expiresAt', 'language', 'signal', 'onReady', 'dryRun'];

function isSignal(value: unknown): value is ConsentSignal {
  if (typeof value !== 'object' || value === null) return false;
  const signal = value as Record<string, unknown>;
  return typeof signal.aborted === 'boolean' && typeof signal.addEventListener === 'function' && typeof signal.removeEventListener === 'function';
}

function isOwnerWindow(value: unknown): value is string {
  return typeof value === 'string' && OWNER_WINDOW.test(value) && BigInt(value) <= OWNER_WINDOW_MAX;
}

/** The request with its defaults, or null when a field breaks its rule. */
export function checkConsentRequest(value: unknown, now: number): CheckedConsent | null {
  if (!isRecord(value) || !hasOnlyKeys(value, KEYS)) return null;
  const { helperPath, ownerPid, ownerWindow, peerId, kind, expiresAt, signal, onReady } = value;
  const language = value.language ?? 'de';
  const dryRun = value.dryRun ?? false;
  if (typeof helperPath !== 'string' || helperPath.length > HELPER_PATH_MAX || helperPath.includes('\0') || !path.isAbsolute(helperPath)) return null;
  if (!isSafeInteger(ownerPid) || ownerPid < 1 || ownerPid > OWNER_PID_MAX) return null;
  if (!isOwnerWindow(ownerWindow) || !isPeerId(peerId)) return null;
  if (kind !== 'device' && kind !== 'one-time') return null;
  if (expiresAt === null) {
    if (kind !== 'device') return null;
  } else if (!isSafeInteger(expiresAt) || expiresAt <= now || expiresAt - now > GRANT_MAX_MS) {
    return null;
  }
  if (language !== 'de' && language !== 'en') return null;
  if (signal !== undefined && !isSignal(signal)) return null;
  if (onReady !== undefined && typeof onReady !== 'function') return null;
  if (typeof dryRun !== 'boolean') return null;
  const checked: CheckedConsent = { helperPath, ownerPid, ownerWindow, peerId, kind, expiresAt: expiresAt as number | null, language, dryRun };
  if (signal !== undefined) checked.signal = signal;
  if (onReady !== undefined) checked.onReady = onReady as (details: ReadyDetails) => void;
  return checked;
}

/** The helper's command line for one consent, in its fixed order. */
export function consentArguments(nonce: string, request: CheckedConsent): string[] {
  const args = [
    `--grant-consent=${nonce}`,
    `--protect-pid=${request.ownerPid}`,
    `--grant-window=${request.ownerWindow}`,
    `--grant-peer=${request.peerId}`,
    `--grant-kind=${request.kind}`,
    `--grant-expires=${request.expiresAt ?? 0}`,
    `--grant-language=${request.language}`,
  ];
  if (request.dryRun) args.push('--dry-run');
  return args;
}

// The session recovery messages that a PC sends to the signalling service, read in
// one place, and the fixed values of the recovery that both sides announce: version
// 1, a pause of at most two minutes, resume tokens of 43 base64url characters.
import { hasOnlyKeys, isRecord, isSafeInteger } from '../../../../common/checks.ts';
import { isServiceId } from './session-messages.ts';

export const RECOVERY_VERSION = 1;
export const RECOVERY_GRACE_MS = 120000;
export const RESUME_TOKEN_LENGTH = 43;

export type RecoveryReport = 'ready' | 'broken';

/** `desktop-state` and `mobile-state`: how the sender's peer connection fares under a generation. */
export interface RecoveryStateMessage {
  sessionId: string;
  state: RecoveryReport;
  generation: number;
}

export function readRecoveryState(value: unknown): RecoveryStateMessage | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ['type', 'sessionId', 'state', 'generation'])) return undefined;
  const { sessionId, state, generation } = value;
  if (!isServiceId(sessionId) || (state !== 'ready' && state !== 'broken')) return undefined;
  if (!isSafeInteger(generation) || generation < 0) return undefined;
  return { sessionId, state, generation };
}

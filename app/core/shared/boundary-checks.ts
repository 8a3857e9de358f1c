// Boundary checks of the core. None of them throws or logs: a value that fails
// gives nothing (or false) and the caller drops it. Every normaliser builds a
// fresh record with only the known fields, in a fixed order, so nothing a
// sender added rides along to the input helper or the service.
import { isFiniteNumber, isIntegerIn, isRecord, isStringWithin } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';

export type InputEvent =
  | { type: 'move'; x: number; y: number }
  | { type: 'button'; button: 0 | 1 | 2; down: boolean }
  | { type: 'wheel'; deltaX: number; deltaY: number }
  | { type: 'key'; code: string; key: string; down: boolean }
  | { type: 'release' }
  | { type: 'desktop' };

export type InputEventType = InputEvent['type'];

export interface SignalDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface SignalCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** One relayed signal: exactly one of the two forms. */
export type SignalPayload = { description: SignalDescription } | { candidate: SignalCandidate };

const WHEEL_LIMIT = 1200;
const KEY_LIMIT = 32;
const KEY_CODE = /^[A-Za-z0-9]{0,32}$/;
const SDP_LIMIT = 110000;
const CANDIDATE_LIMIT = 2048;
const MID_LIMIT = 64;
const FRAGMENT_LIMIT = 256;
function isFraction(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= 1;
}

function clampWheel(value: number): number {
  return value > WHEEL_LIMIT ? WHEEL_LIMIT : value < -WHEEL_LIMIT ? -WHEEL_LIMIT : value;
}

/** One remote input event on its way to the input helper, or nothing. */
export function normalizeInput(value: unknown): InputEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const event = value as PlainRecord;
  switch (event.type) {
    case 'move': {
      const { x, y } = event;
      return isFraction(x) && isFraction(y) ? { type: 'move', x, y } : undefined;
    }
    case 'button': {
      const { button, down } = event;
      if ((button !== 0 && button !== 1 && button !== 2) || typeof down !== 'boolean') return undefined;
      return { type: 'button', button, down };
    }
    case 'wheel': {
      const { deltaX, deltaY } = event;
      if (!isFiniteNumber(deltaX) || !isFiniteNumber(deltaY)) return undefined;
      return { type: 'wheel', deltaX: clampWheel(deltaX), deltaY: clampWheel(deltaY) };
    }
    case 'key': {
      const { code, key, down } = event;
      if (typeof code !== 'string' || !KEY_CODE.test(code)) return undefined;
      if (!isStringWithin(key, KEY_LIMIT) || typeof down !== 'boolean') return undefined;
      return { type: 'key', code, key, down };
    }
    case 'release':
      return { type: 'release' };
    case 'desktop':
      return { type: 'desktop' };
    default:
      return undefined;
  }
}

/**
 * Whether the service's session start matches the approval this PC gave.
 * Both ids must be texts: two missing ids are no match.
 */
export function canAcceptSession(session: unknown, approval: unknown, now: () => number = Date.now): boolean {
  if (!isRecord(session) || !isRecord(approval)) return false;
  if (session.role !== 'host') return false;
  const { requestId, peerId, expiresAt } = approval;
  if (typeof requestId !== 'string' || requestId === '' || session.requestId !== requestId) return false;
  const peer = session.peer;
  if (!isRecord(peer) || typeof peerId !== 'string' || peerId === '' || peer.id !== peerId) return false;
  return typeof expiresAt === 'number' && now() < expiresAt;
}

function optionalText(value: unknown, max: number): value is string | null | undefined {
  return value === undefined || value === null || isStringWithin(value, max);
}

/** One SDP description or ICE candidate relayed between page and service, or nothing. */
export function normalizeSignal(value: unknown): SignalPayload | undefined {
  if (!isRecord(value)) return undefined;
  const { description, candidate } = value;
  // A description present decides alone, so a bad one cannot hide behind a good candidate.
  if (description) {
    if (!isRecord(description)) return undefined;
    const { type, sdp } = description;
    if (type !== 'offer' && type !== 'answer') return undefined;
    if (!isStringWithin(sdp, SDP_LIMIT, 1)) return undefined;
    return { description: { type, sdp } };
  }
  if (candidate) {
    if (!isRecord(candidate)) return undefined;
    const { sdpMid, sdpMLineIndex, usernameFragment } = candidate;
    const text = candidate.candidate;
    if (!isStringWithin(text, CANDIDATE_LIMIT)) return undefined;
    if (!optionalText(sdpMid, MID_LIMIT)) return undefined;
    if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !isIntegerIn(sdpMLineIndex, 0, 255)) return undefined;
    if (!optionalText(usernameFragment, FRAGMENT_LIMIT)) return undefined;
    return {
      candidate: {
        candidate: text,
        sdpMid: sdpMid ?? null,
        sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? null,
        usernameFragment: usernameFragment ?? null,
      },
    };
  }
  return undefined;
}


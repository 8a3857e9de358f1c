// The events the core pushes to its page, one union named by their roles. Every record
// carries its kind as `type`, and the fields of each kind are fixed here, so the core
// that sends and the page that reads agree on them. Neither Node nor the DOM is needed.
import type { Permissions } from './permissions.ts';
import type { SignalPayload } from './boundary-checks.ts';
import type { AcceptedMessage, IncomingMessage, PeerRecord } from './protocol/session-messages.ts';
import type { TransferInfo } from '../../tools/shared/transfer-records.ts';
import { isRecord } from '../../../common/checks.ts';

export const CORE_EVENT_TYPES = Object.freeze([
  'state',
  'error',
  'incoming-request',
  'request-ended',
  'password-prompt',
  'session-start',
  'session-end',
  'peer-signal',
  'network-pause',
  'pause-ended',
  'session-resumed',
  'mobile-viewer-lost',
  'mobile-viewer-back',
  'rights-changed',
  'control',
  'priority',
  'capture-loss',
  'capture-cursor',
  'window-list',
  'new-window',
  'restore',
  'rights-request',
  'protected-action',
  'received-code',
  'consent-needed',
  'consent-ended',
  'audio-test-stopped',
  'load-sample',
  'transfer-progress',
  'local-clipboard',
] as const);

export type CoreEventType = (typeof CORE_EVENT_TYPES)[number];

type Plain = Record<string, unknown>;

/** A recovery kind as a running session holds it; the page never sees its token. */
export interface RecoveryDescriptor {
  version: 1;
  graceMs: number;
  generation: number;
}

/** The load of this PC while a session runs. */
export interface LoadSample {
  sessionId: string;
  at: number | null;
  cpu: unknown;
  ram: unknown;
  gpus: unknown;
}

/** What a PC announces to the page when one of its pauses begins or ends. */
interface MobilePause {
  sessionId: string;
  generation: number;
  remainingMs: number;
  resumeUntil: number;
  epoch: string | undefined;
  revision: number;
}

/** The fields of each event besides `type`. */
export interface CoreEventFields {
  /** The whole state snapshot; its fields are the snapshot's (the core's `StateSnapshot`). */
  state: Plain;
  error: { message: string };
  /** The `incoming` message as received, only when the user decides. */
  'incoming-request': IncomingMessage;
  'request-ended': { requestId: string; reason?: string; code?: string };
  'password-prompt': { requestId: string; peer: PeerRecord | { id: string }; kind: 'password' | 'one-time' };
  /** The `accepted` message with the core's copy of its desktop-recovery descriptor. */
  'session-start': Omit<AcceptedMessage, 'desktopRecovery' | 'peer'> & {
    peer: PeerRecord;
    desktopRecovery?: Plain;
    controlsEnabled: boolean;
    permissions: Permissions;
    forceRelay: boolean;
  };
  'session-end': { sessionId: string; reason: string };
  'peer-signal': { sessionId: string; data: SignalPayload };
  'network-pause': { sessionId: string; resumeUntil: number };
  'pause-ended': { sessionId: string; generation: number };
  'session-resumed': {
    sessionId: string;
    generation: number;
    remainingMs: number;
    role: 'host' | 'viewer';
    peer: PeerRecord;
    desktopRecovery: RecoveryDescriptor;
    resumeUntil: number;
  };
  'mobile-viewer-lost': MobilePause;
  'mobile-viewer-back': MobilePause;
  'rights-changed': { sessionId: string; permissions?: Permissions };
  control: { sessionId?: string; enabled: boolean; permissions?: Permissions; epoch?: unknown; revision?: number };
  priority: { sessionId: string; blocked: boolean; epoch: unknown; revision: number };
  'capture-loss': { sessionId: string; epoch: unknown; revision: number };
  'capture-cursor': { sessionId: string; epoch: unknown; value: unknown };
  'window-list': { sessionId: string; epoch: unknown; supported: boolean; enabled: boolean; activeId: unknown; windows: unknown[] };
  'new-window': { sessionId: string; epoch: unknown; windowId: unknown; app: string; title: string; displayId: unknown };
  restore: { sessionId: string };
  'rights-request': { sessionId: string; key: string; peerName: string };
  'protected-action': { sessionId: string };
  'received-code': { from: { id: string; name: string }; grantId: string; code: string; expiresAt: number };
  'consent-needed': { peerId: string; nonce: string; expiresAt: number; method: 'local-click' };
  'consent-ended': { peerId: string };
  'audio-test-stopped': Record<never, never>;
  'load-sample': LoadSample & { displayRefreshRate: number };
  /** A change of one transfer job: its session and the job's public record, flat. */
  'transfer-progress': { sessionId: string } & TransferInfo;
  'local-clipboard': { sessionId: string; text: string };
}

// Written out flat, so that every event also passes where a plain record is taken.
type Flat<T> = { [K in keyof T]: T[K] };

/** One event of one kind. */
export type CoreEventOf<T extends CoreEventType> = Flat<{ type: T } & CoreEventFields[T]>;

/** Every event the core pushes. */
export type CoreEvent = { [T in CoreEventType]: CoreEventOf<T> }[CoreEventType];

/**
 * A record with a kind but no fixed fields, from a sender that still declares its own loose
 * type instead of `CoreEvent`. It goes out as it is; once every sender names its event by the
 * union, this goes.
 */
export type UnnamedEvent = { type: string } & Record<string, unknown>;

const KNOWN: ReadonlySet<string> = new Set(CORE_EVENT_TYPES);

/**
 * A record whose `type` names a known kind. Only the kind is checked: the fields come from this
 * application's own core, and the page reads the ones it acts on with care all the same.
 */
export function isCoreEvent(value: unknown): value is CoreEvent {
  return isRecord(value) && typeof value.type === 'string' && KNOWN.has(value.type);
}

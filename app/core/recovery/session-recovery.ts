// Keeps a session alive through interruptions: the network pause with its deadline
// while either PC's connection is down, the phone viewer's pause on the sharing PC,
// and the generations the service raises each time it lets a session continue.
// The session record itself is the session control's; this module extends it.
import { isBase64Url, isIntegerIn, isRecord, isSafeInteger } from '../../../common/checks.ts';
import type { AcceptedMessage } from '../shared/protocol/session-messages.ts';
import type { ActiveSession, RecoveryState } from '../session/session-records.ts';
import { watchTimers } from '../session/session-collaborators.ts';
import type { SessionRecovery as SessionRecoveryPart, SessionTimers } from '../session/session-collaborators.ts';
import type { CoreEvent } from '../shared/core-events.ts';
import type { ResumeTicket, SignallingMessage } from '../shared/protocol/signalling-messages.ts';
import type { RecoveryPart, SignallingParts } from '../signalling/client-collaborators.ts';

export const RECOVERY_VERSION = 1;
export const RECOVERY_GRACE_MS = 120000;
export const TOKEN_LENGTH = 43;

export type RecoveryReport = 'ready' | 'broken';

export interface RecoveryInput {
  /** Begins a new capture epoch, which withdraws input readiness. */
  rotateInputEpoch(): void;
  helperWrite(line: Record<string, unknown>): boolean;
  readonly captureEpoch: string | undefined;
  readonly captureRevision: number;
}

export interface SessionRecoveryOptions {
  /** The running session's record itself; this module changes its recovery fields. */
  session(): ActiveSession | null;
  send(message: object): boolean;
  /** Clears the running session locally, without the end confirmation. */
  clearSession(reason: string): void;
  /** True when this PC blocked the peer. */
  blocked(peerId: string): boolean;
  input: RecoveryInput;
  hidePointerGuide(): void;
  publish(): void;
  emit(event: CoreEvent): void;
  /** Wall clock in milliseconds. */
  now?: () => number;
  timers?: SessionTimers;
}

interface PauseMessage {
  type: 'desktop-paused' | 'mobile-paused' | 'mobile-recover';
  sessionId: string;
  generation: number;
  remainingMs: number;
}

interface RecoveredMessage {
  type: 'desktop-recovered';
  sessionId: string;
  generation: number;
  remainingMs: number;
  role: string;
  peerId: string;
}

interface LiveMessage {
  type: 'desktop-live';
  sessionId: string;
  generation: number;
}

type RecoveryMessage = PauseMessage | RecoveredMessage | LiveMessage;

function isRemaining(value: unknown): value is number {
  return isIntegerIn(value, 1, RECOVERY_GRACE_MS);
}

/** The recovery messages as typed copies; anything that fails a check gives nothing. */
export function readRecoveryMessage(value: unknown): RecoveryMessage | undefined {
  if (!isRecord(value) || typeof value.sessionId !== 'string' || value.sessionId === '') return undefined;
  const { type, sessionId, generation, remainingMs } = value;
  if (!isSafeInteger(generation) || generation < 0) return undefined;
  if (type === 'desktop-live') return { type, sessionId, generation };
  if (!isRemaining(remainingMs)) return undefined;
  if (type === 'desktop-paused' || type === 'mobile-paused' || type === 'mobile-recover') {
    return { type, sessionId, generation, remainingMs };
  }
  if (type === 'desktop-recovered') {
    const peer = value.peer;
    if (typeof value.role !== 'string' || !isRecord(peer) || typeof peer.id !== 'string') return undefined;
    return { type, sessionId, generation, remainingMs, role: value.role, peerId: peer.id };
  }
  return undefined;
}

/** A descriptor is taken only in exactly the form this PC announced. */
function takenDescriptor(value: unknown): RecoveryState | undefined {
  if (!isRecord(value)) return undefined;
  if (value.version !== RECOVERY_VERSION || value.graceMs !== RECOVERY_GRACE_MS || value.generation !== 0) return undefined;
  return { version: RECOVERY_VERSION, graceMs: RECOVERY_GRACE_MS, generation: 0 };
}

export function isReport(value: unknown): value is RecoveryReport {
  return value === 'ready' || value === 'broken';
}

export class SessionRecovery implements SessionRecoveryPart, RecoveryPart {
  private readonly o: SessionRecoveryOptions;
  private readonly now: () => number;
  private readonly timers: SessionTimers;
  /** Kept by the core alone: the token never reaches the page. */
  private ticket: ResumeTicket | null = null;
  private networkTimer: unknown = null;

  constructor(options: SessionRecoveryOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? watchTimers;
  }

  // ---- session start and end ---------------------------------------------------------

  take(accepted: AcceptedMessage, session: ActiveSession): { desktopRecovery?: RecoveryState; mobileRecovery?: RecoveryState } {
    this.clear();
    const taken: { desktopRecovery?: RecoveryState; mobileRecovery?: RecoveryState } = {};
    const desktop = accepted.desktopRecovery;
    const descriptor = takenDescriptor(desktop);
    if (descriptor && desktop && isBase64Url(desktop.token, TOKEN_LENGTH)) {
      this.ticket = { sessionId: session.sessionId, token: desktop.token };
      taken.desktopRecovery = descriptor;
    }
    const mobile = session.role === 'host' ? takenDescriptor(accepted.mobileRecovery) : undefined;
    if (mobile) taken.mobileRecovery = mobile;
    return taken;
  }

  clear(): void {
    this.cancelTimer();
    this.ticket = null;
  }

  private cancelTimer(): void {
    if (this.networkTimer === null) return;
    this.timers.clearTimeout(this.networkTimer);
    this.networkTimer = null;
  }

  // ---- what the signalling connection asks ---------------------------------------------

  /** The running session with desktop recovery, and the ticket is its own. */
  private recoverable(): ActiveSession | null {
    const session = this.o.session();
    if (!session?.desktopRecovery || !this.ticket || this.ticket.sessionId !== session.sessionId) return null;
    return session;
  }

  hasDesktopRecovery(): boolean {
    return this.o.session()?.desktopRecovery !== undefined;
  }

  resumeTicket(): ResumeTicket | null {
    const session = this.recoverable();
    if (!session || !this.ticket) return null;
    if (session.resumeUntil !== undefined && session.resumeUntil <= this.now()) return null;
    return { ...this.ticket };
  }

  pauseNetwork(remainingMs: number = RECOVERY_GRACE_MS): boolean {
    const session = this.recoverable();
    if (!session) return false;
    const proposed = this.now() + remainingMs;
    // Within one pause the deadline only ever comes closer.
    const resumeUntil = session.resumeUntil === undefined ? proposed : Math.min(session.resumeUntil, proposed);
    session.resumeUntil = resumeUntil;
    session.networkPaused = true;
    this.withdrawInput();
    this.cancelTimer();
    const sessionId = session.sessionId;
    const handle = this.timers.setTimeout(
      () => {
        if (this.networkTimer !== handle) return;
        this.networkTimer = null;
        this.expired(session, sessionId);
      },
      Math.max(0, resumeUntil - this.now()),
      false,
    );
    this.networkTimer = handle;
    this.o.publish();
    this.o.emit({ type: 'network-pause', sessionId, resumeUntil });
    return true;
  }

  /** The deadline passed: the session it was set for ends, once. */
  private expired(session: ActiveSession, sessionId: string): void {
    const current = this.o.session();
    if (current !== session || current.sessionId !== sessionId) return;
    this.o.send({ type: 'end', sessionId });
    this.o.clearSession('resume-timeout');
  }

  /** Input, capture and window requests issued before this point are refused afterwards. */
  private withdrawInput(): void {
    this.o.input.rotateInputEpoch();
    this.o.input.helperWrite({ type: 'stop' });
    this.o.hidePointerGuide();
  }

  receive(value: SignallingMessage): void {
    const message = readRecoveryMessage(value);
    if (!message) return;
    switch (message.type) {
      case 'desktop-live':
        return this.live(message);
      case 'desktop-paused':
        return this.desktopPaused(message);
      case 'desktop-recovered':
        return this.recovered(message);
      case 'mobile-paused':
      case 'mobile-recover':
        return this.mobile(message);
    }
  }

  private desktopSession(sessionId: string): ActiveSession | null {
    const session = this.o.session();
    return session?.desktopRecovery && session.sessionId === sessionId ? session : null;
  }

  private live(message: LiveMessage): void {
    const session = this.desktopSession(message.sessionId);
    if (!session?.desktopRecovery || message.generation !== session.desktopRecovery.generation) return;
    session.networkPaused = false;
    delete session.resumeUntil;
    this.cancelTimer();
    this.o.publish();
    this.o.emit({ type: 'pause-ended', sessionId: message.sessionId, generation: message.generation });
  }

  private desktopPaused(message: PauseMessage): void {
    const session = this.desktopSession(message.sessionId);
    if (!session?.desktopRecovery || message.generation !== session.desktopRecovery.generation) return;
    this.pauseNetwork(message.remainingMs);
  }

  private recovered(message: RecoveredMessage): void {
    const session = this.desktopSession(message.sessionId);
    const recovery = session?.desktopRecovery;
    if (!session || !recovery || message.generation <= recovery.generation) return;
    if (message.role !== session.role || message.peerId !== session.peer.id || this.o.blocked(session.peer.id)) return;
    // The network-pause event must reach the page before the restart.
    const previous = recovery.generation;
    recovery.generation = message.generation;
    if (!this.pauseNetwork(message.remainingMs)) {
      recovery.generation = previous;
      return;
    }
    const resumeUntil = session.resumeUntil as number;
    this.o.publish();
    this.o.emit({
      type: 'session-resumed',
      sessionId: session.sessionId,
      generation: message.generation,
      remainingMs: message.remainingMs,
      role: session.role,
      peer: structuredClone(session.peer),
      desktopRecovery: { ...recovery },
      resumeUntil,
    });
  }

  private mobile(message: PauseMessage): void {
    const session = this.o.session();
    const recovery = session?.mobileRecovery;
    if (!session || !recovery || session.role !== 'host' || session.sessionId !== message.sessionId) return;
    const back = message.type === 'mobile-recover';
    if (back ? message.generation <= recovery.generation : message.generation !== recovery.generation) return;
    // The page keeps this deadline; the core sets no timer for it.
    const resumeUntil = this.now() + message.remainingMs;
    recovery.generation = message.generation;
    session.mobilePaused = !back;
    this.withdrawInput();
    this.o.publish();
    this.o.emit({
      type: back ? 'mobile-viewer-back' : 'mobile-viewer-lost',
      sessionId: session.sessionId,
      generation: message.generation,
      remainingMs: message.remainingMs,
      resumeUntil,
      epoch: this.o.input.captureEpoch,
      revision: this.o.input.captureRevision,
    });
  }

  // ---- the page's reports --------------------------------------------------------------

  /** The page's desktop-recovery report: true when `desktop-state` went out. */
  desktopReport(sessionId: string, state: RecoveryReport, generation: number): boolean {
    const session = this.o.session();
    const recovery = session?.desktopRecovery;
    if (!session || !recovery || sessionId !== session.sessionId || generation !== recovery.generation) return false;
    if (state === 'broken') this.pauseNetwork(RECOVERY_GRACE_MS);
    return this.o.send({ type: 'desktop-state', sessionId: session.sessionId, state, generation });
  }

  /** The sharing PC's mobile-recovery report: true when `mobile-state` went out; nothing else changes. */
  mobileReport(sessionId: string, state: RecoveryReport, generation: number): boolean {
    const session = this.o.session();
    const recovery = session?.mobileRecovery;
    if (!session || !recovery || session.role !== 'host' || sessionId !== session.sessionId || generation !== recovery.generation) return false;
    return this.o.send({ type: 'mobile-state', sessionId: session.sessionId, state, generation });
  }
}

/** Makes the recovery and hands it to the signalling connection as its recovery part. */
export function attachSessionRecovery(
  client: { attach(parts: Partial<SignallingParts>): void },
  options: SessionRecoveryOptions,
): SessionRecovery {
  const recovery = new SessionRecovery(options);
  client.attach({ recovery });
  return recovery;
}

// Requests and the session state machine of both roles: the viewing PC makes one
// outgoing request at a time, the sharing PC decides one incoming request at a
// time, an accepted request becomes the one running session, and a session ends
// locally at once while its end is confirmed with the service. The service's
// messages arrive through the signalling client's routing (`receive`) and leave
// through its `send`. Which trigger applies in which state is the transition
// table's call; the handlers check the messages and carry the effects out.
import { canAcceptSession, normalizeSignal } from '../shared/boundary-checks.ts';
import { any, none, parse } from '../shared/permissions.ts';
import { isSafeInteger } from '../../../common/checks.ts';
import type { Permissions } from '../shared/permissions.ts';
import type { AccessRefusalCode, AccountTicket, AdminTicket, DeviceTicket, TrustedChallenge } from '../contracts/access-tools-updater.ts';
import type { SignallingMessage } from '../shared/protocol/signalling-messages.ts';
import type { RequestPart } from '../signalling/client-collaborators.ts';
import {
  incomingRequestId,
  readAccepted,
  readEnded,
  readError,
  readIncoming,
  readRequestEnded,
  readRequested,
  readSignalMessage,
  readTrustedAuth,
} from '../shared/protocol/session-messages.ts';
import type { AcceptedMessage, PeerRecord } from '../shared/protocol/session-messages.ts';
import {
  copyOutgoing,
  copyPending,
  copySession,
  signalGeneration,
  signalGenerationMatches,
} from './session-records.ts';
import type {
  ActiveSession,
  EndConfirmation,
  OutgoingRequest,
  PendingRequest,
  SessionApproval,
  SessionRole,
  ViewerChallenge,
} from './session-records.ts';
import { serviceErrorText } from '../shared/protocol/service-errors.ts';
import { stateOf, transitionFor } from './session-transitions.ts';
import type { SessionStateName, Trigger } from './session-transitions.ts';
import { watchTimers } from './session-collaborators.ts';
import type { CoreEvent, CoreEventOf } from '../shared/core-events.ts';
import type {
  CaptureGateSession,
  HistoryStore,
  LoadMonitorSession,
  MainWindowSession,
  NativeCaptureSession,
  PresenceStore,
  RecentsStore,
  SessionAccess,
  SessionInput,
  SessionRecovery,
  SessionTimers,
  SessionTools,
  SignallingLink,
  WindowWatchSession,
} from './session-collaborators.ts';

export const TEXT = Object.freeze({
  updateFirst: 'Bitte Halvora zuerst aktualisieren.',
  notReachable: 'Der Verbindungsserver ist noch nicht erreichbar.',
  ending: 'Die Verbindung wird gerade beendet. Bitte einen Moment warten.',
  busy: 'Bitte die aktuelle Anfrage oder Verbindung zuerst beenden.',
  blockedTarget: 'Dieser PC ist blockiert. Hebe zuerst die Blockierung auf.',
  ownId: 'Du kannst dich nicht mit deinem eigenen PC verbinden. Bitte gib die ID eines anderen PCs ein.',
  invalidId: 'Bitte gib eine gültige 9-stellige Geräte-ID ein.',
  alreadyAccepting: 'Die Anfrage wird bereits angenommen.',
  requestInvalid: 'Diese Anfrage ist nicht mehr gültig.',
  blockedSender: 'Dieser PC ist blockiert.',
  helperGone: 'Windows-Steuerung wurde beendet. Bitte erneut anfragen.',
  serverUnreachable: 'Der Server ist nicht erreichbar.',
  automatic: 'Der vertraute Zugriff wird automatisch geprüft.',
  passwordRequestInvalid: 'Die Passwortanfrage ist nicht mehr gültig.',
  requestEnded: 'Die Anfrage wurde beendet.',
  rejected: 'Die Anfrage wurde abgelehnt.',
  codeUsed: 'Dieser Einmalcode wurde bereits verwendet. Bitte eine neue Anfrage senden.',
  historyFailed: 'Verbindungsverlauf konnte nicht gespeichert werden.',
  accountExpired: 'Deine Anmeldung ist abgelaufen. Bitte erneut anmelden.',
  titleIdle: 'Halvora',
  titleHost: 'Halvora – Bildschirm wird geteilt',
  titleViewer: 'Halvora – Verbunden',
});

export const END_RETRY_MS = 1000;
export const END_ATTEMPTS = 3;

/** All six rights: what a ticket or a trusted-access proof admits. */
export function allRights(): Permissions {
  return { mouse: true, keyboard: true, audio: true, monitors: true, clipboard: true, files: true };
}

export interface SessionControlOptions {
  link: SignallingLink;
  access: SessionAccess;
  tools: SessionTools;
  input: SessionInput;
  capture: CaptureGateSession;
  nativeCapture: NativeCaptureSession;
  windows: WindowWatchSession;
  load: LoadMonitorSession;
  recovery: SessionRecovery;
  window: MainWindowSession;
  /** Null until the store is loaded or when it does not exist. */
  history: HistoryStore | null;
  recents: RecentsStore | null;
  presence: PresenceStore | null;
  /** The preferences' rule for requests while away. */
  allowAwayRequests(): boolean;
  /** The main window is hidden in the tray in the away state. */
  away(): boolean;
  /** The update gate. */
  updateAllowed(): boolean;
  publish(): void;
  emit(event: CoreEvent): void;
  /** The error event; the text is translated there. */
  error(message: string): void;
  /** A development build with `HALVORA_FORCE_RELAY` set to "1". */
  forceRelay?: boolean;
  /** Wall clock in milliseconds. */
  now?: () => number;
  timers?: SessionTimers;
}

/** Who took the approval guard; only its owner releases it. */
interface ApprovalGuard {
  request: PendingRequest;
  /** A ticket or proof approval, not the user's. */
  automatic: boolean;
}

interface ApprovalOptions {
  trustedAccess?: boolean;
  stamp?: string | null;
  adminTicket?: AdminTicket | null;
  ownerTicket?: AccountTicket | null;
  deviceTicket?: DeviceTicket | null;
}

function textOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

export class SessionControl implements RequestPart {
  private readonly o: SessionControlOptions;
  private readonly now: () => number;
  private readonly timers: SessionTimers;

  private pending: PendingRequest | null = null;
  private outgoing: OutgoingRequest | null = null;
  private cancelRequested = false;
  private approval: SessionApproval | null = null;
  private active: ActiveSession | null = null;
  private endConfirmation: EndConfirmation | null = null;
  private viewerChallenge: ViewerChallenge | null = null;
  private approving: ApprovalGuard | null = null;

  constructor(options: SessionControlOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? watchTimers;
  }

  // ---- state -------------------------------------------------------------------

  get state(): SessionStateName {
    const pending = this.pending;
    return stateOf({
      session: this.active !== null,
      ending: this.endConfirmation !== null,
      pending: pending !== null,
      automatic: pending !== null && (pending.authenticating || (this.approving?.request === pending && this.approving.automatic)),
      approval: this.approval !== null,
      outgoing: this.outgoing,
      cancelRequested: this.cancelRequested,
      challenge: this.viewerChallenge !== null,
    });
  }

  /** The snapshot's part: copies of the held records and the ending flag. */
  records(): { pending: PendingRequest | null; outgoing: OutgoingRequest | null; active: ActiveSession | null; ending: boolean } {
    return {
      pending: this.pending ? copyPending(this.pending) : null,
      outgoing: this.outgoing ? copyOutgoing(this.outgoing) : null,
      active: this.active ? copySession(this.active) : null,
      ending: this.endConfirmation !== null,
    };
  }

  /** The running session's record itself, for the parts that extend it (recovery). */
  get session(): ActiveSession | null {
    return this.active;
  }

  get heldApproval(): SessionApproval | null {
    return this.approval;
  }

  get challenge(): ViewerChallenge | null {
    return this.viewerChallenge;
  }

  /** No session, no pending or outgoing request and no end confirmation. */
  idle(): boolean {
    return !this.active && !this.pending && !this.outgoing && !this.endConfirmation;
  }

  private applies(trigger: Trigger): boolean {
    return transitionFor(this.state, trigger) !== undefined;
  }

  private get ownId(): string {
    return this.o.link.deviceId;
  }

  private blocked(peerId: string): boolean {
    return this.o.access.trusted.blocked(this.ownId, peerId);
  }

  private signedIn(): boolean {
    return this.o.access.account.token() !== '';
  }

  private send(message: object): boolean {
    return this.o.link.send(message);
  }

  /** Runs one clean-up step; a failure is shown and the rest goes on. */
  private step(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      if (error instanceof Error && error.message) this.o.error(error.message);
    }
  }

  /** A store that cannot be written never stops the caller: its failure becomes an error notice. */
  private receivedTrustChange(change: () => void | Promise<void>): void {
    const report = (error: unknown) => {
      if (error instanceof Error && error.message) this.o.error(error.message);
    };
    try {
      const result = change();
      if (result && typeof (result as Promise<void>).then === 'function') (result as Promise<void>).catch(report);
    } catch (error) {
      report(error);
    }
  }

  // ---- page requests ---------------------------------------------------------------

  /** Connect to a device id; the refusals come in this order. */
  connect(target: unknown): void {
    if (!this.o.updateAllowed()) throw new Error(TEXT.updateFirst);
    if (!this.o.link.online) throw new Error(TEXT.notReachable);
    if (this.endConfirmation) throw new Error(TEXT.ending);
    if (!this.applies('connect')) throw new Error(TEXT.busy);
    const id = idText(target).replace(/\s/gu, '');
    if (this.blocked(id)) throw new Error(TEXT.blockedTarget);
    if (id === this.ownId) throw new Error(TEXT.ownId);
    if (!/^[0-9]{9}$/.test(id)) throw new Error(TEXT.invalidId);
    this.outgoing = { requestId: null, target: { id } };
    this.cancelRequested = false;
    this.o.publish();
    this.send({ type: 'request', targetId: id });
  }

  /** Cancel the own request; before the service named it, the `requested` that follows is cancelled. */
  cancel(): void {
    const held = this.outgoing;
    if (held && held.requestId !== null) {
      this.send({ type: 'cancel', requestId: held.requestId });
      this.outgoing = null;
      this.viewerChallenge = null;
    } else if (held) {
      this.cancelRequested = true;
    }
    this.o.publish();
  }

  /** Accept the pending request with the chosen rights. */
  async accept(requestId: unknown, rights: unknown): Promise<void> {
    if (!this.o.updateAllowed()) throw new Error(TEXT.updateFirst);
    const request = this.pending;
    if (!request || request.requestId !== requestId || this.now() >= request.expiresAt || this.active) {
      throw new Error(TEXT.requestInvalid);
    }
    if (request.authenticating) throw new Error(TEXT.automatic);
    // A second accept while this request is being approved, or after `accept` went out, must not refuse it.
    if (this.approving?.request === request || this.approval) throw new Error(TEXT.alreadyAccepting);
    if (!this.applies('approval-succeeded')) throw new Error(TEXT.requestInvalid);
    try {
      await this.approveRequest(request, parse(rights));
    } catch (error) {
      this.rejectAccessRequest(request, 'control_unavailable');
      throw new Error(textOf(error, TEXT.requestInvalid));
    }
  }

  /** Reject the pending request; any other id changes nothing. */
  reject(requestId: unknown): void {
    const request = this.pending;
    if (!request || request.requestId !== requestId) return;
    this.send({ type: 'reject', requestId: request.requestId });
    this.pending = null;
    this.approval = null;
    this.o.input.stopHelper();
    this.o.publish();
  }

  /** End the running session: true when it ended it. */
  end(sessionId: unknown): boolean {
    if (typeof sessionId !== 'string' || !this.active || this.active.sessionId !== sessionId) return false;
    this.endSession('local-end');
    return true;
  }

  /** Relay a peer signal (one-way): anything that fails a check is dropped without a word. */
  relaySignal(sessionId: unknown, value: unknown): void {
    const data = normalizeSignal(value);
    const session = this.active;
    if (!data || !session || sessionId !== session.sessionId) return;
    const message: Record<string, unknown> = { type: 'signal', sessionId: session.sessionId, data };
    const generation = signalGeneration(session);
    if (generation !== undefined) message.generation = generation;
    this.send(message);
  }

  /** Answer the trusted-access challenge with the typed password or code. */
  async submitPassword(requestId: unknown, password: unknown): Promise<true> {
    const challenge = this.viewerChallenge;
    if (!challenge || challenge.requestId !== requestId) throw new Error(TEXT.passwordRequestInvalid);
    await this.submitTrustedPassword(challenge, password);
    return true;
  }

  // ---- service messages -------------------------------------------------------------

  /** `incoming`, `trusted-auth`, `requested`, `request-ended`, `accepted`, `signal`, `ended`, `error`. */
  receive(message: SignallingMessage): void | Promise<void> {
    switch (message.type) {
      case 'incoming':
        return this.incoming(message);
      case 'trusted-auth':
        return this.trustedAuth(message);
      case 'requested':
        return this.requested(message);
      case 'request-ended':
        return this.requestEnded(message);
      case 'accepted':
        return this.accepted(message);
      case 'signal':
        return this.signal(message);
      case 'ended':
        return this.ended(message);
      case 'error':
        return this.serviceError(message);
      default:
        return undefined;
    }
  }

  private requested(value: unknown): void {
    const message = readRequested(value);
    if (!message) return;
    const held = this.outgoing;
    // Only the placeholder of this PC's own connect for that very target may become the outgoing request.
    const wanted = held !== null && held.requestId === null && held.target.id === message.target.id;
    if (!wanted) {
      if (held?.requestId === message.requestId) return;
      if (this.applies('requested-unwanted')) this.send({ type: 'cancel', requestId: message.requestId });
      return;
    }
    if (!this.applies('requested')) return;
    if (this.blocked(message.target.id) || this.cancelRequested) {
      this.send({ type: 'cancel', requestId: message.requestId });
      this.outgoing = null;
      this.cancelRequested = false;
    } else {
      this.outgoing = { requestId: message.requestId, target: message.target, expiresAt: message.expiresAt };
    }
    this.o.publish();
  }

  private incoming(value: unknown): void {
    const requestId = incomingRequestId(value);
    if (requestId === undefined) return;
    const message = readIncoming(value);
    const ownId = this.ownId;
    if (
      !message ||
      message.from.id === ownId ||
      this.blocked(message.from.id) ||
      !this.o.updateAllowed() ||
      !this.applies('incoming')
    ) {
      this.send({ type: 'reject', requestId });
      return;
    }
    const { trusted, accountAccess, deviceAccess, administration, account } = this.o.access;
    const request: PendingRequest = { ...message, authenticating: false };
    const senderId = request.from.id;
    this.pending = request;

    if (request.accountTicket !== undefined) {
      const ticket = this.signedIn() ? accountAccess.authorize(request, account.profile(), ownId) : null;
      this.ticketApproval(request, ticket ? { ownerTicket: ticket } : null);
      return;
    }
    if (request.adminTicket !== undefined) {
      const ticket = administration.authorizeRequest(request, ownId);
      this.ticketApproval(request, ticket ? { adminTicket: ticket } : null);
      return;
    }
    if (request.deviceTicket !== undefined) {
      const ticket = deviceAccess.authorize(request, ownId, trusted);
      if (!ticket) {
        this.rejectAccessRequest(request, trusted.reason(ownId, senderId));
        return;
      }
      request.authenticating = true;
      this.o.publish();
      const stamp = trusted.stamp(ownId, senderId) ?? null;
      this.automaticApproval(request, { trustedAccess: true, stamp, deviceTicket: ticket });
      return;
    }
    if (trusted.has(ownId, senderId) && trusted.get(ownId, senderId)?.kind === 'device') {
      this.rejectAccessRequest(request, 'access_unavailable');
      return;
    }
    const challenge = trusted.challenge(ownId, request);
    if (!challenge && trusted.has(ownId, senderId)) {
      this.rejectAccessRequest(request, trusted.reason(ownId, senderId));
      return;
    }
    if (this.o.away() && !this.o.allowAwayRequests() && !challenge) {
      this.send({ type: 'reject', requestId: request.requestId });
      this.pending = null;
      this.o.publish();
      return;
    }
    if (challenge) {
      request.authenticating = true;
      this.o.publish();
      if (!this.send({ type: 'trusted-auth', requestId: request.requestId, data: challenge })) {
        if (this.pending === request) this.pending = null;
        trusted.clear();
        this.o.publish();
      }
      return;
    }
    this.o.publish();
    const { authenticating: _unused, ...event } = copyPending(request);
    this.o.emit({ ...event, type: 'incoming-request' });
    this.step(() => this.o.window.flash(true));
  }

  /** An own-account or administrator ticket: approved at once with all rights, or refused plainly. */
  private ticketApproval(request: PendingRequest, tickets: ApprovalOptions | null): void {
    if (!tickets) {
      this.send({ type: 'reject', requestId: request.requestId });
      this.pending = null;
      this.o.publish();
      return;
    }
    this.o.publish();
    this.approveRequest(request, allRights(), tickets, true).catch((error: unknown) => {
      if (this.pending === request) {
        this.send({ type: 'reject', requestId: request.requestId });
        this.pending = null;
        this.o.publish();
      }
      this.o.error(textOf(error, TEXT.requestInvalid));
    });
  }

  /** A grant (device ticket or proof): approved with all rights as trusted access, or refused with a code. */
  private automaticApproval(request: PendingRequest, options: ApprovalOptions): void {
    this.approveRequest(request, allRights(), options, true).catch((error: unknown) => {
      this.rejectAccessRequest(request, this.trustedApprovalFailure(request));
      this.o.error(textOf(error, TEXT.requestInvalid));
    });
  }

  private trustedAuth(value: unknown): void | Promise<void> {
    if (!this.o.updateAllowed()) return;
    const message = readTrustedAuth(value);
    if (!message) return;
    const request = this.pending;
    if (request && request.requestId === message.requestId) {
      if (this.approval || this.approving?.request === request) return;
      const { trusted } = this.o.access;
      const result = trusted.verifyResult(this.ownId, request.requestId, request.from.id, message.data.proof);
      if (!result.ok) {
        this.rejectAccessRequest(request, result.code ?? 'auth_failed');
        return;
      }
      const stamp = trusted.stamp(this.ownId, request.from.id) ?? null;
      this.automaticApproval(request, { trustedAccess: true, stamp });
      return;
    }
    const held = this.outgoing;
    if (held && held.requestId !== null && held.requestId === message.requestId) this.challengeReceived(held, message.data);
  }

  /** Viewing PC: the sharing PC asks for the password or code of a grant. */
  private challengeReceived(held: Extract<OutgoingRequest, { expiresAt: number }>, data: Record<string, unknown>): void {
    const { challenges, received } = this.o.access;
    if (this.viewerChallenge || !challenges.validChallenge(data)) return;
    const challenge = data as TrustedChallenge;
    if (
      challenge.requestId !== held.requestId ||
      challenge.viewerId !== this.ownId ||
      challenge.hostId !== held.target.id ||
      !isSafeInteger(challenge.expiresAt) ||
      challenge.expiresAt > held.expiresAt ||
      this.now() >= challenge.expiresAt
    ) {
      return;
    }
    const record: ViewerChallenge = {
      version: 1,
      requestId: challenge.requestId,
      hostId: challenge.hostId,
      viewerId: challenge.viewerId,
      nonce: challenge.nonce,
      salt: challenge.salt,
      expiresAt: challenge.expiresAt,
      submitted: false,
      generation: 0,
      password: null,
    };
    if (challenge.kind !== undefined) record.kind = challenge.kind;
    this.viewerChallenge = record;
    const host = { id: held.target.id, name: held.target.name };
    this.receivedTrustChange(() => received.mark(this.ownId, host, true));
    let saved: string | null = null;
    try {
      saved = received.password(this.ownId, host.id, record.salt);
    } catch (error) {
      if (error instanceof Error && error.message) this.o.error(error.message);
    }
    record.generation = received.generation(this.ownId, host.id);
    this.o.publish();
    if (saved !== null) {
      this.submitTrustedPassword(record, saved).catch((error: unknown) => {
        if (this.viewerChallenge !== record) return;
        this.send({ type: 'cancel', requestId: record.requestId });
        this.clearRequests('cancelled');
        this.o.publish();
        this.o.error(textOf(error, TEXT.requestEnded));
      });
      return;
    }
    this.o.emit({
      type: 'password-prompt',
      requestId: record.requestId,
      peer: { ...held.target },
      kind: record.kind === 'one-time' ? 'one-time' : 'password',
    });
  }

  private challengeCurrent(challenge: ViewerChallenge): boolean {
    const held = this.outgoing;
    return (
      this.viewerChallenge === challenge &&
      held !== null &&
      held.requestId === challenge.requestId &&
      this.now() < challenge.expiresAt &&
      this.o.updateAllowed()
    );
  }

  /** Derives the proof and sends it; one proof at a time. */
  async submitTrustedPassword(challenge: ViewerChallenge, password: unknown): Promise<void> {
    if (!this.challengeCurrent(challenge) || challenge.submitted) throw new Error(TEXT.passwordRequestInvalid);
    const { challenges, received } = this.o.access;
    challenge.submitted = true;
    let proof: string;
    try {
      proof = await challenges.passwordProof(password, challenge);
    } catch (error) {
      if (this.viewerChallenge === challenge) challenge.submitted = false;
      throw error;
    }
    const stale = challenge.kind !== 'one-time' && received.generation(this.ownId, challenge.hostId) !== challenge.generation;
    if (!this.challengeCurrent(challenge) || stale) throw new Error(TEXT.requestEnded);
    if (!this.send({ type: 'trusted-auth', requestId: challenge.requestId, data: { proof } })) {
      challenge.submitted = false;
      throw new Error(TEXT.serverUnreachable);
    }
    challenge.password = typeof password === 'string' ? password : null;
  }

  private requestEnded(value: unknown): void {
    const message = readRequestEnded(value);
    if (!message) return;
    const id = message.requestId;
    if (this.viewerChallenge?.requestId === id) this.viewerChallenge = null;
    this.o.access.trusted.challenges.delete(id);
    if (this.pending?.requestId === id) this.pending = null;
    if (this.approval?.requestId === id) {
      this.approval = null;
      this.o.input.stopHelper();
    }
    if (this.outgoing?.requestId === id) {
      this.outgoing = null;
      this.cancelRequested = false;
    }
    this.o.publish();
    const event: CoreEventOf<'request-ended'> = { type: 'request-ended', ...message };
    if (message.code !== undefined && this.o.access.challenges.accessErrorMessage(message.code) !== null) event.reason = message.code;
    this.o.emit(event);
  }

  private async accepted(value: unknown): Promise<void> {
    const message = readAccepted(value);
    if (!message) return;
    const sessionId = message.sessionId;
    const endIt = () => this.send({ type: 'end', sessionId });
    const peer = message.peer;
    if ((peer && this.blocked(peer.id)) || !this.o.updateAllowed()) {
      endIt();
      return;
    }
    if (this.active) return;
    const { trusted, accountAccess, administration, deviceAccess, account } = this.o.access;
    const ownId = this.ownId;
    const approval = this.approval;
    const request = this.pending;
    if (message.role === 'host') {
      if (!peer || !approval || !request || !canAcceptSession(message, approval, this.now) || !this.applies('accepted-host')) {
        endIt();
        return;
      }
      const stale =
        (approval.ownerTicket !== null && !(this.signedIn() && accountAccess.ticket(request, account.profile(), ownId))) ||
        (approval.adminTicket !== null && !administration.ticket(request, ownId)) ||
        (approval.deviceTicket !== null && !(message.trustedDevice && deviceAccess.ticket(request, ownId, trusted))) ||
        (approval.trustedAccess && trusted.stamp(ownId, peer.id) !== (approval.trustStamp ?? undefined));
      if (stale) {
        endIt();
        this.clearSession();
        return;
      }
      if (approval.control && !this.o.input.helper) {
        endIt();
        this.pending = null;
        this.clearSession();
        return;
      }
      const grant = approval.trustGrant;
      if (approval.trustedAccess && grant?.kind === 'one-time') {
        let spent: boolean;
        try {
          spent = await trusted.consume(ownId, peer.id, grant.grantId);
        } catch (error) {
          if (this.approval !== approval || this.active) return;
          endIt();
          this.clearSession();
          this.o.error(textOf(error, TEXT.codeUsed));
          return;
        }
        // The connection may have closed or the request ended while the store was written.
        if (this.approval !== approval || this.pending !== request || this.active) return;
        if (!spent) {
          endIt();
          this.clearSession();
          this.o.error(TEXT.codeUsed);
          return;
        }
        this.o.link.advertiseTrust();
      }
      this.start(message, peer, 'host', approval);
      return;
    }
    if (message.role === 'viewer') {
      const held = this.outgoing;
      if (!peer || !held || held.requestId === null || held.requestId !== message.requestId || held.target.id !== peer.id || !this.applies('accepted-viewer')) {
        endIt();
        return;
      }
      this.updateReceivedAccess(message, peer);
      this.start(message, peer, 'viewer', null);
    }
  }

  /** Viewing PC: what the session start says about the access this PC received. */
  private updateReceivedAccess(message: AcceptedMessage, peer: PeerRecord): void {
    const { received, codeInbox } = this.o.access;
    const ownId = this.ownId;
    const host = { id: peer.id, name: peer.name };
    if (message.accessKind === 'one-time' && message.grantId !== undefined) {
      const grantId = message.grantId;
      this.step(() => codeInbox.remove(grantId));
    }
    const challenge = this.viewerChallenge;
    if (message.trustedDevice && message.accessKind === 'device') {
      const access = { kind: 'device' as const, grantId: message.grantId, expiresAt: message.accessExpiresAt };
      this.receivedTrustChange(() => received.markAccess(ownId, host, access));
    } else if (message.accessKind === 'one-time' || challenge?.kind === 'one-time') {
      this.receivedTrustChange(() => received.mark(ownId, host, false));
    } else if (
      message.trustedAccess &&
      challenge !== null &&
      challenge.requestId === message.requestId &&
      challenge.hostId === peer.id &&
      challenge.viewerId === ownId &&
      challenge.submitted &&
      challenge.password !== null &&
      received.generation(ownId, peer.id) === challenge.generation
    ) {
      const { password, salt } = challenge;
      this.receivedTrustChange(() => received.remember(ownId, host, password, salt));
    } else if (!message.trustedAccess) {
      this.receivedTrustChange(() => received.mark(ownId, host, false));
    }
  }

  /** The session starts: record, history, recents, window, tools, then the state and the start event. */
  private start(message: AcceptedMessage, peer: PeerRecord, role: SessionRole, approval: SessionApproval | null): void {
    const rights = role === 'host' && approval ? { ...approval.permissions } : none();
    this.o.input.beginSession(role, rights);
    const session: ActiveSession =
      role === 'host' && approval
        ? {
            sessionId: message.sessionId,
            role,
            peer,
            accountAccess: approval.ownerTicket !== null,
            ownerAccountId: approval.ownerTicket?.accountId ?? null,
            trustedAccess: approval.trustedAccess,
            trustedGrant: approval.trustGrant,
            adminAccess: approval.adminTicket !== null,
            adminAccountId: approval.adminTicket?.accountId ?? null,
            adminName: approval.adminTicket?.name ?? null,
          }
        : {
            sessionId: message.sessionId,
            role,
            peer,
            accountAccess: message.accountAccess,
            ownerAccountId: null,
            trustedAccess: false,
            trustedGrant: null,
            adminAccess: false,
            adminAccountId: null,
            adminName: null,
          };
    this.active = session;
    this.pending = null;
    this.outgoing = null;
    this.cancelRequested = false;
    this.approval = null;
    this.viewerChallenge = null;
    this.step(() => this.o.access.trusted.clear());
    this.step(() => {
      const taken = this.o.recovery.take(message, session);
      if (taken.desktopRecovery) session.desktopRecovery = { ...taken.desktopRecovery };
      if (taken.mobileRecovery && role === 'host') session.mobileRecovery = { ...taken.mobileRecovery };
    });
    const history = this.o.history;
    if (history) {
      this.step(() => {
        history.start(copySession(session)).catch(() => this.o.error(TEXT.historyFailed));
      });
    }
    const recents = this.o.recents;
    if (recents) {
      const remembered: { id: string; name: string; avatar?: string } = { id: peer.id, name: peer.name };
      if (peer.avatar !== undefined) remembered.avatar = peer.avatar;
      this.step(() => {
        recents.remember(remembered).catch((error: unknown) => {
          if (error instanceof Error && error.message) this.o.error(error.message);
        });
      });
      this.step(() => this.o.presence?.set(peer.id, true));
      this.step(() => this.o.link.watchPresence());
    }
    this.step(() => this.o.window.flash(false));
    this.step(() => this.o.window.setTitle(role === 'host' ? TEXT.titleHost : TEXT.titleViewer));
    if (role === 'viewer') this.step(() => this.o.window.setFullScreen(true));
    this.step(() => this.o.tools.refresh());
    this.o.publish();
    const { desktopRecovery: _announced, peer: _peer, ...accepted } = structuredClone(message);
    const descriptor = this.eventDescriptor(session, message);
    this.o.emit({
      ...accepted,
      type: 'session-start',
      peer: { ...peer },
      ...(descriptor === undefined ? {} : { desktopRecovery: descriptor }),
      controlsEnabled: this.o.input.controlsEnabled,
      permissions: { ...rights },
      forceRelay: this.o.forceRelay === true,
    });
    if (role === 'host') {
      try {
        this.o.windows.start(session.sessionId);
      } catch {
        this.step(() => this.o.windows.publishList());
      }
    }
  }

  /** The page gets the core's copy of a taken descriptor, and never a recovery token. */
  private eventDescriptor(session: ActiveSession, message: AcceptedMessage): Record<string, unknown> | undefined {
    if (session.desktopRecovery) return { ...session.desktopRecovery };
    if (!message.desktopRecovery) return undefined;
    const { token: _token, ...rest } = message.desktopRecovery;
    return rest;
  }

  private signal(value: unknown): void {
    const message = readSignalMessage(value);
    const session = this.active;
    if (!message || !session || message.sessionId !== session.sessionId) return;
    const data = normalizeSignal(message.data);
    if (!data || !signalGenerationMatches(session, message.generation)) return;
    this.o.emit({ type: 'peer-signal', sessionId: session.sessionId, data });
  }

  private ended(value: unknown): void {
    const message = readEnded(value);
    if (!message) return;
    if (this.endConfirmation?.sessionId === message.sessionId) {
      this.clearEndConfirmation();
      this.o.publish();
    }
    if (this.active?.sessionId === message.sessionId) this.clearSession(message.reason ?? 'ended');
  }

  private serviceError(value: unknown): void {
    const { code, message } = readError(value);
    if (code === 'resume_expired' && this.active?.desktopRecovery) {
      this.clearSession('resume-expired');
      return;
    }
    if (code === 'invalid_account' && this.signedIn()) {
      this.o.access.account.clear();
      this.o.error(TEXT.accountExpired);
      this.o.link.accountTransition();
      return;
    }
    if (code === 'invalid_session' && !this.active) {
      this.clearEndConfirmation();
      this.o.publish();
      return;
    }
    if (!this.active) {
      this.outgoing = null;
      this.cancelRequested = false;
      this.viewerChallenge = null;
      if (this.approval) {
        this.approval = null;
        this.o.input.stopHelper();
      }
    }
    this.o.publish();
    this.o.error(serviceErrorText(code, message, this.signedIn()));
  }

  // ---- core operations ------------------------------------------------------------------

  /** The approval step: single-flight, the wait for the input helper, and the checks again after it. */
  async approveRequest(request: PendingRequest, rights: Permissions, options: ApprovalOptions = {}, automatic = false): Promise<void> {
    if (this.approving?.request === request) throw new Error(TEXT.alreadyAccepting);
    const guard: ApprovalGuard = { request, automatic };
    this.approving = guard;
    try {
      await this.approve(request, rights, options);
    } finally {
      if (this.approving === guard) this.approving = null;
    }
  }

  private stillValid(request: PendingRequest): boolean {
    return this.o.updateAllowed() && this.pending === request && !this.active && this.now() < request.expiresAt;
  }

  private async approve(request: PendingRequest, rights: Permissions, options: ApprovalOptions): Promise<void> {
    const { trusted, accountAccess, administration, deviceAccess, account } = this.o.access;
    const trustedAccess = options.trustedAccess === true;
    const stamp = options.stamp ?? null;
    const adminTicket = options.adminTicket ?? null;
    const ownerTicket = options.ownerTicket ?? null;
    const deviceTicket = options.deviceTicket ?? null;
    const ownId = this.ownId;
    const peerId = request.from.id;
    if (!this.stillValid(request)) throw new Error(TEXT.requestInvalid);
    if (this.blocked(peerId)) throw new Error(TEXT.blockedSender);
    const control = any(rights);
    const input = this.o.input;
    const started = control ? await input.startHelper() : undefined;
    const holds =
      !this.blocked(peerId) &&
      this.stillValid(request) &&
      (adminTicket === null || administration.ticket(request, ownId) !== null) &&
      (ownerTicket === null || accountAccess.ticket(request, account.profile(), ownId) !== null) &&
      (deviceTicket === null || deviceAccess.ticket(request, ownId, trusted) !== null) &&
      (!trustedAccess || (trusted.has(ownId, peerId) && stamp !== null && trusted.stamp(ownId, peerId) === stamp));
    if (!holds) {
      if (control && input.helper === started) input.stopHelper();
      throw new Error(TEXT.requestInvalid);
    }
    if (control && input.helper !== started) throw new Error(TEXT.helperGone);
    this.approval = {
      requestId: request.requestId,
      peerId,
      expiresAt: request.expiresAt,
      control,
      permissions: { ...rights },
      trustedAccess,
      trustStamp: stamp,
      adminTicket,
      ownerTicket,
      deviceTicket,
      trustGrant: trustedAccess ? trusted.get(ownId, peerId) : null,
    };
    trusted.clear();
    if (!this.send({ type: 'accept', requestId: request.requestId, trustedAccess, trustedDevice: deviceTicket !== null })) {
      this.approval = null;
      input.stopHelper();
      throw new Error(TEXT.serverUnreachable);
    }
  }

  /** Local end plus the confirmed `end`. */
  endSession(reason = 'local-end'): void {
    const session = this.active;
    if (session) {
      this.clearEndConfirmation();
      this.endConfirmation = { sessionId: session.sessionId, connection: this.o.link.connection(), attempts: 0, timer: null };
    }
    this.clearSession(reason);
    if (session && this.endConfirmation) this.transmitEnd(this.endConfirmation);
  }

  /** One attempt of the end confirmation: `end` at 0, 1 and 2 s, the connection dropped at 3 s. */
  transmitEnd(record: EndConfirmation): void {
    if (this.endConfirmation !== record) return;
    record.timer = null;
    const link = this.o.link;
    const current = link.connection();
    const bound = current !== null && current === record.connection;
    if (!bound || record.attempts >= END_ATTEMPTS || !this.send({ type: 'end', sessionId: record.sessionId })) {
      this.clearEndConfirmation();
      // The service ends that connection's session when the connection goes; the core reconnects.
      if (bound && record.connection) link.drop(record.connection);
      this.o.publish();
      return;
    }
    record.attempts += 1;
    record.timer = this.timers.setTimeout(() => this.transmitEnd(record), END_RETRY_MS, false);
  }

  clearEndConfirmation(): void {
    const record = this.endConfirmation;
    if (!record) return;
    this.endConfirmation = null;
    if (record.timer !== null) this.timers.clearTimeout(record.timer);
    record.timer = null;
  }

  /** The connection closed: its end confirmation is over. */
  forgetEndConfirmation(): void {
    this.clearEndConfirmation();
  }

  /** Local end of the session, without a message to the service; capture and input are revoked first. */
  clearSession(reason = 'ended'): void {
    const o = this.o;
    const session = this.active;
    this.step(() => o.recovery.clear());
    this.step(() => o.input.clearDesktopPause());
    this.step(() => o.nativeCapture.stop());
    this.step(() => o.windows.stop());
    this.step(() => o.capture.resetSession());
    this.step(() => o.load.stop());
    this.step(() => o.input.clearPermissions());
    if (session) {
      this.step(() => o.tools.end(session.sessionId));
      const history = o.history;
      if (history) {
        this.step(() => {
          history.finish(session.sessionId, reason).catch(() => o.error(TEXT.historyFailed));
        });
      }
    }
    this.active = null;
    this.approval = null;
    this.step(() => o.capture.forgetPermit());
    this.step(() => o.input.resetInput());
    this.step(() => o.window.setTitle(TEXT.titleIdle));
    this.step(() => o.window.setFullScreen(false));
    if (session) o.emit({ type: 'session-end', sessionId: session.sessionId, reason });
    o.publish();
  }

  /** Drops the pending and outgoing requests, the approval and the challenges; a request-ended event for each named request. */
  clearRequests(reason: string): void {
    const ids = [this.pending?.requestId, this.outgoing?.requestId];
    this.pending = null;
    this.outgoing = null;
    this.cancelRequested = false;
    this.approval = null;
    this.viewerChallenge = null;
    this.step(() => this.o.access.trusted.clear());
    for (const requestId of ids) {
      if (typeof requestId === 'string' && requestId !== '') this.o.emit({ type: 'request-ended', requestId, reason });
    }
  }

  /** The signalling client's name for `clearRequests`. */
  dropRequests(reason: string): void {
    this.clearRequests(reason);
  }

  /** Refuses the request with a code, only while it is still the pending one. */
  rejectAccessRequest(request: PendingRequest, code: AccessRefusalCode): void {
    if (this.pending !== request) return;
    this.send({ type: 'reject', requestId: request.requestId, reason: code });
    this.pending = null;
    this.approval = null;
    this.o.input.stopHelper();
    this.o.publish();
    this.o.error(this.o.access.challenges.accessErrorMessage(code) ?? TEXT.rejected);
  }

  /** The code for a failed automatic approval of a grant. */
  trustedApprovalFailure(request: PendingRequest): AccessRefusalCode {
    const { trusted } = this.o.access;
    const peerId = request.from.id;
    if (trusted.has(this.ownId, peerId)) return 'control_unavailable';
    if (trusted.get(this.ownId, peerId)) return trusted.reason(this.ownId, peerId);
    return 'grant_revoked';
  }
}

// Requests and the session state machine of both roles: the viewing PC makes one
// outgoing request at a time, the sharing PC decides one incoming request at a
// time, an accepted request becomes the one running session, and a session ends
// locally at once while its end is confirmed with the service. The service's
// messages arrive through the signalling client's routing (`receive`) and leave
// through its `send`. Each page request and each service message names its trigger
// and asks the transition table before it changes anything; admission, approval,
// the start and the end of a session are their own parts beside this one.
import { normalizeSignal } from '../shared/boundary-checks.ts';
import type { CoreEventOf } from '../shared/core-events.ts';
import type { SignallingMessage } from '../shared/protocol/signalling-messages.ts';
import type { RequestPart } from '../signalling/client-collaborators.ts';
import type { AccessRefusalCode } from '../contracts/access-tools-updater.ts';
import type { Permissions } from '../shared/permissions.ts';
import {
  incomingRequestId,
  readEnded,
  readError,
  readIncoming,
  readRequestEnded,
  readRequested,
  readSignalMessage,
  readTrustedAuth,
} from '../shared/protocol/session-messages.ts';
import { serviceErrorText } from '../shared/protocol/service-errors.ts';
import { RequestAdmission } from './request-admission.ts';
import type { ApprovalOptions } from './request-admission.ts';
import { RequestApproval } from './request-approval.ts';
import type { SessionControlOptions } from './session-collaborators.ts';
import { SessionContext } from './session-context.ts';
import { SessionEnd } from './session-end.ts';
import { copyOutgoing, copyPending, copySession, signalGeneration, signalGenerationMatches } from './session-records.ts';
import type { ActiveSession, EndConfirmation, OutgoingRequest, PendingRequest, RightsChoice, SessionApproval, ViewerChallenge } from './session-records.ts';
import { SessionStart } from './session-start.ts';
import { TEXT, textOf } from './session-texts.ts';
import type { SessionStateName } from './session-transitions.ts';

export { TEXT } from './session-texts.ts';
export { END_ATTEMPTS, END_RETRY_MS } from './session-end.ts';
export { allRights } from './request-admission.ts';
export type { SessionControlOptions } from './session-collaborators.ts';

export class SessionControl implements RequestPart {
  readonly #c: SessionContext;
  readonly #approval: RequestApproval;
  readonly #admission: RequestAdmission;
  readonly #start: SessionStart;
  readonly #end: SessionEnd;

  constructor(options: SessionControlOptions) {
    const context = new SessionContext(options);
    this.#c = context;
    this.#end = new SessionEnd(context);
    this.#approval = new RequestApproval(context);
    this.#admission = new RequestAdmission(context, this.#approval, this.#end);
    this.#start = new SessionStart(context, this.#admission, this.#end);
  }

  // ---- state -------------------------------------------------------------------

  get state(): SessionStateName {
    return this.#c.state;
  }

  /** The snapshot's part: copies of the held records and the ending flag. */
  records(): { pending: PendingRequest | null; outgoing: OutgoingRequest | null; active: ActiveSession | null; ending: boolean } {
    const c = this.#c;
    return {
      pending: c.pending ? copyPending(c.pending) : null,
      outgoing: c.outgoing ? copyOutgoing(c.outgoing) : null,
      active: c.active ? copySession(c.active) : null,
      ending: c.endConfirmation !== null,
    };
  }

  /** The running session's record itself, for the parts that extend it (recovery). */
  get session(): ActiveSession | null {
    return this.#c.active;
  }

  get heldApproval(): SessionApproval | null {
    return this.#c.approval;
  }

  get challenge(): ViewerChallenge | null {
    return this.#c.viewerChallenge;
  }

  /** No session, no pending or outgoing request and no end confirmation. */
  idle(): boolean {
    const c = this.#c;
    return !c.active && !c.pending && !c.outgoing && !c.endConfirmation;
  }

  // ---- page requests ---------------------------------------------------------------

  /** Connect to a device id as typed, blanks allowed; the refusals come in this order. */
  connect(target: string): void {
    const c = this.#c;
    if (!c.o.updateAllowed()) throw new Error(TEXT.updateFirst);
    if (!c.o.link.online) throw new Error(TEXT.notReachable);
    if (c.endConfirmation) throw new Error(TEXT.ending);
    if (!c.applies('connect')) throw new Error(TEXT.busy);
    const id = target.replace(/\s/gu, '');
    if (c.blocked(id)) throw new Error(TEXT.blockedTarget);
    if (id === c.ownId) throw new Error(TEXT.ownId);
    if (!/^[0-9]{9}$/.test(id)) throw new Error(TEXT.invalidId);
    c.outgoing = { requestId: null, target: { id } };
    c.cancelRequested = false;
    c.o.publish();
    c.send({ type: 'request', targetId: id });
  }

  /** Cancel the own request; before the service named it, the `requested` that follows is cancelled. */
  cancel(): void {
    const c = this.#c;
    if (!c.applies('cancel')) return;
    const held = c.outgoing;
    if (held && held.requestId !== null) {
      c.send({ type: 'cancel', requestId: held.requestId });
      c.outgoing = null;
      c.viewerChallenge = null;
    } else if (held) {
      c.cancelRequested = true;
    }
    c.o.publish();
  }

  /**
   * Accept the pending request with the chosen rights; a rights record that did not pass refuses
   * the request. Null names no request.
   */
  async accept(requestId: string | null, rights: RightsChoice): Promise<void> {
    const c = this.#c;
    if (!c.o.updateAllowed()) throw new Error(TEXT.updateFirst);
    const request = c.pending;
    if (!request || request.requestId !== requestId || c.now() >= request.expiresAt || c.active) {
      throw new Error(TEXT.requestInvalid);
    }
    if (request.authenticating) throw new Error(TEXT.automatic);
    // A second accept while this request is being approved, or after `accept` went out, must not refuse it.
    if (c.approving?.request === request || c.approval) throw new Error(TEXT.alreadyAccepting);
    if (!c.applies('approval-succeeded')) throw new Error(TEXT.requestInvalid);
    try {
      if ('refused' in rights) throw new Error(rights.refused);
      await this.#approval.approveRequest(request, rights);
    } catch (error) {
      this.#approval.rejectAccessRequest(request, 'control_unavailable');
      throw new Error(textOf(error, TEXT.requestInvalid));
    }
  }

  /** Reject the pending request; any other id changes nothing. */
  reject(requestId: string): void {
    const c = this.#c;
    const request = c.pending;
    if (!request || request.requestId !== requestId || !c.applies('reject')) return;
    c.send({ type: 'reject', requestId: request.requestId });
    c.pending = null;
    c.approval = null;
    c.o.input.stopHelper();
    c.o.publish();
  }

  /** End the running session: true when it ended it. */
  end(sessionId: string): boolean {
    const c = this.#c;
    if (!c.active || c.active.sessionId !== sessionId || !c.applies('end')) return false;
    this.#end.endSession('local-end');
    return true;
  }

  /**
   * Relay a peer signal (one-way). The page's signal row checks it already; the check here is for
   * the callers that drive the session directly, and is the one the service's signals pass too.
   * Anything that fails it, or names another session, is dropped without a word.
   */
  relaySignal(sessionId: string, value: unknown): void {
    const c = this.#c;
    const data = normalizeSignal(value);
    const session = c.active;
    if (!data || !session || sessionId !== session.sessionId || !c.applies('signal')) return;
    const message: Record<string, unknown> = { type: 'signal', sessionId: session.sessionId, data };
    const generation = signalGeneration(session);
    if (generation !== undefined) message.generation = generation;
    c.send(message);
  }

  /** Answer the trusted-access challenge with the typed password or code. */
  async submitPassword(requestId: string, password: string | null): Promise<true> {
    const c = this.#c;
    const challenge = c.viewerChallenge;
    if (!challenge || challenge.requestId !== requestId || !c.applies('submit')) throw new Error(TEXT.passwordRequestInvalid);
    await this.#admission.submitTrustedPassword(challenge, password);
    return true;
  }

  // ---- service messages -------------------------------------------------------------

  /** `incoming`, `trusted-auth`, `requested`, `request-ended`, `accepted`, `signal`, `ended`, `error`. */
  receive(message: SignallingMessage): void | Promise<void> {
    switch (message.type) {
      case 'incoming':
        return this.#incoming(message);
      case 'trusted-auth':
        return this.#trustedAuth(message);
      case 'requested':
        return this.#requested(message);
      case 'request-ended':
        return this.#requestEnded(message);
      case 'accepted':
        return this.#start.accepted(message);
      case 'signal':
        return this.#signal(message);
      case 'ended':
        return this.#ended(message);
      case 'error':
        return this.#serviceError(message);
      default:
        return undefined;
    }
  }

  #requested(value: unknown): void {
    const c = this.#c;
    const message = readRequested(value);
    if (!message) return;
    const held = c.outgoing;
    // Only the placeholder of this PC's own connect for that very target may become the outgoing request.
    const wanted = held !== null && held.requestId === null && held.target.id === message.target.id;
    if (!wanted) {
      if (held?.requestId === message.requestId) return;
      if (c.applies('requested-unwanted')) c.send({ type: 'cancel', requestId: message.requestId });
      return;
    }
    if (!c.applies('requested')) return;
    if (c.blocked(message.target.id) || c.cancelRequested) {
      c.send({ type: 'cancel', requestId: message.requestId });
      c.outgoing = null;
      c.cancelRequested = false;
    } else {
      c.outgoing = { requestId: message.requestId, target: message.target, expiresAt: message.expiresAt };
    }
    c.o.publish();
  }

  #incoming(value: unknown): void {
    const c = this.#c;
    const requestId = incomingRequestId(value);
    if (requestId === undefined) return;
    const message = readIncoming(value);
    // Every path of an incoming request starts from idle; anywhere else, or when a check fails, it is refused.
    const free = c.applies('incoming');
    if (!message || message.from.id === c.ownId || c.blocked(message.from.id) || !c.o.updateAllowed() || !free) {
      if (c.applies('incoming-refused')) c.send({ type: 'reject', requestId });
      return;
    }
    const request: PendingRequest = { ...message, authenticating: false };
    if (this.#admission.admit(request)) return;
    if (c.o.away() && !c.o.allowAwayRequests()) {
      if (c.applies('incoming-refused')) c.send({ type: 'reject', requestId: request.requestId });
      c.o.publish();
      return;
    }
    c.pending = request;
    c.o.publish();
    const { authenticating: _unused, ...event } = copyPending(request);
    c.o.emit({ ...event, type: 'incoming-request' });
    c.step(() => c.o.window.flash(true));
    // An accept with control waits for the input helper's ready; its boot runs while the person decides.
    c.step(() => c.o.input.prepareHelper(() => c.pending === request || c.approving?.request === request));
    // So does the capture helper's runtime, which stays wanted into the sharing session its native start comes in.
    c.step(() => c.o.nativeCapture.prepare?.(() => c.pending === request || c.approving?.request === request || c.active?.role === 'host'));
  }

  #trustedAuth(value: unknown): void {
    if (!this.#c.o.updateAllowed()) return;
    const message = readTrustedAuth(value);
    if (message) this.#admission.trustedAuth(message);
  }

  #requestEnded(value: unknown): void {
    const c = this.#c;
    const message = readRequestEnded(value);
    if (!message) return;
    const id = message.requestId;
    const held = c.pending?.requestId === id || c.outgoing?.requestId === id || c.approval?.requestId === id || c.viewerChallenge?.requestId === id;
    if (!c.applies(held ? 'request-ended' : 'request-ended-unheld')) return;
    if (c.viewerChallenge?.requestId === id) c.viewerChallenge = null;
    c.o.access.trusted.challenges.delete(id);
    if (c.pending?.requestId === id) c.pending = null;
    if (c.approval?.requestId === id) {
      c.approval = null;
      c.o.input.stopHelper();
    }
    if (c.outgoing?.requestId === id) {
      c.outgoing = null;
      c.cancelRequested = false;
    }
    c.o.publish();
    const event: CoreEventOf<'request-ended'> = { type: 'request-ended', ...message };
    if (message.code !== undefined && c.o.access.challenges.accessErrorMessage(message.code) !== null) event.reason = message.code;
    c.o.emit(event);
  }

  #signal(value: unknown): void {
    const c = this.#c;
    const message = readSignalMessage(value);
    const session = c.active;
    if (!message || !session || message.sessionId !== session.sessionId) return;
    const data = normalizeSignal(message.data);
    if (!data || !signalGenerationMatches(session, message.generation) || !c.applies('peer-signal')) return;
    c.o.emit({ type: 'peer-signal', sessionId: session.sessionId, data });
  }

  #ended(value: unknown): void {
    const c = this.#c;
    const message = readEnded(value);
    if (!message) return;
    if (c.endConfirmation?.sessionId === message.sessionId && c.applies('end-confirmed')) {
      this.#end.clearEndConfirmation();
      c.o.publish();
    }
    if (c.active?.sessionId === message.sessionId && c.applies('ended')) this.#end.clearSession(message.reason ?? 'ended');
  }

  #serviceError(value: unknown): void {
    const c = this.#c;
    const { code, message } = readError(value);
    if (code === 'resume_expired' && c.active?.desktopRecovery) {
      if (c.applies('resume-expired')) this.#end.clearSession('resume-expired');
      return;
    }
    if (code === 'invalid_account' && c.signedIn()) {
      if (!c.applies('account-expired')) return;
      c.o.access.account.clear();
      c.o.error(TEXT.accountExpired);
      c.o.link.accountTransition();
      return;
    }
    if (code === 'invalid_session' && !c.active) {
      if (!c.applies(c.endConfirmation ? 'end-confirmed' : 'invalid-session')) return;
      this.#end.clearEndConfirmation();
      c.o.publish();
      return;
    }
    if (!c.applies('error')) return;
    if (!c.active) {
      c.outgoing = null;
      c.cancelRequested = false;
      c.viewerChallenge = null;
      if (c.approval) {
        c.approval = null;
        c.o.input.stopHelper();
      }
    }
    c.o.publish();
    c.o.error(serviceErrorText(code, message, c.signedIn()));
  }

  // ---- core operations ------------------------------------------------------------------

  /** The approval step: single-flight, the wait for the input helper, and the checks again after it. */
  approveRequest(request: PendingRequest, rights: Permissions, options: ApprovalOptions = {}, automatic = false): Promise<void> {
    return this.#approval.approveRequest(request, rights, options, automatic);
  }

  /** Derives the proof for the viewer's challenge and sends it; one proof at a time. */
  submitTrustedPassword(challenge: ViewerChallenge, password: string | null): Promise<void> {
    return this.#admission.submitTrustedPassword(challenge, password);
  }

  /** Local end plus the confirmed `end`. */
  endSession(reason = 'local-end'): void {
    this.#end.endSession(reason);
  }

  /** One attempt of the end confirmation. */
  transmitEnd(record: EndConfirmation): void {
    this.#end.transmitEnd(record);
  }

  clearEndConfirmation(): void {
    this.#end.clearEndConfirmation();
  }

  /** The connection closed: its end confirmation is over. */
  forgetEndConfirmation(): void {
    this.#end.clearEndConfirmation();
  }

  /** Local end of the session, without a message to the service; capture and input are revoked first. */
  clearSession(reason = 'ended'): void {
    this.#end.clearSession(reason);
  }

  /** Drops the pending and outgoing requests, the approval and the challenges; a request-ended event for each named request. */
  clearRequests(reason: string): void {
    this.#end.clearRequests(reason);
  }

  /** The signalling client's name for `clearRequests`. */
  dropRequests(reason: string): void {
    this.#end.clearRequests(reason);
  }

  /**
   * A revoked grant: the pending request from that peer, already approved under trusted access,
   * is refused without a reason and its approval dropped. True when there was one.
   */
  withdrawTrustedApproval(peerId: string): boolean {
    const c = this.#c;
    const request = c.pending;
    const approval = c.approval;
    if (!request || request.from.id !== peerId || !approval || approval.requestId !== request.requestId || !approval.trustedAccess) return false;
    if (!c.applies('reject')) return false;
    c.send({ type: 'reject', requestId: request.requestId });
    c.pending = null;
    c.approval = null;
    c.o.input.stopHelper();
    c.o.publish();
    return true;
  }

  /**
   * A blocked peer: its pending request is refused, the own request to it cancelled, and both
   * dropped with `peer-blocked`; a request the service has not named yet is cancelled as soon
   * as it does.
   */
  dropPeerRequests(peerId: string): void {
    const c = this.#c;
    let dropped = false;
    const request = c.pending;
    if (request && request.from.id === peerId && c.applies('reject')) {
      c.send({ type: 'reject', requestId: request.requestId });
      c.o.input.stopHelper();
      dropped = true;
    }
    const held = c.outgoing;
    if (held && held.target.id === peerId && c.applies('cancel')) {
      if (held.requestId !== null) {
        c.send({ type: 'cancel', requestId: held.requestId });
        dropped = true;
      } else {
        c.cancelRequested = true;
      }
    }
    if (dropped) this.#end.clearRequests('peer-blocked');
    c.o.publish();
  }

  /** That peer is blocked on this PC. */
  blockedPeer(id: string): boolean {
    return this.#c.blocked(id);
  }

  /** An administrator's connect: the outgoing request is starting toward that id until the service names it. */
  startAdminRequest(id: string): void {
    const c = this.#c;
    c.outgoing = { requestId: null, target: { id }, starting: true };
    c.cancelRequested = false;
    c.o.publish();
  }

  /** The administrator's connect failed: its starting request goes, unless the service named it meanwhile. */
  dropAdminRequest(id: string): void {
    const c = this.#c;
    const held = c.outgoing;
    if (!held || held.requestId !== null || held.target.id !== id) return;
    c.outgoing = null;
    c.o.publish();
  }

  /**
   * Support access switched off: a running administrator session ends with `admin-revoked`, and a
   * request approved under an administrator ticket but not yet started is refused.
   */
  revokeAdminAccess(): void {
    const c = this.#c;
    if (c.active?.adminAccess) this.endSession('admin-revoked');
    const request = c.pending;
    const approval = c.approval;
    if (request && approval && approval.requestId === request.requestId && approval.adminTicket !== null && c.applies('reject')) {
      c.send({ type: 'reject', requestId: request.requestId });
      c.pending = null;
      c.approval = null;
      c.o.input.stopHelper();
      c.o.publish();
    }
  }

  /** Refuses the request with a code, only while it is still the pending one. */
  rejectAccessRequest(request: PendingRequest, code: AccessRefusalCode): void {
    this.#approval.rejectAccessRequest(request, code);
  }

  /** The code for a failed automatic approval of a grant. */
  trustedApprovalFailure(request: PendingRequest): AccessRefusalCode {
    return this.#admission.trustedApprovalFailure(request);
  }
}

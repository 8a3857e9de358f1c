// Admitting a request without the user's decision: own-account, administrator and
// device tickets, the trusted-access challenge and its proof on both PCs, the checks
// that these still hold when the session starts, and what the viewing PC keeps of the
// access it received.
import { isSafeInteger } from '../../../common/checks.ts';
import type { AccessRefusalCode, AccountTicket, AdminTicket, DeviceTicket, TrustedChallenge } from '../contracts/access-tools-updater.ts';
import type { Permissions } from '../shared/permissions.ts';
import type { AcceptedMessage, PeerRecord, TrustedAuthMessage } from '../shared/protocol/session-messages.ts';
import type { SessionAccess } from './session-collaborators.ts';
import type { SessionContext } from './session-context.ts';
import type { SessionEnd } from './session-end.ts';
import type { OutgoingRequest, PendingRequest, SessionApproval, ViewerChallenge } from './session-records.ts';
import { TEXT, textOf } from './session-texts.ts';

/** All six rights: what a ticket or a trusted-access proof admits. */
export function allRights(): Permissions {
  return { mouse: true, keyboard: true, audio: true, monitors: true, clipboard: true, files: true };
}

/** What an approval relied on besides the user: a grant with its stamp, or a ticket. */
export interface ApprovalOptions {
  trustedAccess?: boolean;
  stamp?: string | null;
  adminTicket?: AdminTicket | null;
  ownerTicket?: AccountTicket | null;
  deviceTicket?: DeviceTicket | null;
}

/** The approval step, as admission starts it and refuses its request. */
export interface Approver {
  approveRequest(request: PendingRequest, rights: Permissions, options?: ApprovalOptions, automatic?: boolean): Promise<void>;
  rejectAccessRequest(request: PendingRequest, code: AccessRefusalCode): void;
}

/** After the wait for the input helper: every ticket and the grant stamp the approval relied on still pass. */
export function ticketsHold(access: SessionAccess, ownId: string, request: PendingRequest, options: ApprovalOptions): boolean {
  const { trusted, accountAccess, administration, deviceAccess, account } = access;
  const peerId = request.from.id;
  const stamp = options.stamp ?? null;
  return (
    (!options.adminTicket || administration.ticket(request, ownId) !== null) &&
    (!options.ownerTicket || accountAccess.ticket(request, account.profile(), ownId) !== null) &&
    (!options.deviceTicket || deviceAccess.ticket(request, ownId, trusted) !== null) &&
    (options.trustedAccess !== true || (trusted.has(ownId, peerId) && stamp !== null && trusted.stamp(ownId, peerId) === stamp))
  );
}

type Waiting = Extract<OutgoingRequest, { expiresAt: number }>;

export class RequestAdmission {
  readonly #c: SessionContext;
  readonly #approver: Approver;
  readonly #end: SessionEnd;

  constructor(context: SessionContext, approver: Approver, end: SessionEnd) {
    this.#c = context;
    this.#approver = approver;
    this.#end = end;
  }

  // ---- sharing PC: an incoming request -------------------------------------------------------

  /**
   * A ticket, a grant or a challenge decides the request without the user: true when one did.
   * False leaves the request to the user; it is not held then.
   */
  admit(request: PendingRequest): boolean {
    const c = this.#c;
    const { trusted, accountAccess, deviceAccess, administration, account } = c.o.access;
    const ownId = c.ownId;
    const senderId = request.from.id;
    if (request.accountTicket !== undefined) {
      const ticket = c.signedIn() ? accountAccess.authorize(request, account.profile(), ownId) : null;
      this.#ticketApproval(request, ticket ? { ownerTicket: ticket } : null);
      return true;
    }
    if (request.adminTicket !== undefined) {
      const ticket = administration.authorizeRequest(request, ownId);
      this.#ticketApproval(request, ticket ? { adminTicket: ticket } : null);
      return true;
    }
    if (request.deviceTicket !== undefined) {
      const ticket = deviceAccess.authorize(request, ownId, trusted);
      if (!ticket) {
        this.#refuseWithCode(request, trusted.reason(ownId, senderId));
        return true;
      }
      if (!c.applies('incoming-ticket')) return true;
      request.authenticating = true;
      c.pending = request;
      c.o.publish();
      const stamp = trusted.stamp(ownId, senderId) ?? null;
      this.#automaticApproval(request, { trustedAccess: true, stamp, deviceTicket: ticket });
      return true;
    }
    if (trusted.has(ownId, senderId) && trusted.get(ownId, senderId)?.kind === 'device') {
      this.#refuseWithCode(request, 'access_unavailable');
      return true;
    }
    const challenge = trusted.challenge(ownId, request);
    if (challenge) {
      this.#sendChallenge(request, challenge);
      return true;
    }
    if (!trusted.has(ownId, senderId)) return false;
    this.#refuseWithCode(request, trusted.reason(ownId, senderId));
    return true;
  }

  /** An own-account or administrator ticket: approved at once with all rights, or refused plainly. */
  #ticketApproval(request: PendingRequest, tickets: ApprovalOptions | null): void {
    const c = this.#c;
    if (!tickets) {
      if (!c.applies('incoming-refused')) return;
      c.send({ type: 'reject', requestId: request.requestId });
      c.o.publish();
      return;
    }
    if (!c.applies('incoming-ticket')) return;
    c.pending = request;
    c.o.publish();
    this.#approver.approveRequest(request, allRights(), tickets, true).catch((error: unknown) => {
      if (c.pending === request && c.applies('approval-failed')) {
        c.send({ type: 'reject', requestId: request.requestId });
        c.pending = null;
        c.o.publish();
      }
      // The failure's text answers the approval that ran, also when its request has gone meanwhile.
      c.o.error(textOf(error, TEXT.requestInvalid));
    });
  }

  /** A grant (device ticket or proof): approved with all rights as trusted access, or refused with a code. */
  #automaticApproval(request: PendingRequest, options: ApprovalOptions): void {
    const c = this.#c;
    this.#approver.approveRequest(request, allRights(), options, true).catch((error: unknown) => {
      if (c.applies('grant-approval-failed')) this.#approver.rejectAccessRequest(request, this.trustedApprovalFailure(request));
      // The failure's text answers the approval that ran, also when its request has gone meanwhile.
      c.o.error(textOf(error, TEXT.requestInvalid));
    });
  }

  /** A grant refuses the request before it is held: `reject` with the code, and the code's text. */
  #refuseWithCode(request: PendingRequest, code: AccessRefusalCode): void {
    const c = this.#c;
    if (!c.applies('incoming-grant-refused')) return;
    c.send({ type: 'reject', requestId: request.requestId, reason: code });
    c.o.input.stopHelper();
    c.o.publish();
    c.o.error(c.o.access.challenges.accessErrorMessage(code) ?? TEXT.rejected);
  }

  /** The request waits for the proof; a challenge that cannot be sent drops it and every open challenge. */
  #sendChallenge(request: PendingRequest, challenge: TrustedChallenge): void {
    const c = this.#c;
    if (!c.applies('incoming-challenge')) {
      c.o.access.trusted.clear();
      return;
    }
    request.authenticating = true;
    c.pending = request;
    c.o.publish();
    if (!c.send({ type: 'trusted-auth', requestId: request.requestId, data: challenge })) {
      if (c.pending === request) c.pending = null;
      c.o.access.trusted.clear();
      c.o.publish();
    }
  }

  /** The code for a failed automatic approval of a grant. */
  trustedApprovalFailure(request: PendingRequest): AccessRefusalCode {
    const c = this.#c;
    const { trusted } = c.o.access;
    const peerId = request.from.id;
    if (trusted.has(c.ownId, peerId)) return 'control_unavailable';
    if (trusted.get(c.ownId, peerId)) return trusted.reason(c.ownId, peerId);
    return 'grant_revoked';
  }

  // ---- both PCs: `trusted-auth` ---------------------------------------------------------------

  /** The proof for the pending request, or the challenge for the outgoing one. */
  trustedAuth(message: TrustedAuthMessage): void {
    const c = this.#c;
    const request = c.pending;
    if (request && request.requestId === message.requestId) {
      if (c.approval || c.approving?.request === request) return;
      const { trusted } = c.o.access;
      const result = trusted.verifyResult(c.ownId, request.requestId, request.from.id, message.data.proof);
      if (!result.ok) {
        this.#approver.rejectAccessRequest(request, result.code ?? 'auth_failed');
        return;
      }
      if (!c.applies('approval-succeeded')) return;
      const stamp = trusted.stamp(c.ownId, request.from.id) ?? null;
      this.#automaticApproval(request, { trustedAccess: true, stamp });
      return;
    }
    const held = c.outgoing;
    if (held && held.requestId !== null && held.requestId === message.requestId) this.#challengeReceived(held, message.data);
  }

  /** Viewing PC: the sharing PC asks for the password or code of a grant. */
  #challengeReceived(held: Waiting, data: Record<string, unknown>): void {
    const c = this.#c;
    const { challenges, received } = c.o.access;
    if (c.viewerChallenge || !challenges.validChallenge(data)) return;
    const challenge = data as TrustedChallenge;
    if (
      challenge.requestId !== held.requestId ||
      challenge.viewerId !== c.ownId ||
      challenge.hostId !== held.target.id ||
      !isSafeInteger(challenge.expiresAt) ||
      challenge.expiresAt > held.expiresAt ||
      c.now() >= challenge.expiresAt
    ) {
      return;
    }
    // Which of the two it is shows only once the saved password is looked up; both start in the same state.
    if (!c.applies('challenge') || !c.applies('challenge-saved')) return;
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
    c.viewerChallenge = record;
    const host = { id: held.target.id, name: held.target.name };
    c.step(() => received.mark(c.ownId, host, true));
    let saved: string | null = null;
    try {
      saved = received.password(c.ownId, host.id, record.salt);
    } catch (error) {
      c.report(error);
    }
    record.generation = received.generation(c.ownId, host.id);
    c.o.publish();
    if (saved !== null) {
      this.submitTrustedPassword(record, saved).catch((error: unknown) => {
        if (c.viewerChallenge !== record || !c.applies('saved-proof-failed')) return;
        c.send({ type: 'cancel', requestId: record.requestId });
        this.#end.clearRequests('cancelled');
        c.o.publish();
        c.o.error(textOf(error, TEXT.requestEnded));
      });
      return;
    }
    c.o.emit({
      type: 'password-prompt',
      requestId: record.requestId,
      peer: { ...held.target },
      kind: record.kind === 'one-time' ? 'one-time' : 'password',
    });
  }

  #challengeCurrent(challenge: ViewerChallenge): boolean {
    const c = this.#c;
    const held = c.outgoing;
    return (
      c.viewerChallenge === challenge &&
      held !== null &&
      held.requestId === challenge.requestId &&
      c.now() < challenge.expiresAt &&
      c.o.updateAllowed()
    );
  }

  /** Derives the proof and sends it; one proof at a time. */
  async submitTrustedPassword(challenge: ViewerChallenge, password: string | null): Promise<void> {
    const c = this.#c;
    if (!this.#challengeCurrent(challenge) || challenge.submitted) throw new Error(TEXT.passwordRequestInvalid);
    const { challenges, received } = c.o.access;
    challenge.submitted = true;
    let proof: string;
    try {
      proof = await challenges.passwordProof(password, challenge);
    } catch (error) {
      if (c.viewerChallenge === challenge) challenge.submitted = false;
      throw error;
    }
    const stale = challenge.kind !== 'one-time' && received.generation(c.ownId, challenge.hostId) !== challenge.generation;
    if (!this.#challengeCurrent(challenge) || stale) throw new Error(TEXT.requestEnded);
    if (!c.send({ type: 'trusted-auth', requestId: challenge.requestId, data: { proof } })) {
      challenge.submitted = false;
      throw new Error(TEXT.serverUnreachable);
    }
    challenge.password = password;
  }

  // ---- the session start ------------------------------------------------------------------------

  /** Sharing PC: a ticket or the grant stamp that the approval relied on no longer passes. */
  stale(message: AcceptedMessage, approval: SessionApproval, request: PendingRequest, peer: PeerRecord): boolean {
    const c = this.#c;
    const { trusted, accountAccess, administration, deviceAccess, account } = c.o.access;
    const ownId = c.ownId;
    return (
      (approval.ownerTicket !== null && !(c.signedIn() && accountAccess.ticket(request, account.profile(), ownId))) ||
      (approval.adminTicket !== null && !administration.ticket(request, ownId)) ||
      (approval.deviceTicket !== null && !(message.trustedDevice && deviceAccess.ticket(request, ownId, trusted))) ||
      (approval.trustedAccess && trusted.stamp(ownId, peer.id) !== (approval.trustStamp ?? undefined))
    );
  }

  /**
   * Sharing PC admitted through a one-time grant: the grant is spent as the session starts, and
   * the grants go out again. `spent` when it was (or no such grant is involved), `stale` when the
   * request or the approval changed while the store was written, else the text of the refusal.
   */
  async spendOneTime(approval: SessionApproval, request: PendingRequest, peer: PeerRecord): Promise<'spent' | 'stale' | { refused: string }> {
    const c = this.#c;
    const grant = approval.trustGrant;
    if (!approval.trustedAccess || grant?.kind !== 'one-time') return 'spent';
    let spent: boolean;
    try {
      spent = await c.o.access.trusted.consume(c.ownId, peer.id, grant.grantId);
    } catch (error) {
      if (c.approval !== approval || c.active) return 'stale';
      return { refused: textOf(error, TEXT.codeUsed) };
    }
    // The connection may have closed or the request ended while the store was written.
    if (c.approval !== approval || c.pending !== request || c.active) return 'stale';
    if (!spent) return { refused: TEXT.codeUsed };
    c.o.link.advertiseTrust();
    return 'spent';
  }

  /** Viewing PC: what the session start says about the access this PC received. */
  updateReceivedAccess(message: AcceptedMessage, peer: PeerRecord): void {
    const c = this.#c;
    const { received, codeInbox } = c.o.access;
    const ownId = c.ownId;
    const host = { id: peer.id, name: peer.name };
    if (message.accessKind === 'one-time' && message.grantId !== undefined) {
      const grantId = message.grantId;
      c.step(() => codeInbox.remove(grantId));
    }
    const challenge = c.viewerChallenge;
    if (message.trustedDevice && message.accessKind === 'device') {
      const access = { kind: 'device' as const, grantId: message.grantId, expiresAt: message.accessExpiresAt };
      c.step(() => received.markAccess(ownId, host, access));
    } else if (message.accessKind === 'one-time' || challenge?.kind === 'one-time') {
      c.step(() => received.mark(ownId, host, false));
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
      c.step(() => received.remember(ownId, host, password, salt));
    } else if (!message.trustedAccess) {
      c.step(() => received.mark(ownId, host, false));
    }
  }
}

// The approval step of the sharing PC, by the user or through admission: one approval
// at a time, the wait for the input helper when control was chosen, everything checked
// again after the wait, then `accept`. And the refusal of the pending request with a code.
import type { AccessRefusalCode } from '../contracts/access-tools-updater.ts';
import { any } from '../shared/permissions.ts';
import type { Permissions } from '../shared/permissions.ts';
import { ticketsHold } from './request-admission.ts';
import type { ApprovalOptions, Approver } from './request-admission.ts';
import type { ApprovalGuard, SessionContext } from './session-context.ts';
import type { PendingRequest } from './session-records.ts';
import { TEXT } from './session-texts.ts';

export class RequestApproval implements Approver {
  readonly #c: SessionContext;

  constructor(context: SessionContext) {
    this.#c = context;
  }

  /** Single-flight per request; the guard is released only by the approval that took it. */
  async approveRequest(request: PendingRequest, rights: Permissions, options: ApprovalOptions = {}, automatic = false): Promise<void> {
    const c = this.#c;
    if (c.approving?.request === request) throw new Error(TEXT.alreadyAccepting);
    const guard: ApprovalGuard = { request, automatic };
    c.approving = guard;
    try {
      await this.#approve(request, rights, options);
    } finally {
      if (c.approving === guard) c.approving = null;
    }
  }

  #stillValid(request: PendingRequest): boolean {
    const c = this.#c;
    return c.o.updateAllowed() && c.pending === request && !c.active && c.now() < request.expiresAt;
  }

  async #approve(request: PendingRequest, rights: Permissions, options: ApprovalOptions): Promise<void> {
    const c = this.#c;
    const { trusted } = c.o.access;
    const trustedAccess = options.trustedAccess === true;
    const ownId = c.ownId;
    const peerId = request.from.id;
    if (!this.#stillValid(request)) throw new Error(TEXT.requestInvalid);
    if (c.blocked(peerId)) throw new Error(TEXT.blockedSender);
    const control = any(rights);
    const input = c.o.input;
    const started = control ? await input.startHelper() : undefined;
    const holds = !c.blocked(peerId) && this.#stillValid(request) && ticketsHold(c.o.access, ownId, request, options) && c.applies('approval-succeeded');
    if (!holds) {
      if (control && input.helper === started) input.stopHelper();
      throw new Error(TEXT.requestInvalid);
    }
    if (control && input.helper !== started) throw new Error(TEXT.helperGone);
    const deviceTicket = options.deviceTicket ?? null;
    c.approval = {
      requestId: request.requestId,
      peerId,
      expiresAt: request.expiresAt,
      control,
      permissions: { ...rights },
      trustedAccess,
      trustStamp: options.stamp ?? null,
      adminTicket: options.adminTicket ?? null,
      ownerTicket: options.ownerTicket ?? null,
      deviceTicket,
      trustGrant: trustedAccess ? trusted.get(ownId, peerId) : null,
    };
    trusted.clear();
    if (!c.send({ type: 'accept', requestId: request.requestId, trustedAccess, trustedDevice: deviceTicket !== null })) {
      c.approval = null;
      input.stopHelper();
      throw new Error(TEXT.serverUnreachable);
    }
  }

  /** Refuses the request with a code, only while it is still the pending one. */
  rejectAccessRequest(request: PendingRequest, code: AccessRefusalCode): void {
    const c = this.#c;
    if (c.pending !== request || !c.applies('approval-failed')) return;
    c.send({ type: 'reject', requestId: request.requestId, reason: code });
    c.pending = null;
    c.approval = null;
    c.o.input.stopHelper();
    c.o.publish();
    c.o.error(c.o.access.challenges.accessErrorMessage(code) ?? TEXT.rejected);
  }
}

// The session start of both roles: the service's `accepted` checked against what this
// PC holds, then the start in its fixed order: the rights, the record, the requests
// dropped, recovery, history, recent connections and presence, the window, the tools,
// then the state and the start event, and the window watch of the sharing PC. What only
// this session has is registered in its scope by the step that sets it off, and undone
// when the session is cleared.
import { canAcceptSession } from '../shared/boundary-checks.ts';
import { none } from '../shared/permissions.ts';
import { readAccepted } from '../shared/protocol/session-messages.ts';
import type { AcceptedMessage, PeerRecord } from '../shared/protocol/session-messages.ts';
import type { RequestAdmission } from './request-admission.ts';
import type { SessionContext } from './session-context.ts';
import type { SessionEnd } from './session-end.ts';
import { copySession } from './session-records.ts';
import type { ActiveSession, SessionApproval, SessionRole } from './session-records.ts';
import { TEXT } from './session-texts.ts';

export class SessionStart {
  readonly #c: SessionContext;
  readonly #admission: RequestAdmission;
  readonly #end: SessionEnd;

  constructor(context: SessionContext, admission: RequestAdmission, end: SessionEnd) {
    this.#c = context;
    this.#admission = admission;
    this.#end = end;
  }

  /** The service's `accepted`: the checks of either role in their order, then the start or `end`. */
  async accepted(value: unknown): Promise<void> {
    const c = this.#c;
    const message = readAccepted(value);
    if (!message) return;
    const sessionId = message.sessionId;
    const unmatched = () => {
      if (c.applies('accepted-unmatched')) c.send({ type: 'end', sessionId });
    };
    const peer = message.peer;
    if ((peer && c.blocked(peer.id)) || !c.o.updateAllowed()) {
      unmatched();
      return;
    }
    // While a session runs, another `accepted` is ignored.
    if (c.active) return;
    const approval = c.approval;
    const request = c.pending;
    if (message.role === 'host') {
      if (!peer || !approval || !request || !canAcceptSession(message, approval, c.now) || !c.applies('accepted-host')) {
        unmatched();
        return;
      }
      if (this.#admission.stale(message, approval, request, peer)) {
        if (!c.applies('accepted-stale')) return;
        c.send({ type: 'end', sessionId });
        this.#end.clearSession();
        return;
      }
      if (approval.control && !c.o.input.helper) {
        if (!c.applies('accepted-helper-gone')) return;
        c.send({ type: 'end', sessionId });
        c.pending = null;
        this.#end.clearSession();
        return;
      }
      const spent = await this.#admission.spendOneTime(approval, request, peer);
      if (spent === 'stale') return;
      if (spent !== 'spent') {
        if (!c.applies('accepted-spent')) return;
        c.send({ type: 'end', sessionId });
        this.#end.clearSession();
        c.o.error(spent.refused);
        return;
      }
      if (!c.applies('accepted-host')) return;
      this.start(message, peer, 'host', approval);
      return;
    }
    if (message.role === 'viewer') {
      const held = c.outgoing;
      if (!peer || !held || held.requestId === null || held.requestId !== message.requestId || held.target.id !== peer.id || !c.applies('accepted-viewer')) {
        unmatched();
        return;
      }
      this.#admission.updateReceivedAccess(message, peer);
      this.start(message, peer, 'viewer', null);
    }
  }

  /** The start itself, once every check passed. */
  start(message: AcceptedMessage, peer: PeerRecord, role: SessionRole, approval: SessionApproval | null): void {
    const c = this.#c;
    const o = c.o;
    const rights = role === 'host' && approval ? { ...approval.permissions } : none();
    o.input.beginSession(role, rights);
    const session = sessionRecord(message, peer, role, approval);
    c.active = session;
    c.scope.open(session.sessionId);
    c.pending = null;
    c.outgoing = null;
    c.cancelRequested = false;
    c.approval = null;
    c.viewerChallenge = null;
    c.step(() => o.access.trusted.clear());
    c.step(() => {
      const taken = o.recovery.take(message, session);
      if (taken.desktopRecovery) session.desktopRecovery = { ...taken.desktopRecovery };
      if (taken.mobileRecovery && role === 'host') session.mobileRecovery = { ...taken.mobileRecovery };
    });
    const history = o.history;
    if (history) {
      c.step(() => {
        history.start(copySession(session)).catch(() => o.error(TEXT.historyFailed));
      });
      // The entry that was started is the one finished, with the reason the session ended.
      c.scope.add(() =>
        c.step(() => {
          history.finish(session.sessionId, c.endReason).catch(() => o.error(TEXT.historyFailed));
        }),
      );
    }
    this.#rememberPeer(peer);
    c.step(() => o.window.flash(false));
    c.step(() => o.window.setTitle(role === 'host' ? TEXT.titleHost : TEXT.titleViewer));
    if (role === 'viewer') c.step(() => o.window.setFullScreen(true));
    c.step(() => o.tools.refresh());
    c.scope.add(() => c.step(() => o.tools.end(session.sessionId)));
    o.publish();
    const { desktopRecovery: _announced, peer: _peer, ...accepted } = structuredClone(message);
    const descriptor = eventDescriptor(session, message);
    o.emit({
      ...accepted,
      type: 'session-start',
      peer: { ...peer },
      ...(descriptor === undefined ? {} : { desktopRecovery: descriptor }),
      controlsEnabled: o.input.controlsEnabled,
      permissions: { ...rights },
      forceRelay: o.forceRelay === true,
    });
    if (role === 'host') {
      try {
        o.windows.start(session.sessionId);
      } catch {
        c.step(() => o.windows.publishList());
      }
    }
  }

  /**
   * The peer joins the recent connections and is marked online. The presence watch goes out
   * once the store has taken the peer, so that it is watched from the start; also when the
   * store failed, for the peers it holds.
   */
  #rememberPeer(peer: PeerRecord): void {
    const c = this.#c;
    const { recents, presence, link } = c.o;
    if (!recents) return;
    const remembered: { id: string; name: string; avatar?: string } = { id: peer.id, name: peer.name };
    if (peer.avatar !== undefined) remembered.avatar = peer.avatar;
    let remembering: Promise<void>;
    try {
      remembering = recents.remember(remembered);
    } catch (error) {
      remembering = Promise.reject(error);
    }
    c.step(() => presence?.set(peer.id, true));
    void remembering
      .catch((error: unknown) => c.report(error))
      .then(() => c.step(() => link.watchPresence()));
  }
}

function sessionRecord(message: AcceptedMessage, peer: PeerRecord, role: SessionRole, approval: SessionApproval | null): ActiveSession {
  if (role === 'host' && approval) {
    return {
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
    };
  }
  return {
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
}

/** The page gets the core's copy of a taken descriptor, and never a recovery token. */
function eventDescriptor(session: ActiveSession, message: AcceptedMessage): Record<string, unknown> | undefined {
  if (session.desktopRecovery) return { ...session.desktopRecovery };
  if (!message.desktopRecovery) return undefined;
  const { token: _token, ...rest } = message.desktopRecovery;
  return rest;
}

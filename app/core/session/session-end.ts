// How requests and sessions end: the local end of the session with its clean-up in a
// fixed order, the end confirmation that repeats `end` on the connection that was
// current at the end, and dropping the requests with an event for each named one.
import type { SessionContext } from './session-context.ts';
import type { EndConfirmation } from './session-records.ts';
import { TEXT } from './session-texts.ts';

export const END_RETRY_MS = 1000;
export const END_ATTEMPTS = 3;

export class SessionEnd {
  readonly #c: SessionContext;

  constructor(context: SessionContext) {
    this.#c = context;
  }

  /** Local end plus the confirmed `end`. */
  endSession(reason = 'local-end'): void {
    const c = this.#c;
    const session = c.active;
    if (session) {
      this.clearEndConfirmation();
      c.endConfirmation = { sessionId: session.sessionId, connection: c.o.link.connection(), attempts: 0, timer: null };
    }
    this.clearSession(reason);
    if (session && c.endConfirmation) this.transmitEnd(c.endConfirmation);
  }

  /** One attempt of the end confirmation: `end` at 0, 1 and 2 s, the connection dropped at 3 s. */
  transmitEnd(record: EndConfirmation): void {
    const c = this.#c;
    if (c.endConfirmation !== record) return;
    record.timer = null;
    const link = c.o.link;
    const current = link.connection();
    const bound = current !== null && current === record.connection;
    if (!bound || record.attempts >= END_ATTEMPTS || !c.send({ type: 'end', sessionId: record.sessionId })) {
      this.clearEndConfirmation();
      // The service ends that connection's session when the connection goes; the core reconnects.
      if (bound && record.connection) link.drop(record.connection);
      c.o.publish();
      return;
    }
    record.attempts += 1;
    record.timer = c.timers.setTimeout(() => this.transmitEnd(record), END_RETRY_MS, false);
  }

  clearEndConfirmation(): void {
    const c = this.#c;
    const record = c.endConfirmation;
    if (!record) return;
    c.endConfirmation = null;
    if (record.timer !== null) c.timers.clearTimeout(record.timer);
    record.timer = null;
  }

  /**
   * Local end of the session, without a message to the service; capture and input are revoked
   * first. The resets run at every clear, also without a session: each puts a part back to idle
   * whoever moved it (the helper an approval started, the page's full-screen toggle). What only the
   * session has is undone through its scope, in its place between the rights and the records.
   */
  clearSession(reason = 'ended'): void {
    const c = this.#c;
    const o = c.o;
    const session = c.active;
    c.step(() => o.recovery.clear());
    c.step(() => o.input.clearDesktopPause());
    c.step(() => o.nativeCapture.stop());
    c.step(() => o.windows.stop());
    c.step(() => o.capture.resetSession());
    c.step(() => o.load.stop());
    c.step(() => o.input.clearPermissions());
    // The session's tools end before its history entry is finished: registered the other way round.
    c.endReason = reason;
    c.scope.close();
    c.active = null;
    c.approval = null;
    c.step(() => o.capture.forgetPermit());
    c.step(() => o.input.resetInput());
    c.step(() => o.window.setTitle(TEXT.titleIdle));
    c.step(() => o.window.setFullScreen(false));
    if (session) o.emit({ type: 'session-end', sessionId: session.sessionId, reason });
    o.publish();
  }

  /** Drops the pending and outgoing requests, the approval and the challenges; a request-ended event for each named request. */
  clearRequests(reason: string): void {
    const c = this.#c;
    const ids = [c.pending?.requestId, c.outgoing?.requestId];
    c.pending = null;
    c.outgoing = null;
    c.cancelRequested = false;
    c.approval = null;
    c.viewerChallenge = null;
    c.step(() => c.o.access.trusted.clear());
    for (const requestId of ids) {
      if (typeof requestId === 'string' && requestId !== '') c.o.emit({ type: 'request-ended', requestId, reason });
    }
  }
}

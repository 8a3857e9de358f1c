// Sessions that outlive an interruption. When both PCs announce desktop recovery,
// or the viewer is a phone or browser client that can come back to a sharing PC
// that takes phones back, `accepted` offers recovery and gives each side that may
// come back a resume token. A side whose connection drops is then awaited for the
// pause time; its device takes the side up again with the token in its next
// `hello`, and every continuation raises the session's generation. The sharing
// PC's `ready` under the current generation ends the pause; its deadline ends the
// session.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { DESKTOP_RECOVERY, MOBILE_RESUME } from '../app/core/shared/protocol/signalling-messages.ts';
import type { ReadHello, ResumeTicket } from '../app/core/shared/protocol/signalling-messages.ts';
import { RECOVERY_GRACE_MS, RECOVERY_VERSION } from '../app/core/shared/protocol/recovery-messages.ts';
import type { RecoveryStateMessage } from '../app/core/shared/protocol/recovery-messages.ts';
import type { Peer, RegisteredPeer, ServiceContext } from './message-handler.ts';
import { otherSide, sideOf } from './session-book.ts';
import type { Book, OpenSession, Recovery, Side } from './session-book.ts';

export interface RecoveryOptions {
  /** How long a paused session is kept; `accepted` announces two minutes whatever this is. */
  pauseMs?: number;
  /** 43 base64url characters. */
  newToken?: () => string;
}

export type ReportKind = 'desktop-state' | 'mobile-state';

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The phone or browser client that a sharing PC can take back after its link broke. */
function isPhoneClient(hello: ReadHello): boolean {
  return hello.device.client === 'browser';
}

export interface SessionRecovery {
  /** Decides the session's recovery and gives the `accepted` fields of each side. */
  offer(session: OpenSession, viewer: ReadHello | null, host: ReadHello | null): { viewer: Record<string, unknown>; host: Record<string, unknown> };
  /** The side's connection went: true when the session waits for it. */
  away(context: ServiceContext, book: Book, session: OpenSession, side: Side): boolean;
  /** A connection registered: its device takes up its side with its resume ticket, or leaves the session it held. */
  arrived(context: ServiceContext, book: Book, peer: RegisteredPeer): void;
  report(context: ServiceContext, book: Book, peer: Peer, kind: ReportKind, message: RecoveryStateMessage): void;
  /** Ends the session for every side still connected. */
  finish(book: Book, session: OpenSession, reason?: string): void;
}

export function createRecovery(options: RecoveryOptions = {}): SessionRecovery {
  const pauseMs = options.pauseMs ?? RECOVERY_GRACE_MS;
  const newToken = options.newToken ?? (() => randomBytes(32).toString('base64url'));

  function finish(book: Book, session: OpenSession, reason?: string): void {
    book.closeSession(session);
    const ended = reason === undefined ? { type: 'ended', sessionId: session.id } : { type: 'ended', sessionId: session.id, reason };
    for (const side of [session.host, session.viewer]) side.peer?.send(ended);
  }

  function remaining(context: ServiceContext, recovery: Recovery): number {
    const left = (recovery.pause?.until ?? 0) - context.now();
    return Math.min(RECOVERY_GRACE_MS, Math.max(1, left));
  }

  function startPause(context: ServiceContext, book: Book, session: OpenSession, recovery: Recovery): void {
    if (recovery.pause) return;
    const timer = setTimeout(() => {
      if (book.sessions.get(session.id) === session && recovery.pause?.timer === timer) finish(book, session, 'resume-timeout');
    }, pauseMs);
    timer.unref();
    recovery.pause = { until: context.now() + pauseMs, timer };
  }

  /** The sharing PC of a phone hears of the phone in its own messages; every other side in the desktop ones. */
  function hearsAsPhoneHost(recovery: Recovery, side: Side): boolean {
    return recovery.kind === 'mobile' && side.role === 'host';
  }

  /** The session continues under a new generation: every connected side restarts its part. */
  function raise(context: ServiceContext, session: OpenSession, recovery: Recovery): void {
    recovery.generation += 1;
    const { generation } = recovery;
    const remainingMs = remaining(context, recovery);
    for (const side of [session.host, session.viewer]) {
      if (!side.peer) continue;
      if (hearsAsPhoneHost(recovery, side)) {
        side.peer.send({ type: 'mobile-recover', sessionId: session.id, generation, remainingMs });
      } else {
        const peer = otherSide(session, side).described;
        side.peer.send({ type: 'desktop-recovered', sessionId: session.id, generation, remainingMs, role: side.role, peer });
      }
    }
  }

  /** A valid resume ticket of an away side, before the deadline; anything else gives nothing. */
  function resumable(context: ServiceContext, book: Book, peer: RegisteredPeer, ticket: ResumeTicket): { session: OpenSession; side: Side } | undefined {
    const session = book.sessions.get(ticket.sessionId);
    const pause = session?.recovery?.pause;
    if (!session || !pause || context.now() >= pause.until) return undefined;
    const side = [session.viewer, session.host].find((candidate) => candidate.deviceId === peer.deviceId);
    // The side must be away: a ticket takes up each interruption once.
    if (!side?.ticket || side.peer !== null) return undefined;
    return timingSafeEqual(side.ticket, digest(ticket.token)) ? { session, side } : undefined;
  }

  return {
    finish,

    offer(session, viewer, host) {
      const fields = { viewer: {} as Record<string, unknown>, host: {} as Record<string, unknown> };
      if (!viewer || !host || viewer.desktopRecovery !== DESKTOP_RECOVERY) return fields;
      const mobile = isPhoneClient(viewer) && host.mobileResume === MOBILE_RESUME;
      if (!mobile && host.desktopRecovery !== DESKTOP_RECOVERY) return fields;
      session.recovery = { kind: mobile ? 'mobile' : 'desktop', generation: 0, pause: null };
      const descriptor = { version: RECOVERY_VERSION, graceMs: RECOVERY_GRACE_MS, generation: 0 };
      const ticketed = mobile ? [session.viewer] : [session.viewer, session.host];
      for (const side of ticketed) {
        const token = newToken();
        side.ticket = digest(token);
        fields[side.role].desktopRecovery = { ...descriptor, token };
      }
      if (mobile) fields.host.mobileRecovery = { ...descriptor };
      return fields;
    },

    away(context, book, session, side) {
      const recovery = session.recovery;
      if (!recovery || !side.ticket || !side.peer) return false;
      if (book.byPeer.get(side.peer) === session) book.byPeer.delete(side.peer);
      side.peer = null;
      startPause(context, book, session, recovery);
      const other = otherSide(session, side);
      const notice = { sessionId: session.id, generation: recovery.generation, remainingMs: remaining(context, recovery) };
      other.peer?.send({ type: hearsAsPhoneHost(recovery, other) ? 'mobile-paused' : 'desktop-paused', ...notice });
      return true;
    },

    arrived(context, book, peer) {
      const ticket = peer.hello?.resume ?? null;
      let resumed: OpenSession | null = null;
      if (ticket) {
        const found = resumable(context, book, peer, ticket);
        if (found) {
          found.side.peer = peer;
          book.byPeer.set(peer, found.session);
          raise(context, found.session, found.session.recovery as Recovery);
          resumed = found.session;
        } else {
          peer.send({ type: 'error', code: 'resume_expired' });
        }
      }
      // A device that came back without taking up its side has left that session.
      const held = book.sessionOfDevice(peer.deviceId);
      if (held && held.session !== resumed) finish(book, held.session, 'peer-offline');
    },

    report(context, book, peer, kind, message) {
      const session = book.byPeer.get(peer);
      if (session?.kind !== 'session' || session.id !== message.sessionId || !session.recovery) return;
      const recovery = session.recovery;
      const side = sideOf(session, peer);
      if (!side || kind !== (hearsAsPhoneHost(recovery, side) ? 'mobile-state' : 'desktop-state')) return;
      // A report of an earlier generation is about a connection already given up.
      if (message.generation !== recovery.generation) return;
      const other = otherSide(session, side);
      if (message.state === 'broken') {
        // With the other side away the pause runs already, and its return restarts both.
        if (!other.peer) return;
        startPause(context, book, session, recovery);
        raise(context, session, recovery);
        return;
      }
      // The sharing PC sees the picture arrive; its report ends the pause.
      if (side.role !== 'host' || !recovery.pause || !other.peer) return;
      clearTimeout(recovery.pause.timer);
      recovery.pause = null;
      const live = { type: 'desktop-live', sessionId: session.id, generation: recovery.generation };
      for (const each of [session.host, session.viewer]) if (!hearsAsPhoneHost(recovery, each)) each.peer?.send(live);
    },
  };
}

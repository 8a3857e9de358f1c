// The service's records of open requests and sessions, and the one book that holds
// them per running service. A session has two sides; a side keeps its device id
// while its connection is away, so that the device can take it up again.
import type { Peer } from './message-handler.ts';
import type { Charge } from '../common/node/rate-limit.ts';

export type Role = 'host' | 'viewer';

export interface OpenRequest {
  kind: 'request';
  id: string;
  viewer: Peer;
  viewerId: string;
  host: Peer;
  hostId: string;
  expiresAt: number;
  timer: NodeJS.Timeout;
  /** The sharing PC was handed an account ticket: the PCs of one account, admitted without a question. */
  accountTicket?: boolean;
}

export interface Side {
  role: Role;
  deviceId: string;
  /** The side's connection; null while it is away. */
  peer: Peer | null;
  /** What the other side is told of this one. */
  described: Record<string, unknown>;
  /** SHA-256 of the side's resume token; null when it cannot come back. */
  ticket: Buffer | null;
}

export interface Pause {
  until: number;
  timer: NodeJS.Timeout;
}

/**
 * `desktop`: both PCs can pause and come back. `mobile`: the viewer is a phone or
 * browser client; it alone can come back, and the sharing PC hears of it in the
 * phone's own messages.
 */
export interface Recovery {
  kind: 'desktop' | 'mobile';
  /** Raised by the service each time the session continues; never lowered. */
  generation: number;
  pause: Pause | null;
}

export interface OpenSession {
  kind: 'session';
  id: string;
  viewer: Side;
  host: Side;
  recovery: Recovery | null;
}

export type Entry = OpenRequest | OpenSession;

export function sideOf(session: OpenSession, peer: Peer): Side | undefined {
  if (session.viewer.peer === peer) return session.viewer;
  if (session.host.peer === peer) return session.host;
  return undefined;
}

export function otherSide(session: OpenSession, side: Side): Side {
  return side === session.viewer ? session.host : session.viewer;
}

/** The service's requests and sessions; one per running service. */
export class Book {
  readonly requests = new Map<string, OpenRequest>();
  readonly sessions = new Map<string, OpenSession>();
  readonly byPeer = new Map<Peer, Entry>();
  readonly budgets = new Map<string, Charge>();

  busy(peer: Peer): boolean {
    return this.byPeer.has(peer);
  }

  closeRequest(request: OpenRequest): void {
    clearTimeout(request.timer);
    this.requests.delete(request.id);
    if (this.byPeer.get(request.viewer) === request) this.byPeer.delete(request.viewer);
    if (this.byPeer.get(request.host) === request) this.byPeer.delete(request.host);
  }

  openSession(session: OpenSession): void {
    this.sessions.set(session.id, session);
    for (const side of [session.viewer, session.host]) if (side.peer) this.byPeer.set(side.peer, session);
  }

  closeSession(session: OpenSession): void {
    if (session.recovery?.pause) clearTimeout(session.recovery.pause.timer);
    if (session.recovery) session.recovery.pause = null;
    this.sessions.delete(session.id);
    for (const side of [session.viewer, session.host]) {
      if (side.peer && this.byPeer.get(side.peer) === session) this.byPeer.delete(side.peer);
    }
  }

  /** The session in which the device holds a side, connected or away. */
  sessionOfDevice(deviceId: string): { session: OpenSession; side: Side } | undefined {
    for (const session of this.sessions.values()) {
      if (session.viewer.deviceId === deviceId) return { session, side: session.viewer };
      if (session.host.deviceId === deviceId) return { session, side: session.host };
    }
    return undefined;
  }
}

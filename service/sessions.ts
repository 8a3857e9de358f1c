// Requests and sessions on the service: a request joins two registered
// connections until it is accepted (a session), refused, cancelled, expired or
// one side goes. Relayed messages go only between the two connections of one
// request or session, whatever they claim; a connection takes part in at most
// one request or session at a time. A session with recovery waits for a side
// whose connection went, instead of ending.
import { randomUUID } from 'node:crypto';
import { createRateLimit } from '../common/node/rate-limit.ts';
import { readRecoveryState } from '../app/core/shared/protocol/recovery-messages.ts';
import {
  readAccept,
  readCancel,
  readEnd,
  readReject,
  readRequest,
  readSignalMessage,
  readTrustedAuth,
} from '../app/core/shared/protocol/session-messages.ts';
import type { IceServer } from '../app/core/shared/protocol/session-messages.ts';
import { forRegistered } from './message-handler.ts';
import { relayServer } from './relay.ts';
import type { RelayOptions } from './relay.ts';
import type { HandlerTable, MessageHandler, Peer, Reader, RegisteredPeer, ServiceContext } from './message-handler.ts';
import { createRecovery } from './recovery.ts';
import type { RecoveryOptions } from './recovery.ts';
import { Book, otherSide, sideOf } from './session-book.ts';
import { accountTicket, deviceTicket } from './tickets.ts';
import type { TicketedRequest } from './tickets.ts';
import type { OpenRequest, OpenSession, Side } from './session-book.ts';

/** How long a request stays open; announced as `expiresAt`. */
export const REQUEST_TTL_MS = 60000;
const REFUSAL_CODE = /^[a-z_]{1,32}$/;

export interface SessionServiceOptions {
  requestTtlMs?: number;
  /** Requests per device: a token bucket. */
  requestRate?: { perSecond: number; burst: number };
  iceServers?: IceServer[];
  /** A TURN server sharing a secret with this service: each PC gets its own credentials in `accepted`. */
  relay?: RelayOptions | null;
  /** Test hook: `end` messages for which this answers true are dropped unanswered. */
  dropEnd?: (sessionId: string) => boolean;
  newId?: () => string;
  recovery?: RecoveryOptions;
}

function error(peer: Peer, code: string): void {
  peer.send({ type: 'error', code });
}

function describe(peer: Peer, id: string): Record<string, unknown> {
  const record: Record<string, unknown> = { id, name: peer.name };
  if (peer.avatar !== '') record.avatar = peer.avatar;
  if (peer.device) record.device = { kind: peer.device.kind, client: peer.device.client };
  return record;
}

/** What the viewing PC learns of the grant that admitted it, from the host's own advertisement. */
function grantFields(host: Peer, viewerId: string, trustedDevice: boolean, trustedAccess: boolean, now: number): Record<string, unknown> {
  if (!trustedAccess) return {};
  const grants = (host.deviceGrants ?? []).filter(
    (grant) => grant.peerId === viewerId && (grant.expiresAt === null || grant.expiresAt > now),
  );
  const wanted = grants.find((grant) => grant.kind === (trustedDevice ? 'device' : 'one-time'));
  return wanted ? { accessKind: wanted.kind, grantId: wanted.grantId, accessExpiresAt: wanted.expiresAt } : {};
}

export interface SessionService {
  handlers: HandlerTable;
  /** A connection went (closed, or replaced by a newer one of its device). */
  departed(context: ServiceContext, peer: Peer): void;
  /** A connection registered: it may take up a paused session again. */
  arrived(context: ServiceContext, peer: RegisteredPeer): void;
  /** Opens a request as `request` does, without its rate; the refusal's code or null. */
  open(context: ServiceContext, peer: RegisteredPeer, targetId: string, extra?: ExtraTickets): string | null;
  /** The device has a session or an open request. */
  busy(context: ServiceContext, deviceId: string): boolean;
}

/** Tickets for one request, bound to its id, both PCs and its expiry. */
export type ExtraTickets = (request: TicketedRequest) => Record<string, unknown> | undefined;

export function createSessionService(options: SessionServiceOptions = {}): SessionService {
  const ttl = options.requestTtlMs ?? REQUEST_TTL_MS;
  const rate = options.requestRate ?? { perSecond: 1, burst: 10 };
  const newId = options.newId ?? randomUUID;
  const books = new WeakMap<ServiceContext, Book>();
  const recovery = createRecovery(options.recovery);

  function book(context: ServiceContext): Book {
    let found = books.get(context);
    if (!found) books.set(context, (found = new Book()));
    return found;
  }

  function charge(books: Book, deviceId: string): boolean {
    let budget = books.budgets.get(deviceId);
    if (!budget) books.budgets.set(deviceId, (budget = createRateLimit(rate.perSecond, rate.burst)));
    return budget();
  }

  /** The open request `requestId` in which `peer` has the role asked for. */
  function requestOf(entries: Book, peer: Peer, requestId: string, role: 'viewer' | 'host' | 'either'): OpenRequest | undefined {
    const request = entries.requests.get(requestId);
    if (!request) return undefined;
    if (role === 'viewer' || role === 'either') if (request.viewer === peer) return request;
    if (role === 'host' || role === 'either') if (request.host === peer) return request;
    return undefined;
  }

  /** The session `sessionId` with the side of `peer` in it. */
  function sessionOf(entries: Book, peer: Peer, sessionId: string): { session: OpenSession; side: Side } | undefined {
    const session = entries.sessions.get(sessionId);
    const side = session && sideOf(session, peer);
    return session && side ? { session, side } : undefined;
  }

  function expire(entries: Book, request: OpenRequest): void {
    if (entries.requests.get(request.id) !== request) return;
    entries.closeRequest(request);
    const ended = { type: 'request-ended', requestId: request.id, reason: 'expired' };
    request.viewer.send(ended);
    request.host.send(ended);
  }

  /** Every entry here shares the one departure hook. */
  function entry<T>(
    read: Reader<T>,
    handle: (context: ServiceContext, peer: RegisteredPeer, value: T) => void | Promise<void>,
  ): MessageHandler<T> {
    return { ...forRegistered(read, handle), departed, arrived };
  }

  /**
   * Opens a request from `peer` to `targetId`: `requested` to the viewer, `incoming` with its
   * tickets to the host. The refusal's code, or null once it is open; `extra` adds tickets
   * bound to the new request (an administrator's).
   */
  function open(context: ServiceContext, peer: RegisteredPeer, targetId: string, extra?: ExtraTickets): string | null {
    const entries = book(context);
    const viewerId = peer.deviceId;
    if (targetId === viewerId) return 'self_connection';
    const host = context.online(targetId);
    if (!host || host.closed) return 'unavailable';
    if (entries.busy(peer) || entries.busy(host)) return 'busy';
    const request: OpenRequest = {
      kind: 'request',
      id: newId(),
      viewer: peer,
      viewerId,
      host,
      hostId: targetId,
      expiresAt: context.now() + ttl,
      timer: setTimeout(() => expire(entries, request), ttl),
    };
    request.timer.unref();
    entries.requests.set(request.id, request);
    entries.byPeer.set(peer, request);
    entries.byPeer.set(host, request);
    peer.send({ type: 'requested', requestId: request.id, target: describe(host, targetId), expiresAt: request.expiresAt });
    const incoming: Record<string, unknown> = { type: 'incoming', requestId: request.id, from: describe(peer, viewerId), expiresAt: request.expiresAt };
    const bound = { requestId: request.id, hostId: targetId, viewerId, expiresAt: request.expiresAt };
    const owner = accountTicket(context, peer, host, bound);
    if (owner) {
      incoming.accountTicket = owner;
      request.accountTicket = true;
    }
    const ticket = deviceTicket(context, host, bound);
    if (ticket) incoming.deviceTicket = ticket;
    Object.assign(incoming, extra?.(bound));
    host.send(incoming);
    return null;
  }

  const handlers: HandlerTable = {
    request: entry(readRequest, (context, peer, { targetId }) => {
      if (!charge(book(context), peer.deviceId)) return error(peer, 'rate_limited');
      const refused = open(context, peer, targetId);
      if (refused) error(peer, refused);
    }),

    cancel: entry(readCancel, (context, peer, { requestId }) => {
      const entries = book(context);
      const request = requestOf(entries, peer, requestId, 'viewer');
      if (!request) return;
      entries.closeRequest(request);
      request.host.send({ type: 'request-ended', requestId: request.id, reason: 'cancelled' });
    }),

    reject: entry(readReject, (context, peer, { requestId, reason }) => {
      const entries = book(context);
      const request = requestOf(entries, peer, requestId, 'host');
      if (!request) return;
      entries.closeRequest(request);
      const ended: Record<string, unknown> = { type: 'request-ended', requestId, reason: 'rejected' };
      if (reason !== undefined && REFUSAL_CODE.test(reason)) ended.code = reason;
      request.viewer.send(ended);
    }),

    accept: entry(readAccept, (context, peer, { requestId, trustedAccess, trustedDevice }) => {
      const entries = book(context);
      const request = requestOf(entries, peer, requestId, 'host');
      if (!request) return error(peer, 'request_expired');
      if (context.now() >= request.expiresAt) {
        expire(entries, request);
        return error(peer, 'request_expired');
      }
      entries.closeRequest(request);
      const side = (role: 'host' | 'viewer', peer: Peer, deviceId: string): Side => ({
        role,
        deviceId,
        peer,
        described: describe(peer, deviceId),
        ticket: null,
      });
      const session: OpenSession = {
        kind: 'session',
        id: newId(),
        viewer: side('viewer', request.viewer, request.viewerId),
        host: side('host', request.host, request.hostId),
        recovery: null,
      };
      entries.openSession(session);
      const offered = recovery.offer(session, request.viewer.hello, request.host.hello);
      const now = context.now();
      const iceServers = (id: string): IceServer[] => [
        ...(options.iceServers ?? []),
        ...(options.relay ? [relayServer(options.relay, id, now)] : []),
      ];
      const common = { type: 'accepted', sessionId: session.id, requestId };
      request.host.send({
        ...common,
        iceServers: iceServers(request.hostId),
        role: 'host',
        peer: session.viewer.described,
        trustedDevice,
        trustedAccess,
        accountAccess: request.accountTicket === true,
        ...offered.host,
      });
      request.viewer.send({
        ...common,
        iceServers: iceServers(request.viewerId),
        role: 'viewer',
        peer: session.host.described,
        trustedDevice,
        trustedAccess,
        ...grantFields(request.host, request.viewerId, trustedDevice, trustedAccess, now),
        accountAccess: request.accountTicket === true,
        ...offered.viewer,
      });
    }),

    'trusted-auth': entry(readTrustedAuth, (context, peer, { requestId, data }) => {
      const request = requestOf(book(context), peer, requestId, 'either');
      if (!request) return;
      const other = request.viewer === peer ? request.host : request.viewer;
      other.send({ type: 'trusted-auth', requestId, data });
    }),

    signal: entry(readSignalMessage, (context, peer, { sessionId, data, generation }) => {
      const found = sessionOf(book(context), peer, sessionId);
      if (!found) return;
      const { session, side } = found;
      // Under recovery a signal of another generation belongs to a connection given up.
      if (session.recovery && generation !== undefined && generation !== session.recovery.generation) return;
      const other = otherSide(session, side).peer;
      if (!other) return;
      const relayed: Record<string, unknown> = { type: 'signal', sessionId, data };
      if (generation !== undefined) relayed.generation = generation;
      // Written again, numbers may come out longer than they went in: what the other side
      // could not read is refused to the sender instead.
      if (other.send(relayed) === 'oversize') error(peer, 'message_too_large');
    }),

    end: entry(readEnd, (context, peer, { sessionId }) => {
      if (options.dropEnd?.(sessionId)) return;
      const entries = book(context);
      const found = sessionOf(entries, peer, sessionId);
      if (!found) return error(peer, 'invalid_session');
      recovery.finish(entries, found.session);
    }),

    'desktop-state': entry(readRecoveryState, (context, peer, message) => {
      recovery.report(context, book(context), peer, 'desktop-state', message);
    }),

    'mobile-state': entry(readRecoveryState, (context, peer, message) => {
      recovery.report(context, book(context), peer, 'mobile-state', message);
    }),
  };

  function departed(context: ServiceContext, peer: Peer): void {
    const entries = books.get(context);
    const entry = entries?.byPeer.get(peer);
    if (!entries || !entry) return;
    if (entry.kind === 'request') {
      entries.closeRequest(entry);
      const other = entry.viewer === peer ? entry.host : entry.viewer;
      other.send({ type: 'request-ended', requestId: entry.id, reason: 'offline' });
      return;
    }
    const side = sideOf(entry, peer);
    if (side && recovery.away(context, entries, entry, side)) return;
    recovery.finish(entries, entry, 'peer-offline');
  }

  function arrived(context: ServiceContext, peer: RegisteredPeer): void {
    recovery.arrived(context, book(context), peer);
  }

  function busy(context: ServiceContext, deviceId: string): boolean {
    const peer = context.online(deviceId);
    return peer !== undefined && book(context).busy(peer);
  }

  return { handlers: Object.freeze(handlers), departed, arrived, open, busy };
}


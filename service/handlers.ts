// One handler per message type the service reads, all in one table. Each reads
// (validates) its message first; what fails the reading is dropped. Requests,
// sessions, recovery and accounts join by adding their entries here.
import {
  normalizeAccountAccess,
  normalizeAvailability,
  normalizeDeviceGrants,
  normalizeHello,
  normalizeTrustedGrants,
  normalizeWatchPresence,
} from '../app/core/shared/protocol/signalling-messages.ts';
import type { AdvertisedGrant, ReadHello } from '../app/core/shared/protocol/signalling-messages.ts';
import { createRateLimit } from '../common/node/rate-limit.ts';
import type { Charge } from '../common/node/rate-limit.ts';
import { forAnyone, forRegistered, isRegistered } from './message-handler.ts';
import type { HandlerTable, Peer, ServiceContext } from './message-handler.ts';
import { createAccountHandlers, registerAccount } from './accounts/account-handlers.ts';
import { createAdminHandlers } from './admin/admin-handlers.ts';
import type { AdminSessions } from './admin/admin-book.ts';
import { createCodeShareHandlers } from './code-share.ts';
import type { CodeShareOptions } from './code-share.ts';
import { createSessionService } from './sessions.ts';
import type { SessionServiceOptions } from './sessions.ts';

export type { HandlerTable, MessageHandler, Peer, RegisteredPeer, ServiceContext } from './message-handler.ts';

/** Closes a refused connection; the client's back-off decides when it comes again. */
const REFUSED = 4001;

function refuse(peer: Peer, code: string): void {
  peer.send({ type: 'error', code });
  peer.close(REFUSED, code);
}

async function register(context: ServiceContext, peer: Peer, hello: ReadHello): Promise<void> {
  peer.greeted = true;
  peer.hello = hello;
  peer.name = hello.name;
  peer.device = hello.device;
  const identity = hello.identity;
  if (identity.kind === 'account') {
    if (!(await registerAccount(context, peer, identity, hello.name))) refuse(peer, 'invalid_account');
    return;
  }
  if (identity.kind === 'device') {
    const verdict = context.registry.verify(identity.deviceId, identity.deviceToken);
    if (verdict === 'mismatch') {
      refuse(peer, 'invalid_identity');
      return;
    }
    if (verdict === 'ok') {
      context.bind(peer, identity.deviceId);
      peer.send({ type: 'registered', deviceId: identity.deviceId });
      if (isRegistered(peer)) context.arrived(peer);
      return;
    }
    // An id this service never issued (or forgot): the PC starts afresh as a new guest.
  }
  const issued = await context.registry.issue();
  if (peer.closed) return;
  context.bind(peer, issued.deviceId);
  peer.send({ type: 'registered', deviceId: issued.deviceId, deviceToken: issued.deviceToken });
  if (isRegistered(peer)) context.arrived(peer);
}

function grantFor(target: Peer, watchers: ReadonlySet<string>, now: number): Record<string, unknown> | undefined {
  if (target.trustedGrants === null && target.deviceGrants === null) return undefined;
  for (const grant of target.deviceGrants ?? []) {
    if (!watchers.has(grant.peerId)) continue;
    if (grant.expiresAt !== null && grant.expiresAt <= now) continue;
    return { trustedAccess: true, accessKind: grant.kind, accessExpiresAt: grant.expiresAt, grantId: grant.grantId };
  }
  const legacy = (target.trustedGrants ?? []).some((id) => watchers.has(id));
  return { trustedAccess: legacy };
}

export interface RegistrationOptions {
  /** `watch-presence` per connection: a token bucket. */
  presenceRate?: { perSecond: number; burst: number };
}

/** Registration, presence and what a PC advertises about itself. */
export function createRegistrationHandlers(options: RegistrationOptions = {}): HandlerTable {
  const rate = options.presenceRate ?? { perSecond: 1, burst: 10 };
  const budgets = new WeakMap<Peer, Charge>();

  function charge(peer: Peer): boolean {
    let budget = budgets.get(peer);
    if (!budget) budgets.set(peer, (budget = createRateLimit(rate.perSecond, rate.burst)));
    return budget();
  }

  return Object.freeze({
    hello: forAnyone(normalizeHello, (context, peer, hello) => {
      if (peer.greeted) return;
      return register(context, peer, hello);
    }),

    'watch-presence': forRegistered(normalizeWatchPresence, (context, peer, watch) => {
      // Each answer costs more than its question; a client that asks without pause is told so.
      if (!charge(peer)) {
        peer.send({ type: 'error', code: 'rate_limited' });
        return;
      }
      const watchers = new Set([peer.deviceId]);
      // A signed-in PC also sees grants made to its guest id, once it proves that id.
      if (watch.origin && context.registry.verify(watch.origin.deviceId, watch.origin.deviceToken) === 'ok') {
        watchers.add(watch.origin.deviceId);
      }
      const now = context.now();
      const seen = new Set<string>();
      const devices: Record<string, unknown>[] = [];
      for (const id of watch.ids) {
        if (seen.has(id) || !context.registry.knows(id)) continue;
        seen.add(id);
        const target = context.online(id);
        if (!target) {
          devices.push({ id, online: false, away: false });
          continue;
        }
        devices.push({ id, online: true, away: target.away, ...grantFor(target, watchers, now) });
      }
      peer.send({ type: 'presence', devices });
    }),

    availability: forRegistered(normalizeAvailability, (_context, peer, value) => {
      peer.away = value.away;
    }),

    'trusted-grants': forRegistered(normalizeTrustedGrants, (_context, peer, value) => {
      peer.trustedGrants = value.ids;
    }),

    'device-grants': forRegistered(normalizeDeviceGrants, (_context, peer, value) => {
      peer.deviceGrants = value.grants;
    }),

    'account-access': forRegistered(normalizeAccountAccess, (_context, peer, value) => {
      peer.accountNonce = value.nonce;
    }),
  });
}

export interface HandlerOptions {
  registration?: RegistrationOptions;
  /** The request service an administrator's connect opens its request in; this table's own by default. */
  adminSessions?: AdminSessions;
  sessions?: SessionServiceOptions;
  codeShare?: CodeShareOptions;
}

/** The service's table: registration and presence, accounts, requests and sessions, code sharing. */
export function createHandlers(options: HandlerOptions = {}): HandlerTable {
  const sessions = createSessionService(options.sessions);
  const admin = createAdminHandlers(options.adminSessions ?? sessions);
  const registration = createRegistrationHandlers(options.registration);
  const availability = registration.availability!;
  return Object.freeze({
    ...registration,
    // The device directory follows a PC's availability.
    availability: {
      ...availability,
      async handle(context: ServiceContext, peer: Peer, value: unknown) {
        await availability.handle(context, peer, value);
        admin.availability(context, peer);
      },
    },
    ...createAccountHandlers(),
    ...sessions.handlers,
    ...createCodeShareHandlers(options.codeShare),
    ...admin.handlers,
  });
}

/** The service's default table. */
export const handlers: HandlerTable = createHandlers();

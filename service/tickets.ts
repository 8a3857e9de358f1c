// Tickets with which the service vouches for a request, so that the sharing PC
// admits it without asking its user: each one signed with this run's
// administration key and bound to one request, both PCs and the request's expiry.
import type { SignedEnvelope } from './admin-key.ts';
import type { Peer, ServiceContext } from './message-handler.ts';

export interface TicketedRequest {
  requestId: string;
  hostId: string;
  viewerId: string;
  expiresAt: number;
}

/** An account ticket when both PCs are signed in to one account and the sharing PC registered its nonce. */
export function accountTicket(context: ServiceContext, viewer: Peer, host: Peer, request: TicketedRequest): SignedEnvelope | undefined {
  const accountId = context.accounts.sameAccount(viewer, host);
  if (!accountId || host.accountNonce === null) return undefined;
  return context.adminKey.sign({
    kind: 'account-connection',
    requestId: request.requestId,
    hostId: request.hostId,
    viewerId: request.viewerId,
    accountId,
    nonce: host.accountNonce,
    expiresAt: request.expiresAt,
  });
}

/** A device ticket when the sharing PC announced a device grant, still running, for the viewing PC. */
export function deviceTicket(context: ServiceContext, host: Peer, request: TicketedRequest): SignedEnvelope | undefined {
  const now = context.now();
  const grant = (host.deviceGrants ?? []).find(
    (each) => each.kind === 'device' && each.peerId === request.viewerId && (each.expiresAt === null || each.expiresAt > now),
  );
  if (!grant) return undefined;
  return context.adminKey.sign({
    kind: 'device-connection',
    requestId: request.requestId,
    hostId: request.hostId,
    viewerId: request.viewerId,
    grantId: grant.grantId,
    expiresAt: request.expiresAt,
  });
}

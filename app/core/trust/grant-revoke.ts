// Revoking a peer's grant on the sharing PC, and what follows from it: a consent under way
// is cancelled, the code shown for that peer is forgotten, the service is told, a session
// the grant admitted ends, and a request it already approved is refused.
import type { GrantCoordinator, SessionTools, TrustedAccess } from '../contracts/access-tools-updater.ts';
import type { ActiveSession } from '../session/session-records.ts';
import type { IssuedPasswordSlot } from './issued-password.ts';

export interface RevokeContext {
  /** This PC's device id. */
  ownId(): string;
  trusted: Pick<TrustedAccess, 'revoke'>;
  grants: Pick<GrantCoordinator, 'cancel'>;
  issued: IssuedPasswordSlot;
  session: {
    readonly session: ActiveSession | null;
    endSession(reason: string): void;
    withdrawTrustedApproval(peerId: string): boolean;
  };
  tools(): Pick<SessionTools, 'revokeFiles'>;
  advertiseTrust(): void;
  publish(): void;
}

/** `trustRevoke`: deletes the grant; a failed write raises after the store has failed closed, and nothing else happens. */
export async function revokeGrant(peerId: string, c: RevokeContext): Promise<void> {
  c.grants.cancel();
  if (c.issued.current?.peerId === peerId) c.issued.forget();
  const own = c.ownId();
  await c.trusted.revoke(own, peerId);
  const active = c.session.session;
  const hosted = active?.role === 'host' && active.peer.id === peerId ? active : null;
  // The withdrawal's clean-up runs on; the session tools hold the quit for it.
  if (hosted) void Promise.resolve(c.tools().revokeFiles?.(hosted.sessionId)).catch(() => undefined);
  c.advertiseTrust();
  if (hosted?.trustedAccess) c.session.endSession('trust-revoked');
  c.session.withdrawTrustedApproval(peerId);
  c.publish();
}

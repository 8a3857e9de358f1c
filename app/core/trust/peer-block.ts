// Blocking and unblocking a peer. Blocking deletes its grant and its received grant, forgets
// the code shown for it, ends a session with it and drops the requests to and from it; the
// service is told at once. Unblocking brings no grant back.
import { messageOf } from '../../../common/errors.ts';
import type { GrantCoordinator, ReceivedTrust, TrustedAccess } from '../contracts/access-tools-updater.ts';
import type { ActiveSession, OutgoingRequest, PendingRequest } from '../session/session-records.ts';
import type { IssuedPasswordSlot } from './issued-password.ts';

export const TEXT = Object.freeze({
  invalid: 'Ungültige Blockierung.',
  unknown: 'Dieser PC ist nicht in deinen Verbindungen.',
});

/** The store keeps at most this much of a name. */
const NAME_MAX = 60;

export interface BlockContext {
  /** This PC's device id; '' while it has none. */
  ownId(): string;
  trusted: Pick<TrustedAccess, 'block' | 'unblock' | 'blockedList'>;
  received: Pick<ReceivedTrust, 'mark'>;
  grants: Pick<GrantCoordinator, 'cancel'>;
  issued: IssuedPasswordSlot;
  /** The recent connections; null until they are loaded. */
  recents(): ReadonlyArray<{ id: string; name: string; alias?: unknown }> | null;
  session: {
    readonly session: ActiveSession | null;
    records(): { pending: PendingRequest | null; outgoing: OutgoingRequest | null };
    endSession(reason: string): void;
    dropPeerRequests(peerId: string): void;
  };
  advertiseTrust(): void;
  publish(): void;
  error(message: string): void;
}

function usable(name: unknown): string {
  return typeof name === 'string' ? name.trim().slice(0, NAME_MAX).trim() : '';
}

/** The name the peer goes by here: the alias of its recent connection, else its name; null for a peer this PC does not know. */
function knownName(peerId: string, c: BlockContext, own: string): string | null {
  const recent = c.recents()?.find((entry) => entry.id === peerId);
  if (recent) return usable(recent.alias) || usable(recent.name);
  const active = c.session.session;
  if (active?.peer.id === peerId) return usable(active.peer.name);
  const { pending, outgoing } = c.session.records();
  if (pending?.from.id === peerId) return usable(pending.from.name);
  if (outgoing?.target.id === peerId) return usable((outgoing.target as { name?: unknown }).name);
  const listed = c.trusted.blockedList(own).find((entry) => entry.peerId === peerId);
  return listed ? usable(listed.name) : null;
}

/** `blockPeer`: true once the peer is blocked or unblocked. */
export async function blockPeer(peerId: string, blocked: boolean, c: BlockContext): Promise<true> {
  const own = c.ownId();
  // The request's row has checked the id and the flag.
  if (own === '' || peerId === own) throw new Error(TEXT.invalid);
  const name = knownName(peerId, c, own);
  if (name === null) throw new Error(TEXT.unknown);
  if (!blocked) {
    await c.trusted.unblock(own, peerId);
    c.publish();
    return true;
  }
  c.grants.cancel();
  await c.trusted.block(own, { id: peerId, name: name !== '' ? name : peerId });
  c.advertiseTrust();
  try {
    await c.received.mark(own, { id: peerId, name: name !== '' ? name : peerId }, false);
  } catch (error) {
    c.error(messageOf(error));
  }
  if (c.issued.current?.peerId === peerId) c.issued.forget();
  if (c.session.session?.peer.id === peerId) c.session.endSession('peer-blocked');
  c.session.dropPeerRequests(peerId);
  c.publish();
  return true;
}

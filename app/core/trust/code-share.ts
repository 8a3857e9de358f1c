// Sending the one-time code just issued to the peer it is for, through the service. The
// share waits for the service's answer under its own request id for ten seconds; the
// signalling client matches the answer and ends the wait.
import type { TrustedAccess } from '../contracts/access-tools-updater.ts';
import type { PendingCodeShare } from '../signalling/client-collaborators.ts';
import type { IssuedPasswordSlot } from './issued-password.ts';

export const TEXT = Object.freeze({
  codeGone: 'Dieser Einmalcode ist nicht mehr gültig.',
  unreachable: 'Der Server ist nicht erreichbar.',
  notDelivered: 'Der Einmalcode konnte nicht zugestellt werden. Der andere PC muss online sein.',
});

export const SHARE_TIMEOUT_MS = 10_000;

export interface ShareContext {
  /** This PC's device id. */
  ownId(): string;
  online(): boolean;
  issued: IssuedPasswordSlot;
  trusted: Pick<TrustedAccess, 'has' | 'get'>;
  /** Sends on the signalling connection; false when it could not. */
  send(message: object): boolean;
  /** The shares waiting for their answer, by request id; the signalling client settles them. */
  shares: Map<string, PendingCodeShare>;
  timers: { setTimeout(fn: () => void, ms: number, keepAlive?: boolean): unknown; clearTimeout(handle: unknown): void };
  randomUUID(): string;
}

/** `trustShare`: {shared: true} once the service delivered the code. */
export function shareCode(peerId: string, c: ShareContext): Promise<{ shared: true }> {
  const own = c.ownId();
  const issued = c.issued.current;
  const grant = c.trusted.get(own, peerId);
  if (!issued || own === '' || issued.hostId !== own || issued.peerId !== peerId || issued.kind !== 'one-time' || !c.trusted.has(own, peerId) || grant?.grantId !== issued.grantId) {
    return Promise.reject(new Error(TEXT.codeGone));
  }
  if (!c.online()) return Promise.reject(new Error(TEXT.unreachable));
  return new Promise((resolve, reject) => {
    const requestId = c.randomUUID();
    const timer = c.timers.setTimeout(
      () => {
        if (c.shares.get(requestId)?.timer !== timer) return;
        c.shares.delete(requestId);
        reject(new Error(TEXT.notDelivered));
      },
      SHARE_TIMEOUT_MS,
      false,
    );
    c.shares.set(requestId, { targetId: peerId, timer, fulfil: resolve, fail: reject });
    const sent = c.send({ type: 'access-code-share', requestId, targetId: peerId, grantId: issued.grantId, code: issued.password, expiresAt: issued.expiresAt });
    if (!sent) {
      c.timers.clearTimeout(timer);
      c.shares.delete(requestId);
      reject(new Error(TEXT.unreachable));
    }
  });
}

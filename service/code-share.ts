// Code sharing: a sharing PC hands the one-time code it issued to the PC it is
// for. The service names the sender itself, delivers the code when the target is
// connected and tells the sender whether it was delivered.
import { normalizeCodeShare } from '../app/core/shared/protocol/signalling-messages.ts';
import { createRateLimit } from '../common/node/rate-limit.ts';
import type { Charge } from '../common/node/rate-limit.ts';
import { forRegistered } from './message-handler.ts';
import type { HandlerTable, Peer } from './message-handler.ts';

export interface CodeShareOptions {
  /** Shares per connection: a token bucket, since each one makes the service write to another PC. */
  rate?: { perSecond: number; burst: number };
}

export function createCodeShareHandlers(options: CodeShareOptions = {}): HandlerTable {
  const rate = options.rate ?? { perSecond: 1, burst: 10 };
  const budgets = new WeakMap<Peer, Charge>();

  function charge(peer: Peer): boolean {
    let budget = budgets.get(peer);
    if (!budget) budgets.set(peer, (budget = createRateLimit(rate.perSecond, rate.burst)));
    return budget();
  }

  return Object.freeze({
    'access-code-share': forRegistered(normalizeCodeShare, (context, peer, share) => {
      const answer = (ok: boolean): void => {
        peer.send({ type: 'access-code-share-result', requestId: share.requestId, targetId: share.targetId, ok });
      };
      if (!charge(peer) || share.targetId === peer.deviceId) return answer(false);
      const target = context.online(share.targetId);
      if (!target || target.closed) return answer(false);
      const delivery = target.send({
        type: 'access-code-shared',
        from: { id: peer.deviceId, name: peer.name },
        grantId: share.grantId,
        code: share.code,
        expiresAt: share.expiresAt,
      });
      answer(delivery === 'sent');
    }),
  });
}

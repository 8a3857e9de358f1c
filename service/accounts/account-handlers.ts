// The account's entries in the service's table: `account` requests from a registered
// connection, and the registration of a `hello` that carries an account token.
import { readAccountRequest } from '../../app/access/shared/account-records.ts';
import type { HelloIdentity } from '../../app/core/shared/protocol/signalling-messages.ts';
import { forRegistered, isRegistered } from '../message-handler.ts';
import type { HandlerTable, Peer, ServiceContext } from '../message-handler.ts';
import type { AccountHost } from './account-book.ts';

export function accountHost(context: ServiceContext): AccountHost {
  return {
    now: () => context.now(),
    // Account PCs draw their ids where guests do, so no id is ever given twice.
    newDeviceId: async () => (await context.registry.issue()).deviceId,
  };
}

/**
 * Registers a connection under its account token: `registered` with the profile, or
 * false when the token holds no sign-in (the caller refuses it with `invalid_account`).
 */
export async function registerAccount(context: ServiceContext, peer: Peer, identity: Extract<HelloIdentity, { kind: 'account' }>, name: string): Promise<boolean> {
  const admitted = await context.accounts.admit(accountHost(context), identity, name);
  if (!admitted) return false;
  if (peer.closed) return true;
  context.bind(peer, admitted.deviceId);
  if (peer.deviceId !== admitted.deviceId) return true;
  context.accounts.seated(peer, admitted.seat, admitted.profile);
  peer.send({ type: 'registered', deviceId: admitted.deviceId, account: admitted.profile });
  if (isRegistered(peer)) context.arrived(peer);
  return true;
}

export function createAccountHandlers(): HandlerTable {
  return Object.freeze({
    account: {
      ...forRegistered(readAccountRequest, (context, peer, request) => context.accounts.answer(accountHost(context), peer, request)),
      departed: (context: ServiceContext, peer: Peer) => context.accounts.departed(peer),
    },
  });
}

// The administration's entries in the service's table: `admin` requests and the
// support-access nonce of `admin-access` from registered connections, with the
// hooks that keep the device directory's state.
import { readAdminAccess, readAdminRequest } from '../../app/access/shared/admin-records.ts';
import { forRegistered } from '../message-handler.ts';
import type { HandlerTable, Peer, RegisteredPeer, ServiceContext } from '../message-handler.ts';
import { AdminBook } from './admin-book.ts';
import type { AdminSessions } from './admin-book.ts';

export interface AdminHandlers {
  handlers: HandlerTable;
  /** A PC changed its availability. */
  availability(context: ServiceContext, peer: Peer): void;
}

export function createAdminHandlers(sessions: AdminSessions): AdminHandlers {
  const books = new WeakMap<ServiceContext, AdminBook>();
  const book = (context: ServiceContext): AdminBook => {
    let found = books.get(context);
    if (!found) books.set(context, (found = new AdminBook(context, sessions)));
    return found;
  };
  // Only a service that has seen an account opens the database.
  const arrived = (context: ServiceContext, peer: RegisteredPeer) => {
    if (context.accounts.seat(peer)) book(context).arrived(peer);
  };
  const departed = (context: ServiceContext, peer: Peer) => books.get(context)?.departed(peer);
  return {
    handlers: Object.freeze({
      admin: { ...forRegistered(readAdminRequest, (context, peer, request) => book(context).answer(peer, request)), arrived, departed },
      'admin-access': { ...forRegistered(readAdminAccess, (context, peer, { nonce }) => book(context).access(peer, nonce)), arrived, departed },
    }),
    availability: (context, peer) => books.get(context)?.availability(peer),
  };
}

// Tickets of an administrator's support access, for the administration client: valid
// only while support access is on for this PC, under the support-access nonce that
// switching it on drew. Its admitted request ids expire with their tickets only.
import type { KeyObject } from 'node:crypto';
import { checkAdminTicket, type AdminTicket, type TicketRequest } from './connection-tickets.ts';
import { ReplaySet } from './replay-set.ts';
import { resolveKey, type KeySource } from './signed-envelope.ts';

export interface AdminTicketsOptions extends KeySource {
  /** The support-access nonce while support access is on for that device id, else null. */
  supportNonce: (hostId: string) => string | null;
  /** Wall clock in milliseconds; default Date.now. */
  now?: () => number;
}

export class AdminTickets {
  private readonly key: KeyObject | null;
  private readonly now: () => number;
  private readonly supportNonce: (hostId: string) => string | null;
  private readonly replays = new ReplaySet();

  constructor(options: AdminTicketsOptions) {
    this.key = resolveKey(options);
    this.now = options.now ?? Date.now;
    this.supportNonce = options.supportNonce;
  }

  /** The verified ticket, without replay bookkeeping. */
  ticket(request: TicketRequest, hostId: string): AdminTicket | null {
    return checkAdminTicket(request, hostId, this.supportNonce(hostId), this.key, this.now());
  }

  /** The verified ticket, once per request id. */
  authorizeRequest(request: TicketRequest, hostId: string): AdminTicket | null {
    this.replays.prune(this.now());
    const ticket = this.ticket(request, hostId);
    return ticket && this.replays.admit(ticket.requestId, ticket.expiresAt) ? ticket : null;
  }
}

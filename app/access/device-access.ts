// Tickets for a device grant: the service vouches that the requesting PC is the one
// this PC granted lasting access to, under the grant id this PC holds.
import type { KeyObject } from 'node:crypto';
import { checkDeviceTicket, type DeviceGrantLookup, type DeviceTicket, type TicketRequest } from './connection-tickets.ts';
import { ReplaySet } from './replay-set.ts';
import { resolveKey, type KeySource } from './signed-envelope.ts';

export interface DeviceAccessOptions extends KeySource {
  /** Wall clock in milliseconds; default Date.now. */
  now?: () => number;
}

export class DeviceAccess {
  private readonly key: KeyObject | null;
  private readonly now: () => number;
  private readonly replays = new ReplaySet();

  constructor(options: DeviceAccessOptions = {}) {
    this.key = resolveKey(options);
    this.now = options.now ?? Date.now;
  }

  /** The verified ticket, without replay bookkeeping. */
  ticket(request: TicketRequest, hostId: string, grants: DeviceGrantLookup): DeviceTicket | null {
    return checkDeviceTicket(request, hostId, grants, this.key, this.now());
  }

  /** The verified ticket, once per request id. */
  authorize(request: TicketRequest, hostId: string, grants: DeviceGrantLookup): DeviceTicket | null {
    this.replays.prune(this.now());
    const ticket = this.ticket(request, hostId, grants);
    return ticket && this.replays.admit(ticket.requestId, ticket.expiresAt) ? ticket : null;
  }

  /** Forgets the admitted tickets (access sharing reset). */
  clear(): void {
    this.replays.clear();
  }
}

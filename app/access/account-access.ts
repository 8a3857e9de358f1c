// Tickets of the owner's own account. A nonce drawn at each registration binds them
// to this registration: the service puts it into the account tickets it mints for
// this PC, so a ticket of an earlier registration no longer passes.
import { randomUUID } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { isDeviceId, isRecord } from '../../common/checks.ts';
import { checkAccountTicket, type AccountTicket, type TicketRequest } from './connection-tickets.ts';
import { ReplaySet } from './replay-set.ts';
import { resolveKey, type KeySource } from './signed-envelope.ts';

/** What is read of the signed-in profile: its id and the ids of its devices. */
export interface AccountDevices {
  id: unknown;
  devices?: unknown;
}

export interface AccountAccessOptions extends KeySource {
  /** Wall clock in milliseconds; default Date.now. */
  now?: () => number;
}

function profileId(profile: unknown): string | null {
  return isRecord(profile) && typeof profile.id === 'string' && profile.id !== '' ? profile.id : null;
}

export class AccountAccess {
  private readonly key: KeyObject | null;
  private readonly now: () => number;
  private readonly replays = new ReplaySet();
  private current: { nonce: string; accountId: string; hostId: string } | null = null;

  constructor(options: AccountAccessOptions = {}) {
    this.key = resolveKey(options);
    this.now = options.now ?? Date.now;
  }

  /** The registered nonce, or null. */
  nonce(): string | null {
    return this.current?.nonce ?? null;
  }

  /** Forgets the nonce, the account and host it was drawn for, and the admitted tickets. */
  clear(): void {
    this.current = null;
    this.replays.clear();
  }

  /** A fresh nonce when this PC is among the account's devices, else null. */
  register(profile: AccountDevices | null | undefined, hostId: string): string | null {
    this.clear();
    const accountId = profileId(profile);
    const devices = isRecord(profile) ? profile.devices : undefined;
    if (!accountId || !isDeviceId(hostId) || !Array.isArray(devices)) return null;
    if (!devices.some((device) => isRecord(device) && device.id === hostId)) return null;
    this.current = { nonce: randomUUID(), accountId, hostId };
    return this.current.nonce;
  }

  /** The verified ticket, without replay bookkeeping; for the re-checks during approval and at session start. */
  ticket(request: TicketRequest, profile: AccountDevices | null | undefined, hostId: string): AccountTicket | null {
    const current = this.current;
    if (!current || profileId(profile) !== current.accountId || hostId !== current.hostId) return null;
    return checkAccountTicket(request, hostId, current, this.key, this.now());
  }

  /** The verified ticket, once per request id. */
  authorize(request: TicketRequest, profile: AccountDevices | null | undefined, hostId: string): AccountTicket | null {
    this.replays.prune(this.now());
    const ticket = this.ticket(request, profile, hostId);
    return ticket && this.replays.admit(ticket.requestId, ticket.expiresAt) ? ticket : null;
  }
}

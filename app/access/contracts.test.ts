// The modules against the shapes the core expects of access control.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as contract from '../core/contracts/access-tools-updater.ts';
import { ACCESS_REFUSAL_CODES } from '../core/shared/access-records.ts';
import { createChallengeFunctions, type TrustChallenge } from './challenge-proof.ts';
import type { TrustedAccess } from './trusted-access.ts';
import type { AccountAccess } from './account-access.ts';
import type { DeviceAccess } from './device-access.ts';
import type { AdminTickets } from './admin-tickets.ts';
import type { ReceivedTrust } from './received-trust.ts';
import type { AccountTicket, AdminTicket, DeviceTicket } from './connection-tickets.ts';

// Checked by the compiler only: each module must be usable where the core takes the contract.
export function conforms(
  trusted: TrustedAccess,
  challenge: TrustChallenge,
  account: AccountAccess,
  device: DeviceAccess,
  admin: AdminTickets,
  tickets: [AccountTicket, DeviceTicket, AdminTicket],
  received: ReceivedTrust,
): void {
  // Each assignment goes from the module's type to the core's, so a module may offer more than its
  // contract asks for, but a missing or incompatible member stops the type check at that line.
  const receivedTrust: contract.ReceivedTrust = received;
  const asContract: contract.TrustedAccess = trusted;
  const functions: contract.ChallengeFunctions = createChallengeFunctions();
  const asChallenge: contract.TrustedChallenge = challenge;
  const accountAccess: contract.AccountAccess = account;
  const deviceAccess: contract.DeviceAccess = device;
  // Pick limits the demand to two members; the rest of the client contract is not asked of this
  // module.
  const adminChecks: Pick<contract.AdministrationClient, 'ticket' | 'authorizeRequest'> = admin;
  // The tuple pairs the three ticket shapes by position, so their order must match that of the
  // parameter.
  const ticketShapes: [contract.AccountTicket, contract.DeviceTicket, contract.AdminTicket] = tickets;
  // Reads every constant once, so that none of them counts as an unused local.
  void [receivedTrust, asContract, functions, asChallenge, accountAccess, deviceAccess, adminChecks, ticketShapes];
}

test('the refusal codes are those the core knows, in the same order', () => {
  // Spreading gives two plain arrays, which deepEqual compares element by element; two swapped
  // codes fail just as a missing one does.
  assert.deepEqual([...ACCESS_REFUSAL_CODES], [...contract.ACCESS_REFUSAL_CODES]);
});

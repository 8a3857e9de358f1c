// The records of requests and of the running session, one of each at a time,
// and the rules that read only them.
import { parse } from '../shared/permissions.ts';
import type { Permissions } from '../shared/permissions.ts';
import { messageOf } from '../../../common/errors.ts';
import type { AdminTicket, AccountTicket, DeviceTicket, TrustedChallenge, TrustedUser } from '../contracts/access-tools-updater.ts';
import type { IncomingMessage, PeerRecord, RequestedMessage } from '../shared/protocol/session-messages.ts';
import { copyIncoming } from '../shared/protocol/session-messages.ts';
import type { RecoveryDescriptor } from '../shared/core-events.ts';
import type { ActiveSession, OutgoingRequest, PendingRequest, SessionRole } from '../shared/state-records.ts';
export type { ActiveSession, OutgoingRequest, PendingRequest, RecoveryState, SessionRole } from '../shared/state-records.ts';

/** Sharing PC: what was decided when `accept` went out. */
export interface SessionApproval {
  requestId: string;
  peerId: string;
  expiresAt: number;
  control: boolean;
  permissions: Permissions;
  trustedAccess: boolean;
  trustStamp: string | null;
  adminTicket: AdminTicket | null;
  ownerTicket: AccountTicket | null;
  deviceTicket: DeviceTicket | null;
  trustGrant: TrustedUser | null;
}

/** The rights the page chose for a request, or the text of a record that did not pass. */
export type RightsChoice = Permissions | { refused: string };

/** The page's rights record read once; a record that fails still reaches the approval, which refuses the request. */
export function chooseRights(value: unknown): RightsChoice {
  try {
    return parse(value);
  } catch (error) {
    return { refused: messageOf(error) };
  }
}

/** The end confirmation: `end` is repeated on the connection that was current at the end. */
export interface EndConfirmation {
  sessionId: string;
  connection: object | null;
  attempts: number;
  timer: unknown;
}

/** The viewing PC's challenge, with what its proof relied on. */
export interface ViewerChallenge extends TrustedChallenge {
  submitted: boolean;
  generation: number;
  password: string | null;
}

/** The generation an outgoing `signal` carries: mobile first, else desktop, else none. */
export function signalGeneration(session: ActiveSession): number | undefined {
  if (session.mobileRecovery) return session.mobileRecovery.generation;
  if (session.desktopRecovery) return session.desktopRecovery.generation;
  return undefined;
}

/** A received `signal` must carry every generation the session keeps. */
export function signalGenerationMatches(session: ActiveSession, generation: number | undefined): boolean {
  if (session.mobileRecovery && generation !== session.mobileRecovery.generation) return false;
  if (session.desktopRecovery && generation !== session.desktopRecovery.generation) return false;
  return true;
}

export function copyPending(request: PendingRequest): PendingRequest {
  return { ...copyIncoming(request), authenticating: request.authenticating };
}

export function copyOutgoing(request: OutgoingRequest): OutgoingRequest {
  return structuredClone(request);
}

export function copySession(session: ActiveSession): ActiveSession {
  return structuredClone(session);
}

// Copying the issued code and a received one, forgetting the issued code and a host's
// saved password: each only while what it names is still current.
import type { AccessCodeInbox, GrantCoordinator, ReceivedTrust, TrustedAccess } from '../contracts/access-tools-updater.ts';
import { isPeerId } from '../../../common/checks.ts';
import { fail } from './handler-support.ts';
import type { Clipboard } from './handler-support.ts';

export const TEXT = Object.freeze({
  passwordGone: 'Dieses Passwort wird nicht mehr angezeigt.',
  codeGone: 'Dieser Einmalcode ist nicht mehr gültig.',
  invalidId: 'Ungültige Geräte-ID.',
  requestRunning: 'Beende zuerst die laufende Verbindungsanfrage.',
});

/** The code shown once after the last grant, for whom it was issued. */
export interface IssuedPassword {
  readonly hostId: string;
  readonly peerId: string;
  readonly password: string;
}

export interface TrustContext {
  deviceId(): string;
  clipboard: Clipboard;
  trusted: Pick<TrustedAccess, 'has' | 'blocked'>;
}

/** Copies the issued code only while it is still the one shown: same PC, same peer, same text, grant still active. */
export async function trustCopy(context: TrustContext & { issuedPassword(): IssuedPassword | null }, peerId: unknown, password: unknown): Promise<true> {
  const issued = context.issuedPassword();
  const deviceId = context.deviceId();
  if (
    !issued ||
    typeof password !== 'string' ||
    typeof peerId !== 'string' ||
    deviceId === '' ||
    issued.hostId !== deviceId ||
    issued.peerId !== peerId ||
    issued.password !== password ||
    !context.trusted.has(deviceId, peerId)
  ) {
    fail(TEXT.passwordGone);
  }
  await context.clipboard.writeText(issued.password);
  return true;
}

/** Stops a running grant consent and forgets the issued code. */
export function trustForget(context: { grants: Pick<GrantCoordinator, 'cancel'>; forgetIssuedPassword(): void }): void {
  context.grants.cancel();
  context.forgetIssuedPassword();
}

/** Copies a code that another PC shared, while it is unexpired and its sender is not blocked. */
export async function receivedCodeCopy(context: TrustContext & { codeInbox: Pick<AccessCodeInbox, 'get'> }, grantId: unknown): Promise<true> {
  const row = typeof grantId === 'string' ? context.codeInbox.get(grantId) : null;
  if (!row || context.trusted.blocked(context.deviceId(), row.from.id)) fail(TEXT.codeGone);
  await context.clipboard.writeText(row.code);
  return true;
}

/** Forgets the saved access password of a host; not while the own request goes to that host. */
export async function receivedTrustForget(
  context: {
    deviceId(): string;
    /** The target of the own outgoing request, if there is one. */
    outgoingTarget(): string | null | undefined;
    received: Pick<ReceivedTrust, 'forgetPassword'>;
    publish(): void;
  },
  hostId: unknown,
): Promise<true> {
  if (!isPeerId(hostId)) fail(TEXT.invalidId);
  if (context.outgoingTarget() === hostId) fail(TEXT.requestRunning);
  await context.received.forgetPassword(context.deviceId(), hostId);
  context.publish();
  return true;
}

// Copying the issued code and a received one, forgetting the issued code and a host's
// saved password: each only while what it names is still current.
import type { AccessCodeInbox, GrantCoordinator, ReceivedTrust, TrustedAccess } from '../contracts/access-tools-updater.ts';
import { isPeerId } from '../../../common/checks.ts';
import { fail } from './handler-support.ts';
import { TEXT as BLOCK_TEXT } from '../trust/peer-block.ts';
import type { Clipboard } from './handler-support.ts';
import { args } from './row-arguments.ts';
import type { Parsed } from './row-arguments.ts';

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

/** A peer id and a password as texts; anything else names no code shown. */
export function trustCopyArguments(values: readonly unknown[]): Parsed<[string, string]> {
  const [peerId, password] = values;
  if (typeof peerId !== 'string' || typeof password !== 'string') fail(TEXT.passwordGone);
  return args(peerId, password);
}

/** Copies the issued code only while it is still the one shown: same PC, same peer, same text, grant still active. */
export async function trustCopy(context: TrustContext & { issuedPassword(): IssuedPassword | null }, peerId: string, password: string): Promise<true> {
  const issued = context.issuedPassword();
  const deviceId = context.deviceId();
  if (
    !issued ||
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

/** A grant id that is no text names no code. */
export function receivedCodeCopyArguments(values: readonly unknown[]): Parsed<[string]> {
  const [grantId] = values;
  if (typeof grantId !== 'string') fail(TEXT.codeGone);
  return args(grantId);
}

/** Copies a code that another PC shared, while it is unexpired and its sender is not blocked. */
export async function receivedCodeCopy(context: TrustContext & { codeInbox: Pick<AccessCodeInbox, 'get'> }, grantId: string): Promise<true> {
  const row = context.codeInbox.get(grantId);
  if (!row || context.trusted.blocked(context.deviceId(), row.from.id)) fail(TEXT.codeGone);
  await context.clipboard.writeText(row.code);
  return true;
}

/** The id of another PC: nine digits without a leading zero. */
export function hostIdArguments(values: readonly unknown[]): Parsed<[string]> {
  const [hostId] = values;
  if (!isPeerId(hostId)) fail(TEXT.invalidId);
  return args(hostId);
}

/** The peer of a revocation: a device id, else the request fails. */
export function revokeArguments(values: readonly unknown[]): Parsed<[string]> {
  const [peerId] = values;
  if (!isPeerId(peerId)) fail(TEXT.invalidId);
  return args(peerId);
}

/** A device id and exactly true or false; anything else is refused with the block's own text. */
export function blockArguments(values: readonly unknown[]): Parsed<[string, boolean]> {
  const [peerId, blocked] = values;
  if (!isPeerId(peerId) || typeof blocked !== 'boolean') fail(BLOCK_TEXT.invalid);
  return args(peerId, blocked);
}

/** The peer of a code share as text; anything else names no code shown. */
export function shareArguments(values: readonly unknown[]): Parsed<[string]> {
  const [peerId] = values;
  if (typeof peerId !== 'string') fail(TEXT.codeGone);
  return args(peerId);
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
  hostId: string,
): Promise<true> {
  if (context.outgoingTarget() === hostId) fail(TEXT.requestRunning);
  await context.received.forgetPassword(context.deviceId(), hostId);
  context.publish();
  return true;
}

// Access control as the signalling connection uses it: account and device access, blocks, the
// code inbox, the grants it advertises and the grants it receives.
import type { AccessControlSet, GrantCoordinator } from '../contracts/access-tools-updater.ts';
import type { AccessPart } from '../signalling/client-collaborators.ts';
import type { IssuedPasswordSlot } from './issued-password.ts';

/**
 * Each method looks up its collaborator when called, not when this object is built. The grant
 * coordinator comes through a function for the same reason: a caller can pass one that reads it
 * later from the access set, as in () => access.grants.
 */
export function signallingAccess(access: AccessControlSet, grants: () => GrantCoordinator, issued: IssuedPasswordSlot): AccessPart {
  return {
    cancelGrantConsent: () => grants().cancel(),
    clearAccountAccess: () => access.accountAccess.clear(),
    accountAccessNonce: () => access.accountAccess.nonce(),
    registerAccountAccess: (profile, deviceId) => access.accountAccess.register(profile as never, deviceId),
    clearDeviceTickets: () => access.deviceAccess.clear(),
    forgetIssuedCode: () => issued.forget(),
    // Avatars are optional in the set; without them this does nothing.
    dropAvatarSelection: () => access.avatars?.clear(),
    blocked: (hostId, peerId) => access.trusted.blocked(hostId, peerId),
    addSharedCode: (message, ownId) => access.codeInbox.add(message, ownId),
    sharedCode: (grantId) => access.codeInbox.get(grantId),
    clearCodeInbox: () => access.codeInbox.clear(),
    // Both lists are read afresh on each call. The trusted list holds peer ids only and leaves out
    // inactive and device rows, while the device list is passed on as the store gives it.
    grantAdvertisement: (hostId) => ({
      trusted: access.trusted
        .list(hostId)
        .filter((row) => row.active && row.kind !== 'device')
        .map((row) => row.peerId),
      device: access.trusted.grants(hostId),
    }),
    markReceivedAccess: (viewerId, peer, grant) => access.received.markAccess(viewerId, peer, grant),
    markReceivedLegacy: (viewerId, peer, granted) => access.received.markLegacy(viewerId, peer, granted),
  };
}

// The trusted-access screens as a page part: drawn at the trusted step of every snapshot,
// fed the core's consent, code and prompt events and the sharing PC's `meta`, and answering
// the device cards' manage, block and received-grant buttons.
import type { PageContext, PagePart, PartEntry } from '../../kit/page/page-part.ts';
import { TrustedUI } from './trusted-ui.ts';

/**
 * Builds one TrustedUI and routes the page's snapshots, events and button answers to it. Host
 * matters go to the UI itself, those of the viewing side to its `viewer`.
 */
function trustedPart(context: PageContext): PagePart {
  const bridge = context.bridge;
  const ui = new TrustedUI({
    document: context.document,
    api: {
      // The api methods forward their arguments to the bridge request of the same name, so a
      // renamed method has to change on both sides of the bridge.
      trustGrant: (peerId, options) => bridge.request('trustGrant', peerId, options),
      trustForget: () => bridge.request('trustForget'),
      trustCopy: (peerId, code) => bridge.request('trustCopy', peerId, code),
      trustShare: (peerId) => bridge.request('trustShare', peerId),
      trustRevoke: (peerId) => bridge.request('trustRevoke', peerId),
      blockPeer: (peerId, blocked) => bridge.request('blockPeer', peerId, blocked),
      receivedCodeCopy: (grantId) => bridge.request('receivedCodeCopy', grantId),
      receivedTrustForget: (hostId) => bridge.request('receivedTrustForget', hostId),
      trustPassword: (requestId, value) => bridge.request('trustPassword', requestId, value),
      cancel: () => bridge.request('cancel'),
    },
    // State and session are passed as functions, not values, so the UI reads the current ones at
    // the moment of a click or tick.
    state: () => context.state(),
    action: (step) => context.action(step),
    notify: (message) => context.notify(message),
    send: (message) => context.reliable(message),
    release: () => context.release(),
    sessionRunning: () => context.session() !== null,
  });
  // The narrow set of entry points handed to other parts through the `trustedScreens` answer; they
  // get these three functions rather than the UI object.
  const screens = {
    manage: (id: string) => ui.manage(id),
    block: (id: string) => ui.block(id),
    received: (id: string) => ui.viewer.received(id),
  };
  return {
    name: 'trusted',
    renders: { trusted: (snapshot) => ui.render(snapshot) },
    // Rights and reset concern the viewing side alone and bypass the host screens.
    peerRights: (meta) => ui.viewer.rights(meta),
    reset: () => ui.viewer.reset(),
    events: {
      'consent-needed': (event) => ui.event(event),
      'consent-ended': (event) => ui.event(event),
      'received-code': (event) => ui.viewer.codeReceived(event),
      'password-prompt': (event) => ui.viewer.password(event),
    },
    answers: { trustedScreens: () => screens },
  };
}

export const TRUSTED_PART: PartEntry = { name: 'trusted', build: trustedPart };

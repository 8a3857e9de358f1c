// The session tools as a page part: built with the page context, rendering the tool
// buttons for the rights, taking the clipboard, file and voice messages, the call's
// transceiver and the `files` channel.
import type { PageContext, PagePart, PartEntry } from '../../kit/page/page-part.ts';
import type { PlainRecord } from '../../kit/page/page-records.ts';
import type { UserPreferences } from '../../core/shared/transmission.ts';
import { SessionFeatures } from './session-features.ts';

/**
 * A change to one of these preferences is passed on to the voice part. The `satisfies` clause
 * makes a name that is not a key of the preferences a compile error, yet keeps the literal types
 * used to index them.
 */
const VOICE_FIELDS = ['microphoneId', 'speakerId', 'noiseSuppression', 'echoCancellation', 'autoGainControl', 'voiceVolume'] as const satisfies readonly (keyof UserPreferences)[];

/** The page context as the session tools take it. */
function featuresContext(context: PageContext): ConstructorParameters<typeof SessionFeatures>[0] {
  // The members are closures that ask the page context anew at each call, so the tools see the
  // current session, peer and rights, not those of the moment they were built.
  return {
    api: (context.bridge.raw ?? {}) as ConstructorParameters<typeof SessionFeatures>[0]['api'],
    bridge: context.bridge,
    localName: () => context.localName(),
    session: () => context.session() as PlainRecord | null,
    peer: () => context.peer(),
    rights: () => context.rights() as PlainRecord | null,
    send: (message) => context.reliable(message),
    toast: (message, error) => context.toast(message, error),
    action: (operation) => context.action(operation),
    release: () => context.release(),
    preferences: () => context.preferences(),
    playbackPreferences: () => context.answers.playbackPreferences(),
    stopAudioTest: (status) => context.answers.stopAudioTest(status),
    openVoiceSettings: () => {
      // The tools panel is hidden before the settings page opens; a page without that panel still
      // gets the settings.
      const panel = context.document.getElementById('session-tools-panel');
      if (panel) panel.hidden = true;
      context.openSettings('voice');
    },
    fail: (message) => context.finishError(message),
  };
}

/**
 * The return type adds `features` to the page part, so code holding the part can reach the
 * controller itself.
 */
export function featuresPart(context: PageContext): PagePart & { readonly features: SessionFeatures } {
  const features = new SessionFeatures(featuresContext(context));
  return {
    name: 'session-tools',
    features,
    renders: {
      // During a host session, after the rights switches.
      rights: () => {
        // A viewer's rights are drawn through `peerRights` below, which has no role check.
        if (context.session()?.role === 'host') features.renderRights();
      },
    },
    open: () => features.open(),
    suspend: () => features.suspend(),
    reset: (keepTransfers) => features.reset(keepTransfers),
    peerRights: () => features.renderRights(),
    peer: { types: ['clipboard', 'file-', 'voice-'], handle: (message, label) => features.handle(message, label) },
    media: {
      setupVoice: (pc, host) => features.setupVoice(pc, host),
      bindVoice: (pc) => features.bindVoice(pc),
      audioTrack: (track) => features.audioTrack(track),
      setupFiles: (channel) => features.setupFiles(channel),
    },
    answers: { callActive: () => features.voice?.accepted === true },
    preferencesChanged: (previous, next) => {
      // Compares by identity and refreshes at most once however many fields differ. The old
      // preferences go along; the new ones are read through the context.
      if (VOICE_FIELDS.some((key) => next[key] !== previous[key])) features.refreshVoiceSettings(previous);
    },
  };
}

export const FEATURES_PART: PartEntry = { name: 'session-tools', build: featuresPart };

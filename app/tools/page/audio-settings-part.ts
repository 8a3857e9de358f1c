// The settings page's audio tab as a page part: it runs exactly while the user is not away,
// the settings page is open and its audio tab selected, and it gives the call its playback
// preferences and the microphone test's stop.
import type { PageContext, PagePart, PartEntry } from '../../kit/page/page-part.ts';
import { VoiceSettings } from './voice/voice-settings.ts';

function audioSettingsPart(context: PageContext): PagePart {
  const bridge = context.bridge;
  const answers = context.answers;
  const tab = new VoiceSettings({
    api: {
      audioSettings: (open) => bridge.request('audioSettings', open),
      audioTestStart: () => bridge.request('audioTestStart'),
      audioTestStop: () => bridge.request('audioTestStop'),
      flushVoiceVolume: (volume) => bridge.sync('flushVoiceVolume', volume),
      onEvent: (callback) => bridge.onEvent((event) => callback(event as { type?: unknown })),
    },
    preferences: () => context.preferences(),
    action: (step) => context.action(step),
    toast: (message, error) => context.toast(message, error),
    callActive: () => answers.callActive(),
    save: (patch) => context.savePreferences(patch),
    notify: (message, error) => context.settingsFeedback(message, error),
  });
  const visible = (): boolean => context.state().away !== true && answers.openPage() === 'settings-dialog' && answers.settingsTab() === 'voice';
  return {
    name: 'audio-settings',
    renders: { voice: () => tab.show(visible()) },
    pageChanged: () => tab.show(visible()),
    answers: {
      audioTab: () => tab,
      playbackPreferences: () => tab.playbackPreferences() as ReturnType<PageContext['preferences']>,
      stopAudioTest: (status) => tab.stop(status),
    },
  };
}

export const AUDIO_SETTINGS_PART: PartEntry = { name: 'audio-settings', build: audioSettingsPart };

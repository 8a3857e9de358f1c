// The microphone stream and playback setting of voice calls (`HalvVoiceAudio`).
// Until it is built no microphone is opened.
export const voiceAudio = {
  capture(): Promise<never> {
    return Promise.reject(new Error('Das Mikrofon ist nicht verfügbar.'));
  },
  output(): void {},
  stop(): void {},
};

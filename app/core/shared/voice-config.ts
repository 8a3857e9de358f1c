// Voice settings: chosen devices, the microphone's processing switches and the call volume.
import { hasControlOrFormat, hasOwn, isFiniteNumber, isIntegerIn, isRecord, isStringWithin } from '../../../common/checks.ts';

export interface VoiceConfig {
  microphoneId: string;
  speakerId: string;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
  voiceVolume: number;
}

export type VoiceConfigKey = keyof VoiceConfig;

/** What the microphone capture asks for; fits the page's MediaStreamConstraints. */
export interface MicrophoneConstraints {
  video: false;
  audio: {
    deviceId?: { exact: string };
    noiseSuppression: boolean;
    echoCancellation: boolean;
    autoGainControl: boolean;
  };
}

const DEVICE_ID_MAX = 256;
const DEFAULT_VOLUME = 80;

export const defaults: Readonly<VoiceConfig> = Object.freeze({
  microphoneId: '',
  speakerId: '',
  noiseSuppression: true,
  echoCancellation: true,
  autoGainControl: true,
  voiceVolume: DEFAULT_VOLUME,
});

const KEYS = Object.keys(defaults) as VoiceConfigKey[];

function validDeviceId(value: unknown): value is string {
  return isStringWithin(value, DEVICE_ID_MAX) && !hasControlOrFormat(value);
}

/** The rule of one field; any key other than the devices and the volume is a switch. */
export function valid(key: string, value: unknown): boolean {
  if (key === 'microphoneId' || key === 'speakerId') return validDeviceId(value);
  if (key === 'voiceVolume') return isIntegerIn(value, 0, 100);
  return typeof value === 'boolean';
}

/** A fresh VoiceConfig; each field that fails its rule takes its default on its own. */
export function normalize(value: unknown): VoiceConfig {
  const result = { ...defaults };
  if (!isRecord(value)) return result;
  for (const key of KEYS) {
    if (hasOwn(value, key) && valid(key, value[key])) (result as Record<string, unknown>)[key] = value[key];
  }
  return result;
}

/** The microphone request: a device constraint only when one is chosen. */
export function constraints(settings: unknown): MicrophoneConstraints {
  const voice = normalize(settings);
  const audio: MicrophoneConstraints['audio'] = voice.microphoneId
    ? { deviceId: { exact: voice.microphoneId }, noiseSuppression: voice.noiseSuppression, echoCancellation: voice.echoCancellation, autoGainControl: voice.autoGainControl }
    : { noiseSuppression: voice.noiseSuppression, echoCancellation: voice.echoCancellation, autoGainControl: voice.autoGainControl };
  return { video: false, audio };
}

/** Playback gain of a call volume in percent: a cubic curve, so 80 % is about half as loud. */
export function volumeGain(value: unknown): number {
  const percent = isFiniteNumber(value) ? Math.min(100, Math.max(0, value)) : DEFAULT_VOLUME;
  // Cubed in whole units first, so 80 gives exactly 0.512.
  return (percent * percent * percent) / 1_000_000;
}

export const voiceConfig = Object.freeze({ defaults, normalize, valid, constraints, volumeGain });

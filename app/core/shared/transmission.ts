// Transmission profiles, the user preferences record, capture constraints of a profile
// and the start bitrate written into an offer.
import { hasOwn, isFiniteNumber, isRecord } from '../../../common/checks.ts';
import { t } from './page-translator.ts';
import { voiceConfig } from './voice-config.ts';

/**
 * The names in use today. The retired "smooth" is no member, so it has to pass through
 * normalizeProfile before it can index `profiles`.
 */
export type ProfileName = 'sharp' | 'responsive';

/**
 * Bit rates are in bits per second; startBitrateSdp divides by 1000 for the SDP.
 */
export interface TransmissionProfile {
  label: string;
  shortLabel: string;
  /**
   * True passes the display's size through unscaled. A profile with false must set both width and
   * height: a missing limit counts as 0 and would shrink the picture to 1 × 1.
   */
  native: boolean;
  /**
   * Either true or absent. Without it, captureConstraints ignores the display's refresh rate and
   * the target and stays at `fps`.
   */
  adaptive?: true;
  width?: number;
  height?: number;
  fps: number;
  maxAdaptiveFps?: number;
  bitrate: number;
  maxAdaptiveBitrate?: number;
  startBitrate: number;
  hint: 'detail' | 'motion';
  degradation: 'maintain-resolution' | 'maintain-framerate';
}

export interface UserPreferences {
  layout: 'compact';
  allowAwayRequests: boolean;
  incomingDefaultsCustom: boolean;
  microphoneId: string;
  speakerId: string;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
  voiceVolume: number;
  theme: 'light' | 'dark';
  profile: ProfileName;
  /**
   * Follows from the profile; normalize overwrites a stored value with the profile's fps.
   */
  maxFps: number;
  incomingMouse: boolean;
  incomingKeyboard: boolean;
  incomingAudio: boolean;
  incomingMonitors: boolean;
  incomingClipboard: boolean;
  incomingFiles: boolean;
  incomingVoice: boolean;
}

/**
 * The fields are unknown because captureConstraints checks them at run time and does without those
 * it cannot use.
 */
export interface CaptureDimensions {
  width?: unknown;
  height?: unknown;
  refreshRate?: unknown;
}

export interface CaptureTarget {
  fps?: unknown;
}

interface Range {
  /**
   * Absent when the display size is unknown and only the profile's limit can be given.
   */
  ideal?: number;
  max: number;
}

export interface CaptureConstraints {
  frameRate: { ideal: number; max: number };
  width?: Range;
  height?: Range;
}

/**
 * The labels are translated once, when this module loads, so a page has to set its translator
 * before importing it. The key order is that of the names, and validProfile accepts exactly these
 * keys.
 */
export const profiles: Readonly<Record<ProfileName, Readonly<TransmissionProfile>>> = Object.freeze({
  sharp: Object.freeze<TransmissionProfile>({
    label: t('Automatisch · Beste Qualität'),
    shortLabel: t('Automatisch'),
    native: true,
    adaptive: true,
    fps: 60,
    maxAdaptiveFps: 120,
    bitrate: 12_000_000,
    maxAdaptiveBitrate: 80_000_000,
    startBitrate: 12_000_000,
    hint: 'detail',
    degradation: 'maintain-resolution',
  }),
  responsive: Object.freeze<TransmissionProfile>({
    label: t('Für schwächere PCs'),
    shortLabel: t('Schwächere PCs'),
    native: false,
    width: 1280,
    height: 720,
    fps: 30,
    bitrate: 3_000_000,
    startBitrate: 1_000_000,
    hint: 'motion',
    degradation: 'maintain-framerate',
  }),
});

// The default rights of the incoming-request dialog that decide whether older files
// without the flag hold the user's own choice.
const INCOMING_RIGHTS = ['incomingMouse', 'incomingKeyboard', 'incomingAudio', 'incomingMonitors', 'incomingClipboard', 'incomingFiles'] as const;

/**
 * The voice defaults are spread first, so a field listed below would win over one of the same
 * name.
 */
export const defaults: Readonly<UserPreferences> = Object.freeze({
  ...voiceConfig.defaults,
  allowAwayRequests: true,
  theme: 'light',
  layout: 'compact',
  profile: 'sharp',
  maxFps: 60,
  incomingDefaultsCustom: false,
  incomingMouse: true,
  incomingKeyboard: true,
  incomingAudio: false,
  incomingMonitors: true,
  incomingClipboard: false,
  incomingFiles: false,
  incomingVoice: false,
});

export function validProfile(value: unknown): value is ProfileName {
  // An own-property check, since `in` would also accept inherited names such as 'toString'.
  return typeof value === 'string' && hasOwn(profiles, value);
}

/** The retired "smooth" reads as `responsive`; anything else unknown as `sharp`. */
export function normalizeProfile(value: unknown): ProfileName {
  if (validProfile(value)) return value;
  return value === 'smooth' ? 'responsive' : 'sharp';
}

function own(record: Record<string, unknown>, key: string): unknown {
  // Inherited values count as missing, so a prototype cannot supply a preference.
  return hasOwn(record, key) ? record[key] : undefined;
}

function keptBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** A fresh UserPreferences with every field checked on its own; never fails. */
export function normalize(value: unknown): UserPreferences {
  // Anything that is no record becomes an empty one, so the field checks below then yield the
  // defaults without a special case.
  const input: Record<string, unknown> = isRecord(value) ? value : {};
  const voice = voiceConfig.normalize(input);
  const profile = normalizeProfile(own(input, 'profile'));
  const custom = own(input, 'incomingDefaultsCustom');
  // A stored boolean wins. Otherwise one right that differs from its default marks the rights as
  // the user's own: { incomingAudio: true } gives true, { incomingMouse: true } gives false.
  // Rights of another type do not count.
  const incomingDefaultsCustom =
    typeof custom === 'boolean'
      ? custom
      : INCOMING_RIGHTS.some((key) => {
          const right = own(input, key);
          return typeof right === 'boolean' && right !== defaults[key];
        });
  // Clipboard, files and voice are granted only by a literal true; the other rights fall back to
  // their default when the value is no boolean. The order of the fields is fixed by the tests.
  return {
    layout: 'compact',
    allowAwayRequests: own(input, 'allowAwayRequests') !== false,
    incomingDefaultsCustom,
    microphoneId: voice.microphoneId,
    speakerId: voice.speakerId,
    noiseSuppression: voice.noiseSuppression,
    echoCancellation: voice.echoCancellation,
    autoGainControl: voice.autoGainControl,
    voiceVolume: voice.voiceVolume,
    theme: own(input, 'theme') === 'dark' ? 'dark' : 'light',
    profile,
    maxFps: profiles[profile].fps,
    incomingMouse: keptBoolean(own(input, 'incomingMouse'), defaults.incomingMouse),
    incomingKeyboard: keptBoolean(own(input, 'incomingKeyboard'), defaults.incomingKeyboard),
    incomingAudio: keptBoolean(own(input, 'incomingAudio'), defaults.incomingAudio),
    incomingMonitors: keptBoolean(own(input, 'incomingMonitors'), defaults.incomingMonitors),
    incomingClipboard: own(input, 'incomingClipboard') === true,
    incomingFiles: own(input, 'incomingFiles') === true,
    incomingVoice: own(input, 'incomingVoice') === true,
  };
}

/** A fresh copy of the profile that `profile` names after normalisation. */
export function resolve(profile: unknown): TransmissionProfile {
  // The spread drops the freeze, so the caller may change the copy; a shallow copy is enough
  // because the fields are plain values.
  return { ...profiles[normalizeProfile(profile)] };
}

/** The name older peers understand: they know only "sharp" and "smooth". */
export function legacyProfile(profile: unknown): 'sharp' | 'smooth' {
  // Works on the normalised name, so 'responsive' goes out as 'smooth', and normalizeProfile turns
  // it back into 'responsive' on the way in.
  return normalizeProfile(profile) === 'sharp' ? 'sharp' : 'smooth';
}

function field(record: unknown, key: string): unknown {
  // Lets the callers pass null or undefined for the whole record and get undefined for the field.
  return isRecord(record) ? own(record, key) : undefined;
}

/** Display-capture constraints of a profile for a display and the adaptive target. */
export function captureConstraints(profile: unknown, dimensions?: CaptureDimensions | null, target?: CaptureTarget | null): CaptureConstraints {
  const chosen = resolve(profile);
  const refresh = field(dimensions, 'refreshRate');
  // Below 1, or no finite number, counts as 60; a fraction such as 59.94 is kept.
  const refreshRate = isFiniteNumber(refresh) && refresh >= 1 ? refresh : 60;
  let fps = chosen.fps;
  if (chosen.adaptive) {
    const wanted = field(target, 'fps');
    // The lower bound is applied last, so a target of 0 or less gives 1 frame. With a 144 Hz
    // display and a target of 200, the cap of 120 decides.
    fps = Math.max(1, Math.min(chosen.maxAdaptiveFps ?? chosen.fps, refreshRate, isFiniteNumber(wanted) ? wanted : chosen.fps));
  }
  const result: CaptureConstraints = { frameRate: { ideal: fps, max: fps } };
  const width = field(dimensions, 'width');
  const height = field(dimensions, 'height');
  const limitWidth = chosen.width ?? 0;
  const limitHeight = chosen.height ?? 0;
  if (isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0) {
    // The scale as a fraction, so a limit that decides is met exactly (1366 wide → 1280, not 1279).
    let numerator = 1;
    let denominator = 1;
    if (!chosen.native) {
      // Compares limitWidth / width with limitHeight / height, multiplied out to avoid rounding.
      // For 1366 × 768 it is 983040 against 983520, so the width sets the scale.
      if (limitWidth * height <= limitHeight * width) {
        // Stays at 1 when the display is within the limit, since the picture is never enlarged.
        if (limitWidth < width) [numerator, denominator] = [limitWidth, width];
      } else if (limitHeight < height) {
        [numerator, denominator] = [limitHeight, height];
      }
    }
    // Multiplies before dividing, cuts to whole pixels and keeps at least 1, as a very flat
    // picture would otherwise reach 0.
    const size = (value: number): number => Math.max(1, Math.floor((value * numerator) / denominator));
    result.width = { ideal: size(width), max: size(width) };
    result.height = { ideal: size(height), max: size(height) };
  } else if (!chosen.native) {
    // Without a usable display size there is no ideal to name, so just the limits are set; a
    // native profile leaves the size open.
    result.width = { max: limitWidth };
    result.height = { max: limitHeight };
  }
  return result;
}

/**
 * The equals sign must follow the name, apart from blanks, so x-google-start-bitrate-x is not
 * taken for it.
 */
const START_BITRATE_PARAM = /^[ \t]*x-google-start-bitrate[ \t]*=/i;
/**
 * Accepts a trailing carriage return, because the caller removes the line feed alone. There is no
 * g flag, so exec keeps no position from one line to the next.
 */
const RTPMAP = /^a=rtpmap:([0-9]+) ([^ /\r\n]+)\/90000\r?$/;
const VIDEO_CODECS = new Set(['H264', 'H265', 'VP8', 'VP9', 'AV1']);

/** Cuts a text into lines, each keeping its own line feed. */
function splitLines(text: string): string[] {
  // The lookbehind splits after the line feed without consuming it, so joining the lines gives
  // back the exact text.
  return text.split(/(?<=\n)/);
}

function lineEnding(line: string): string {
  // CRLF has to be tested first, since such a line also ends with a plain line feed.
  return line.endsWith('\r\n') ? '\r\n' : line.endsWith('\n') ? '\n' : '';
}

/** Cuts an SDP text into sections at each line that begins with "m="; the part before the first is one too. */
function splitSections(sdp: string): string[][] {
  // Starts with one empty section for the lines before the first "m="; it stays empty when the
  // text begins with a media line, and joins to nothing.
  const sections: string[][] = [[]];
  for (const line of splitLines(sdp)) {
    if (line.startsWith('m=')) sections.push([]);
    sections[sections.length - 1].push(line);
  }
  return sections;
}

function isActiveVideo(section: readonly string[]): boolean {
  const first = section[0] ?? '';
  if (!first.startsWith('m=video ')) return false;
  // Port 0 marks a section that is switched off. The match stops at a slash, so a port count as in
  // 9/2 does not get in the way.
  return /^m=video ([^ /\r\n]*)/.exec(first)?.[1] !== '0';
}

function rewriteVideoSection(section: string[], kbps: number): string[] {
  // The payload types are collected before anything is written, so the result does not depend on
  // whether an fmtp line stands before or after its rtpmap line.
  const types: string[] = [];
  for (const line of section) {
    const match = RTPMAP.exec(line.endsWith('\n') ? line.slice(0, -1) : line);
    if (match && VIDEO_CODECS.has(match[2].toUpperCase())) types.push(match[1]);
  }
  const parameter = `x-google-start-bitrate=${kbps}`;
  const result = section.slice();
  for (const type of types) {
    // The blank at the end keeps type 96 from matching the line of type 960.
    const prefix = `a=fmtp:${type} `;
    const index = result.findIndex((line) => line.startsWith(prefix));
    if (index >= 0) {
      const line = result[index];
      const ending = lineEnding(line);
      // Drops earlier start bitrates and empty parameters, so "a=1;;x-google-start-bitrate=500"
      // leaves "a=1". Because the new value is then appended at the end, a second run gives the
      // same line.
      const params = line
        .slice(prefix.length, line.length - ending.length)
        .split(';')
        .filter((param) => param.trim() !== '' && !START_BITRATE_PARAM.test(param));
      params.push(parameter);
      result[index] = prefix + params.join(';') + ending;
    } else {
      // The section's last line break becomes CRLF, whatever it was, and the new line follows.
      const last = result.length - 1;
      result[last] = result[last].slice(0, result[last].length - lineEnding(result[last]).length) + '\r\n';
      result.push(`${prefix}${parameter}\r\n`);
    }
  }
  return result;
}

/**
 * Writes the profile's start bitrate into every active video section of an SDP text as
 * the first bandwidth estimate. No minimum or maximum is written: congestion control
 * stays free to go lower.
 */
export function startBitrateSdp<T>(sdp: T, profile?: unknown): T {
  // Values that are no string, and texts without a video section, come back as they are, before
  // any splitting.
  if (typeof sdp !== 'string' || !sdp.includes('m=video ')) return sdp;
  const kbps = Math.round(resolve(profile).startBitrate / 1000);
  // Joined without separators, as the lines still carry their own endings; sections that are not
  // rewritten come out character for character.
  return splitSections(sdp)
    .map((section) => (isActiveVideo(section) ? rewriteVideoSection(section, kbps) : section).join(''))
    .join('') as T;
}

export const transmission = Object.freeze({
  profiles,
  defaults,
  validProfile,
  normalizeProfile,
  normalize,
  resolve,
  captureConstraints,
  legacyProfile,
  startBitrateSdp,
});

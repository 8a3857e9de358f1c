// What the sharing PC asks of the platform's display capture and of the native capture:
// the profile's constraints for the granted display, and system sound as a loopback with
// every voice processing off and the app's own sound left out.
import { captureConstraints, type CaptureConstraints, type CaptureTarget } from '../../../core/shared/transmission.ts';
import type { CaptureGrant } from './capture-records.ts';

export interface SystemSoundConstraints {
  readonly echoCancellation: false;
  readonly noiseSuppression: false;
  readonly autoGainControl: false;
  /** A track constraint of display capture: leave out what this page itself plays. */
  readonly restrictOwnAudio: true;
}

export interface DisplayCaptureOptions {
  readonly video: CaptureConstraints;
  readonly audio: SystemSoundConstraints | false;
}

const SYSTEM_SOUND: SystemSoundConstraints = Object.freeze({
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  restrictOwnAudio: true,
});

export function displayCaptureOptions(
  profile: unknown,
  grant: CaptureGrant,
  target: CaptureTarget | null,
  withSound: boolean,
): DisplayCaptureOptions {
  return { video: captureConstraints(profile, grant, target), audio: withSound ? SYSTEM_SOUND : false };
}

/** The frame-rate limit of the profile for the granted display, which the native capture runs at. */
export function nativeFrameRate(profile: unknown, grant: CaptureGrant, target: CaptureTarget | null): number {
  return captureConstraints(profile, grant, target).frameRate.max;
}

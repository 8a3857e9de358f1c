// The media-permission hooks of the page's browsing session, and how they are made to hold
// in Chromium, which asks nobody per request: a guard that runs in every frame before the
// page's scripts takes the page's capture calls and asks the core's hooks over the bridge
// first; the screen is picked by the launch switch that auto-selects one screen by its
// title, and the guard gives back only a track of the source the core handed over. The
// browser's display capture brings no sound here: where sound is granted, the guard adds the
// input that carries the desktop's sound (see pulseaudio.ts), or fails the capture.
import type { SenderIdentity } from './desktop-shell.ts';
import type { CaptureSource } from './displays.ts';
import { hasOnlyKeys, isRecord } from '../common/checks.ts';

/** A permission the page asks for: `media` (with its media types), `speaker-selection` or `display-capture`. */
export interface PermissionRequest {
  readonly permission: string;
  /** `audio`, `video`; empty for a display capture. */
  readonly mediaTypes: readonly string[];
}

export interface PermissionCheck {
  readonly permission: string;
  /** `audio` or `video` for a media check, '' otherwise. */
  readonly mediaType: string;
}

export interface DisplayMediaRequest {
  /** The page asked for sound with the picture. */
  readonly audio: boolean;
}

export interface DisplayMediaGrant {
  readonly sourceId: string;
  /** The platform's source record, where the platform wants it back. */
  readonly source?: unknown;
  /** The system sound loopback comes along. */
  readonly audio: boolean;
}

export type PermissionRequestHandler = (sender: SenderIdentity, request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (sender: SenderIdentity, check: PermissionCheck) => boolean;
export type DisplayMediaRequestHandler = (
  sender: SenderIdentity,
  request: DisplayMediaRequest,
) => DisplayMediaGrant | null | Promise<DisplayMediaGrant | null>;

/** The three hooks of the page's browsing session. */
export interface MediaHookFacility {
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler): void;
}

// --- the launch switch ---------------------------------------------------------------------

export const AUTO_SELECT_SWITCH = '--auto-select-desktop-capture-source';

/** The browser's title of a source (what the auto-select switch matches), if the source is listed. */
export function captureSourceTitle(sources: readonly CaptureSource[], sourceId: string): string | undefined {
  return sources.find((source) => source.id === sourceId)?.name;
}

/** The switch that makes the browser's display capture take this source without asking; none when it is not listed. */
export function displayCaptureSwitches(sources: readonly CaptureSource[], sourceId: string): string[] {
  const title = captureSourceTitle(sources, sourceId);
  return title === undefined ? [] : [`${AUTO_SELECT_SWITCH}=${title}`];
}

/** The source the browser picks now for a title given at launch; titles follow the number of screens. */
export function autoSelectedSource(sources: readonly CaptureSource[], title: string | undefined): CaptureSource | undefined {
  if (title === undefined) return undefined;
  const matching = sources.filter((source) => source.name === title);
  return matching.length === 1 ? matching[0] : undefined;
}

/** One browser-level permission state (`Browser.setPermission`, by the permission's descriptor name). */
export interface OriginPermission {
  readonly name: 'microphone' | 'speaker-selection' | 'camera';
  readonly setting: 'granted' | 'denied';
}

/**
 * The browser-level states for the app's origin: the microphone and the speaker choice stay
 * open so that the guard's per-request answer decides (and the guard's own system-sound input
 * can be opened); the camera is shut at the browser too. Without a media permission the
 * browser also offers a peer connection no local candidates beyond the default route.
 */
export const APP_ORIGIN_PERMISSIONS: readonly OriginPermission[] = Object.freeze([
  Object.freeze({ name: 'microphone', setting: 'granted' } as const),
  Object.freeze({ name: 'speaker-selection', setting: 'granted' } as const),
  Object.freeze({ name: 'camera', setting: 'denied' } as const),
]);

/** The origin the browser keeps permissions under for a page address; file pages share `file://`. */
export function permissionOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'file:') return 'file://';
  return parsed.origin === 'null' ? undefined : parsed.origin;
}

// --- the guard's calls ---------------------------------------------------------------------

/** The bridge member (a `request`) the guard calls. */
export const MEDIA_ACCESS_MEMBER = 'mediaAccess';

export type GuardCall =
  | { readonly kind: 'display'; readonly audio: boolean }
  | { readonly kind: 'user'; readonly audio: boolean; readonly video: boolean }
  | { readonly kind: 'speaker' };

/** One call of the guard as a fresh typed record, or nothing. */
export function normalizeGuardCall(value: unknown): GuardCall | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.kind) {
    case 'display':
      return hasOnlyKeys(value, ['kind', 'audio']) && typeof value.audio === 'boolean' ? { kind: 'display', audio: value.audio } : undefined;
    case 'user':
      return hasOnlyKeys(value, ['kind', 'audio', 'video']) && typeof value.audio === 'boolean' && typeof value.video === 'boolean'
        ? { kind: 'user', audio: value.audio, video: value.video }
        : undefined;
    case 'speaker':
      return hasOnlyKeys(value, ['kind']) ? { kind: 'speaker' } : undefined;
    default:
      return undefined;
  }
}

export interface ChromiumMediaHooksOptions {
  /** The title the browser was started with (`AUTO_SELECT_SWITCH`); none when it was started without. */
  launchTitle: string | undefined;
  /** The screens as they are now. */
  captureSources(): Promise<readonly CaptureSource[]>;
}

/** The guard's answer to a display capture: the one source whose track it may give back. */
export interface GuardDisplayAnswer {
  readonly sourceId: string;
  readonly audio: boolean;
}

/** The hooks for Chromium: kept here, asked by the guard through `answer`. */
export class ChromiumMediaHooks implements MediaHookFacility {
  readonly #o: ChromiumMediaHooksOptions;
  #request: PermissionRequestHandler | undefined;
  #check: PermissionCheckHandler | undefined;
  #display: DisplayMediaRequestHandler | undefined;

  constructor(options: ChromiumMediaHooksOptions) {
    this.#o = options;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#request = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#check = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler): void {
    this.#display = handler;
  }

  /** The check hook, for the shell's own synchronous questions; false without one. */
  check(sender: SenderIdentity, check: PermissionCheck): boolean {
    try {
      return this.#check?.(sender, check) === true;
    } catch {
      return false;
    }
  }

  /** The request handler of `MEDIA_ACCESS_MEMBER`: a display answer or null, true or false otherwise. Never fails. */
  async answer(sender: SenderIdentity, args: readonly unknown[]): Promise<GuardDisplayAnswer | boolean | null> {
    const call = args.length === 1 ? normalizeGuardCall(args[0]) : undefined;
    if (!call) return false;
    try {
      switch (call.kind) {
        case 'display':
          return await this.#displayCapture(sender, call.audio);
        case 'user': {
          const mediaTypes = [...(call.audio ? ['audio'] : []), ...(call.video ? ['video'] : [])];
          if (mediaTypes.length === 0) return false;
          return (await this.#request?.(sender, { permission: 'media', mediaTypes })) === true;
        }
        case 'speaker':
          return (await this.#request?.(sender, { permission: 'speaker-selection', mediaTypes: [] })) === true;
      }
    } catch {
      return call.kind === 'display' ? null : false;
    }
  }

  async #displayCapture(sender: SenderIdentity, audio: boolean): Promise<GuardDisplayAnswer | null> {
    // A display capture passes the request hook in the form without media types, then the picker.
    if ((await this.#request?.(sender, { permission: 'display-capture', mediaTypes: [] })) !== true) return null;
    const grant = await this.#display?.(sender, { audio });
    if (!grant || typeof grant.sourceId !== 'string') return null;
    // The browser takes whatever its launch title names now; only that one source can be honoured.
    const selected = autoSelectedSource(await this.#o.captureSources(), this.#o.launchTitle);
    if (!selected || selected.id !== grant.sourceId) return null;
    return { sourceId: grant.sourceId, audio: grant.audio === true };
  }
}

// --- the guard in the page -----------------------------------------------------------------

export interface GuardScriptConfig {
  /** The bridge's page global (`halv`). */
  readonly global: string;
  readonly member: string;
  /** The label of the audio input that carries the desktop's sound; without it a capture with sound fails. */
  readonly sound?: string;
}

// Runs in every frame right after the bridge, before any page script. It keeps the browser's
// functions in its closure and puts frozen stand-ins in their place that ask the core first.
const GUARD_BODY = String.raw`function (config) {
  'use strict';
  var g = globalThis;
  var bridge = g[config.global];
  var ask = bridge && bridge[config.member];
  if (typeof ask !== 'function') return;
  var define = Object.defineProperty, apply = Reflect.apply, keysOf = Object.keys, freeze = Object.freeze;
  var DOMExceptionType = g.DOMException, PromiseType = Promise;

  function refused() { return new DOMExceptionType('Permission denied', 'NotAllowedError'); }
  function replace(owner, name, make) {
    if (!owner || typeof owner[name] !== 'function') return;
    var original = owner[name];
    define(owner, name, { value: freeze(make(original)), writable: false, configurable: false, enumerable: true });
  }
  function stopAll(stream) {
    var tracks = stream.getTracks();
    for (var i = 0; i < tracks.length; i++) { try { tracks[i].stop(); } catch (ignored) {} }
  }
  function monitorVideo(video) {
    var out = {};
    if (video !== null && typeof video === 'object') {
      var k = keysOf(video);
      for (var i = 0; i < k.length; i++) out[k[i]] = video[k[i]];
    }
    // The launch switch picks among screens only; other surfaces would bring up a chooser.
    out.displaySurface = 'monitor';
    return out;
  }

  var devices = g.MediaDevices && g.MediaDevices.prototype;
  // Taken before the page can touch them: the system sound is opened with the browser's own functions.
  var enumerate = devices && devices.enumerateDevices, userMedia = devices && devices.getUserMedia;
  var addTrack = g.MediaStream && g.MediaStream.prototype.addTrack;
  function unavailable() { return new DOMExceptionType('System sound is not available', 'NotReadableError'); }
  // The desktop's sound is an input of its own, found by its label; no other input (a
  // microphone) ever joins a display capture. Every voice processing is off.
  function systemSound(self) {
    if (typeof config.sound !== 'string' || config.sound === '' || typeof enumerate !== 'function' || typeof userMedia !== 'function') {
      return PromiseType.reject(unavailable());
    }
    return apply(enumerate, self, []).then(function (list) {
      var id = null;
      for (var i = 0; i < list.length; i++) if (list[i].kind === 'audioinput' && list[i].label === config.sound) id = list[i].deviceId;
      if (id === null) throw unavailable();
      var audio = { deviceId: { exact: id }, echoCancellation: false, noiseSuppression: false, autoGainControl: false };
      return apply(userMedia, self, [{ audio: audio, video: false }]);
    }).then(function (stream) {
      var tracks = stream.getAudioTracks();
      if (tracks.length !== 1 || tracks[0].label !== config.sound || stream.getVideoTracks().length > 0) {
        stopAll(stream);
        throw unavailable();
      }
      return tracks[0];
    }, function () { throw unavailable(); });
  }

  replace(devices, 'getDisplayMedia', function (original) {
    return function getDisplayMedia(options) {
      var self = this;
      var wantsAudio = !!(options && options.audio);
      return PromiseType.resolve(ask({ kind: 'display', audio: wantsAudio })).then(function (grant) {
        if (!grant || typeof grant.sourceId !== 'string') throw refused();
        var video = options && options.video !== undefined ? options.video : true;
        // The browser's display capture gives the picture only; the sound comes from the desktop's input.
        var call = { video: video === false ? false : monitorVideo(video), audio: false };
        return apply(original, self, [call]).then(function (stream) {
          var tracks = stream.getVideoTracks();
          var settings = tracks.length === 1 ? tracks[0].getSettings() : null;
          if (!settings || settings.deviceId !== grant.sourceId || stream.getAudioTracks().length > 0) {
            stopAll(stream);
            throw refused();
          }
          if (grant.audio !== true || !wantsAudio) return stream;
          return systemSound(self).then(function (track) {
            apply(addTrack, stream, [track]);
            return stream;
          }, function (error) {
            // Sound was granted but cannot be had: the caller captures again without it.
            stopAll(stream);
            throw error;
          });
        });
      });
    };
  });
  replace(devices, 'getUserMedia', function (original) {
    return function getUserMedia(constraints) {
      var self = this;
      var audio = !!(constraints && constraints.audio), video = !!(constraints && constraints.video);
      // Nothing asked for: the browser's own answer (a TypeError), no question to the core.
      if (!audio && !video) return apply(original, self, [constraints]);
      return PromiseType.resolve(ask({ kind: 'user', audio: audio, video: video })).then(function (allowed) {
        if (allowed !== true) throw refused();
        return apply(original, self, [constraints]);
      });
    };
  });
  replace(devices, 'selectAudioOutput', function (original) {
    return function selectAudioOutput() {
      var self = this, args = arguments;
      return PromiseType.resolve(ask({ kind: 'speaker' })).then(function (allowed) {
        if (allowed !== true) throw refused();
        return apply(original, self, args);
      });
    };
  });
  function sinkGuard(original) {
    return function setSinkId(sinkId) {
      var self = this;
      // The system device (or none) needs no choice of speaker.
      if (sinkId === '' || (sinkId !== null && typeof sinkId === 'object' && sinkId.type === 'none')) return apply(original, self, [sinkId]);
      return PromiseType.resolve(ask({ kind: 'speaker' })).then(function (allowed) {
        if (allowed !== true) throw refused();
        return apply(original, self, [sinkId]);
      });
    };
  }
  replace(g.HTMLMediaElement && g.HTMLMediaElement.prototype, 'setSinkId', sinkGuard);
  replace(g.AudioContext && g.AudioContext.prototype, 'setSinkId', sinkGuard);
  // The prefixed form reaches the browser without passing the methods above.
  var guardedUserMedia = devices && devices.getUserMedia;
  replace(g.Navigator && g.Navigator.prototype, 'webkitGetUserMedia', function () {
    return function webkitGetUserMedia(constraints, success, failure) {
      apply(guardedUserMedia, g.navigator.mediaDevices, [constraints]).then(success, failure);
    };
  });
}`;

/** The guard's script source, registered after the bridge in every page and frame. */
export function mediaGuardScript(config: GuardScriptConfig): string {
  return `(${GUARD_BODY})(${JSON.stringify({ global: config.global, member: config.member, sound: config.sound ?? '' })});`;
}

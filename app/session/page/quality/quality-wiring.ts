// Puts adaptive streaming into the page: the session hooks it answers, and its context
// made from the session engine and the document.
import type { PlainRecord } from '../../../../common/checks.ts';
import { validProfile, type ProfileName } from '../../../core/shared/transmission.ts';
import type { SessionHooks } from '../session-hooks.ts';
import { StreamQuality, type CaptureView, type QualityContext } from './stream-quality.ts';
import type { QualityTranslator } from './quality-texts.ts';

/** What adaptive streaming reads of the session engine. */
export interface QualityEngine {
  /**
   * The session's record or null; the context hands it on through `session`, and `phoneWaiting`
   * reads `mobileResumeUntil` from it.
   */
  readonly current: PlainRecord | null;
  readonly sequence: number;
  readonly role: string | null;
  readonly peer: unknown;
  readonly videoReady: boolean;
  readonly lastMeta: PlainRecord | null;
  readonly capture: CaptureView;
  readonly videoSender: unknown;
  readonly profile: ProfileName;
  setQuality(profile: ProfileName, maxFps: number): void;
  completeStartup(): void;
  reliable(message: PlainRecord): boolean;
  sendMeta(): void;
}

/**
 * What the surrounding page supplies. Without `native` the context carries undefined there, so the
 * member must be treated as optional further on too.
 */
export interface QualityPage {
  document: Document;
  tr: QualityTranslator;
  preferences(): { readonly profile: ProfileName; readonly maxFps: number };
  native?: QualityContext['native'];
}

/**
 * Accepts a value as a peer only if it has a callable `getStats`. Null, a primitive or an object
 * without that method gives null, so a reading can test for null instead of throwing.
 */
function statsPeer(value: unknown): { getStats(): Promise<unknown> } | null {
  return typeof value === 'object' && value !== null && typeof (value as { getStats?: unknown }).getStats === 'function'
    ? (value as { getStats(): Promise<unknown> })
    : null;
}

/**
 * The engine members call `engine()` at each use and the elements are looked up each time, so a
 * replaced engine or a re-rendered element is picked up. The document, `tr` and `native` are taken
 * once, when the context is made.
 */
export function qualityContext(engine: () => QualityEngine, page: QualityPage): QualityContext {
  const document = page.document;
  const element = (id: string): HTMLElement | null => document.getElementById(id);
  return {
    role: () => engine().role,
    session: () => engine().current,
    sequence: () => engine().sequence,
    peer: () => statsPeer(engine().peer),
    videoSender: () => engine().videoSender,
    capture: () => engine().capture,
    lastMeta: () => engine().lastMeta,
    profile: () => engine().profile,
    // Keeps engine and chooser in step when the profile changes by something other than the
    // chooser, such as a received message. Assigning `value` from script fires no change event, so
    // the listener of `bindChooser` does not run and nothing is saved from here.
    setProfile: (profile, maxFps) => {
      engine().setQuality(profile, maxFps);
      const chooser = element('quality-select') as { value?: string } | null;
      if (chooser) chooser.value = profile;
    },
    preferences: () => page.preferences(),
    reliable: (message) => engine().reliable(message),
    sendMeta: () => engine().sendMeta(),
    videoReady: () => engine().videoReady,
    completeStartup: () => engine().completeStartup(),
    shownVideo: () => {
      const video = element('remote-video') as HTMLVideoElement | null;
      // `videoWidth` is 0 until the element knows its stream's size, so an element without a
      // picture counts as no video and `pictureLabel` can fall back to its dash.
      return video && video.videoWidth > 0 ? { width: video.videoWidth, height: video.videoHeight } : null;
    },
    // With no current session the optional chain gives undefined, which is not a number, so the
    // answer is false.
    phoneWaiting: () => typeof engine().current?.mobileResumeUntil === 'number',
    setText: (id, text) => {
      const target = element(id);
      if (target) target.textContent = text;
    },
    setHidden: (id, hidden) => {
      const target = element(id);
      if (target) target.hidden = hidden;
    },
    tr: page.tr,
    // For measuring intervals: `performance.now()` does not jump when the system clock is set. The
    // fallback to `Date.now()` lacks that property.
    monotonic: () => (typeof performance === 'object' && typeof performance.now === 'function' ? performance.now() : Date.now()),
    now: () => Date.now(),
    native: page.native,
  };
}

/** The session hooks of adaptive streaming; each does nothing until `quality` gives a controller. */
export function qualityHooks(quality: () => StreamQuality | null): Pick<
  SessionHooks,
  | 'readStats'
  | 'rememberPerformance'
  | 'setRefreshRate'
  | 'resetAdaptive'
  | 'applyQuality'
  | 'requestQuality'
  | 'receiveQuality'
  | 'qualityFeedback'
  | 'adaptiveState'
  | 'sendAdaptiveState'
  | 'resetAdaptation'
  | 'resetQuality'
> {
  return {
    // `void` drops the promise, so a caller of this hook cannot wait for the reading to finish.
    readStats: () => void quality()?.readStats(),
    rememberPerformance: (sample) => quality()?.rememberPerformance(sample),
    setRefreshRate: (rate) => quality()?.setRefreshRate(rate),
    resetAdaptive: () => quality()?.resetAdaptive(),
    // `async` gives the caller a promise even without a controller; with one, it settles together
    // with the controller's own application.
    applyQuality: async () => quality()?.applyQuality(),
    requestQuality: () => quality()?.requestQuality(),
    receiveQuality: (message) => quality()?.receiveQuality(message),
    qualityFeedback: (message) => quality()?.receiveFeedback(message),
    adaptiveState: (message) => quality()?.receiveAdaptiveState(message),
    sendAdaptiveState: () => quality()?.publishAdaptation(),
    resetAdaptation: () => quality()?.showAdaptation(null),
    resetQuality: () => quality()?.reset(),
  };
}

/** The chooser's change saves the chosen profile; rendering the saved preferences asks the sharing PC for it. */
export function bindChooser(
  select: { value: string; addEventListener(type: 'change', listener: () => void): void },
  save: (profile: ProfileName) => void,
): void {
  select.addEventListener('change', () => {
    // The element's value is a plain string. The check narrows it to a profile name, and an
    // unknown value is dropped without saving.
    if (validProfile(select.value)) save(select.value);
  });
}

/** The native capture's stream as adaptive streaming asks it: by the token of the capture in use. */
export function nativeQuality(
  stream: { fps(token: string, value: number): void; cadence(token: string): number | undefined },
  token: () => string | null,
): NonNullable<QualityContext['native']> {
  // Both members ask for the token at each call, so after a change of capture they address the new
  // one and not the one in use when this object was made.
  return {
    cadence: () => {
      const current = token();
      // Null stands both for no native capture and for a stream that reports no cadence yet; the
      // `??` folds the stream's undefined into it.
      return current === null ? null : (stream.cadence(current) ?? null);
    },
    setRate: async (fps) => {
      const current = token();
      // Without a token there is no native capture to pace, so the request is dropped and the
      // promise still resolves.
      if (current !== null) stream.fps(current, fps);
    },
  };
}

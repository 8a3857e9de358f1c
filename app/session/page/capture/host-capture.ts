// The sharing PC's capture: one display turned into the outgoing video and system-sound
// tracks, re-captured on a display switch or a sound change, and, after a loss, the
// waiting picture with the display recovery until a capture succeeds again.
//
// Everything it needs comes through the constructor (`HostCaptureOptions`):
//   bridge      displaySources(), captureDisplay(sessionId, sourceId), captureLive(sessionId, epoch),
//               captureLost(sessionId, epoch), releaseInput(sessionId, epoch) (the one-way `release` input)
//   media       getDisplayMedia(options), nativeStart(sessionId, grant, fps) (null while no native
//               capture exists), createSurface(width, height) (the waiting picture's canvas, see
//               `canvasSurface` in waiting-picture.ts)
//   page        toast(text, error), t(text), sendMeta(), stopStartupRetry(), resetCursor('record' |
//               'sequence'), resetAdaptive(), applyQuality(track)
//   accessors   session() ({ sessionId, role, permissions } or null), sequence() (the page session
//               counter), peerConnection(), videoSender(), audioSender(), desktopPaused() (state
//               snapshot), profile() (the transmission profile in force), adaptiveTarget() (optional)
//   timers      optional; the platform's by default
//
// What the engine calls:
//   capture(displayId, force?, valid?)   the session start, the start-up retry (force)
//   refreshDisplays()                    the session start's display list (a failure is an empty list)
//   waitingPicture(valid?)               the session start when capture is paused
//   invalidate()                         every loss: failed start, desktop available again, capture loss
//   takeCaptureEpoch(epoch, revision)    the core's capture-loss, control, priority and mobile events
//   handleDisplayMessage(message)        the `display` peer message, after its command token
//   syncAudio()                          every state snapshot
//   setAudioTrack(track)                 puts a track (or none) on the system-sound sender
//   carryNativeCapture()                 a restart of the same session: the next reset keeps a running native capture
//   reset()                              the engine's clean-up: stops the recovery, the repaint and every track
// The display recovery is built here with pauseCapture() as its pause and attempt(valid) as its try.
// And what `meta` reads: stream, displays, currentDisplay, captureEpoch, captureRevision,
// videoMapping, captureDimensions, captureInProgress, capturePaused, cursorEmbedded,
// audioCaptureRequested.
import type { CaptureTarget } from '../../../core/shared/transmission.ts';
import { messageOf } from '../../../../common/errors.ts';
import { DisplayRecovery, type RecoveryTimers } from '../../shared/display-recovery.ts';
import { CaptureEpoch } from './capture-epoch.ts';
import { displayCaptureOptions, nativeFrameRate, type DisplayCaptureOptions } from './capture-options.ts';
import {
  readDisplays,
  readEpochAnswer,
  readGrant,
  recoveryDisplay,
  type CaptureGrant,
  type DisplayEntry,
} from './capture-records.ts';
import {
  liveSoundTracks,
  soundTracks,
  stopTracks,
  videoTrack,
  type OutgoingStream,
  type SenderLike,
  type StreamLike,
  type TrackLike,
} from './media.ts';
import { SoundChain } from './system-sound.ts';
import { WaitingPicture, type CreateSurface, type RepaintTimers } from './waiting-picture.ts';

export const MAPPING_CHANGED = 'Bildschirmzuordnung wurde geändert.';
export const SOUND_UNAVAILABLE = 'Systemton ist auf diesem PC gerade nicht verfügbar.';
export const SOUND_FAILED = 'Tonübertragung fehlgeschlagen: ';

/** The running session as capture needs it. */
export interface CaptureSession {
  readonly sessionId: string;
  readonly role: string;
  /** The session rights of the state snapshot; null when it has none. */
  readonly permissions: { readonly audio?: boolean; readonly monitors?: boolean } | null;
}

/** A running native capture: its generated video track and its token. */
export interface NativeRun {
  readonly track: TrackLike;
  readonly token: string;
}

export interface CaptureDimensions {
  readonly width: number;
  readonly height: number;
  readonly refreshRate: number;
}

export type CaptureTimers = RecoveryTimers & RepaintTimers;

export interface HostCaptureOptions {
  displaySources(): Promise<unknown>;
  captureDisplay(sessionId: string, sourceId: string): Promise<unknown>;
  captureLive(sessionId: string, epoch: string): Promise<unknown>;
  captureLost(sessionId: string, epoch: string | null): Promise<unknown>;
  /** The one-way remote-input `release` for the epoch. */
  releaseInput(sessionId: string, epoch: string | null): void;
  getDisplayMedia(options: DisplayCaptureOptions): Promise<StreamLike>;
  /** Starts the pointer-free native capture; null when it does not start. */
  nativeStart(sessionId: string, grant: CaptureGrant, fps: number): Promise<NativeRun | null>;
  createSurface: CreateSurface;
  toast(text: string, error?: boolean): void;
  t(text: string): string;
  sendMeta(): void;
  stopStartupRetry(): void;
  /** Forgets the host cursor record, or resets the cursor sequence. */
  resetCursor(what: 'record' | 'sequence'): void;
  resetAdaptive(): void;
  applyQuality(track: TrackLike): Promise<void>;
  session(): CaptureSession | null;
  /** The page session counter. */
  sequence(): number;
  peerConnection(): unknown;
  videoSender(): SenderLike | null;
  audioSender(): SenderLike | null;
  /** The core's desktop pause of the state snapshot. */
  desktopPaused(): boolean;
  /** The transmission profile in force. */
  profile(): unknown;
  adaptiveTarget?(): CaptureTarget | null;
  timers?: CaptureTimers;
}

/** One capture under way: what it recorded before its first wait, and its new tracks. */
interface Run {
  readonly sessionId: string;
  readonly displayId: string;
  readonly sequence: number;
  readonly pc: unknown;
  readonly valid: () => boolean;
  fresh: OutgoingStream | null;
}

/** The session or peer connection changed under a capture: it ends without a word. */
class Abandoned extends Error {}

const always = (): boolean => true;

const platformTimers: CaptureTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class HostCapture {
  readonly #o: HostCaptureOptions;
  readonly #timers: CaptureTimers;
  readonly #recovery: DisplayRecovery;
  readonly #epoch = new CaptureEpoch();
  readonly #sound: SoundChain;
  #stream: OutgoingStream | null = null;
  #displays: readonly DisplayEntry[] = [];
  #currentDisplay: string | null = null;
  #videoMapping: string | null = null;
  #dimensions: CaptureDimensions | null = null;
  #inProgress = false;
  #request: { displayId: string; force: boolean } | null = null;
  #paused = false;
  #repaint: WaitingPicture | null = null;
  #audioRequested = false;
  #cursorEmbedded = true;
  #carry = false;

  constructor(options: HostCaptureOptions) {
    this.#o = options;
    this.#timers = options.timers ?? platformTimers;
    this.#recovery = new DisplayRecovery({
      attempt: (valid) => this.attempt(valid),
      pause: () => this.pauseCapture(),
      timers: this.#timers,
    });
    this.#sound = new SoundChain({
      sequence: () => options.sequence(),
      sender: () => options.audioSender(),
      soundRight: () => this.#soundRight(),
      toast: (text, error) => options.toast(text, error),
    });
  }

  get stream(): OutgoingStream | null {
    return this.#stream;
  }
  get displays(): readonly DisplayEntry[] {
    return this.#displays;
  }
  get currentDisplay(): string | null {
    return this.#currentDisplay;
  }
  get captureEpoch(): string | null {
    return this.#epoch.epoch;
  }
  get captureRevision(): number {
    return this.#epoch.revision;
  }
  get videoMapping(): string | null {
    return this.#videoMapping;
  }
  get captureDimensions(): CaptureDimensions | null {
    return this.#dimensions;
  }
  get captureInProgress(): boolean {
    return this.#inProgress;
  }
  get capturePaused(): boolean {
    return this.#paused;
  }
  get cursorEmbedded(): boolean {
    return this.#cursorEmbedded;
  }
  get audioCaptureRequested(): boolean {
    return this.#audioRequested;
  }
  /** The display recovery, for its state; losses go through `invalidate`. */
  get recovery(): DisplayRecovery {
    return this.#recovery;
  }

  /** A capture loss: pause now, recover shortly. */
  invalidate(): void {
    this.#recovery.invalidate();
  }

  /** Adopts a capture epoch of the core, only forward by revision. */
  takeCaptureEpoch(epoch: unknown, revision: unknown): boolean {
    return this.#epoch.take(epoch, revision);
  }

  /** Fetches the display list (a failure is an empty list); null when the session changed meanwhile. */
  async refreshDisplays(): Promise<readonly DisplayEntry[] | null> {
    const sequence = this.#o.sequence();
    let list: DisplayEntry[];
    try {
      list = readDisplays(await this.#o.displaySources());
    } catch {
      list = [];
    }
    if (this.#o.sequence() !== sequence) return null;
    this.#displays = list;
    return list;
  }

  /**
   * Captures display `displayId`. Rejects with the capture's failure while the page session
   * counter is unchanged; resolves silently when the session changed meanwhile.
   */
  async capture(displayId: string, force = false, valid: () => boolean = always): Promise<void> {
    if (this.#inProgress) {
      // The newest request wins; it runs when the running capture ends.
      this.#request = { displayId, force };
      return;
    }
    if (!this.#paused && !force && this.#stream && displayId === this.#currentDisplay) {
      this.#o.sendMeta();
      return;
    }
    const session = this.#o.session();
    if (!session || session.role !== 'host') return;
    this.#inProgress = true;
    const run: Run = {
      sessionId: session.sessionId,
      displayId,
      sequence: this.#o.sequence(),
      pc: this.#o.peerConnection(),
      valid,
      fresh: null,
    };
    try {
      await this.#capture(run);
    } catch (error) {
      if (run.fresh !== this.#stream) stopTracks(run.fresh, this.#stream);
      if (!(error instanceof Abandoned) && !this.#stale(run)) throw error;
    } finally {
      if (!this.#stale(run)) this.#finish();
    }
  }

  async #capture(run: Run): Promise<void> {
    const o = this.#o;
    o.resetCursor('record');
    let grant = await this.#grant(run);
    if (this.#stale(run) || !run.valid()) throw new Error(MAPPING_CHANGED);

    // While the native capture runs and the sound is not wanted or already live, a new
    // native run alone replaces the video and the live sound moves over.
    const reuse = grant.audio ? liveSoundTracks(this.#stream) : [];
    if (this.#stream?.nativeToken && (!grant.audio || reuse.length > 0)) {
      const native = await this.#startNative(run, grant);
      if (native) {
        run.fresh = { tracks: [native.track, ...reuse], nativeToken: native.token, waiting: false };
      } else {
        // The native start used the permit up; the display capture needs a fresh grant.
        grant = await this.#grant(run);
        this.#leaveIfStale(run);
      }
    }

    if (!run.fresh) {
      const captured = await this.#displayCapture(run, grant);
      grant = captured.grant;
      run.fresh = captured.fresh;
    }
    const fresh = run.fresh;

    this.#leaveIfStale(run);
    if (!run.valid()) throw new Error(MAPPING_CHANGED);

    this.#cursorEmbedded = fresh.nativeToken === null;
    o.resetCursor('sequence');

    const video = videoTrack(fresh) as TrackLike;
    const sender = o.videoSender();
    if (sender) await sender.replaceTrack(video);
    this.#leaveIfDetached(run);

    if (!run.valid()) throw new Error(MAPPING_CHANGED);
    const live = await o.captureLive(run.sessionId, grant.epoch);
    this.#leaveIfDetached(run);
    if (live !== true || !run.valid()) throw new Error(MAPPING_CHANGED);

    const old = this.#stream;
    this.#stream = fresh;
    this.#paused = false;
    this.#stopRepaint();
    stopTracks(old, fresh);

    this.#audioRequested = grant.audio;
    if (!this.#soundRight()) stopTracks({ tracks: soundTracks(fresh), nativeToken: null, waiting: false });
    await this.setAudioTrack(soundTracks(fresh)[0] ?? null);
    this.#leaveIfStale(run);

    this.#dimensions = { width: grant.width, height: grant.height, refreshRate: grant.refreshRate || 60 };
    this.#videoMapping = grant.epoch;
    this.#currentDisplay = run.displayId;
    this.#epoch.take(grant.epoch, grant.revision);
    video.onended = () => {
      if (this.#stream === fresh && this.#o.session()?.role === 'host') this.invalidate();
    };

    o.resetAdaptive();
    await o.applyQuality(video);
  }

  /**
   * The ordinary display capture (video alone under a fresh grant when the sound cannot come),
   * with the native track in place of its video; the stream is kept on the run as soon as it
   * exists, so that a failure further on stops it.
   */
  async #displayCapture(run: Run, grant: CaptureGrant): Promise<{ fresh: OutgoingStream; grant: CaptureGrant }> {
    const o = this.#o;
    let media: StreamLike;
    try {
      media = await o.getDisplayMedia(this.#displayOptions(grant, grant.audio));
    } catch (error) {
      if (this.#stale(run)) throw error;
      try {
        if (!grant.audio) throw error;
        grant = await this.#grant(run);
        this.#leaveIfStale(run);
        media = await o.getDisplayMedia(this.#displayOptions(grant, false));
        o.toast(SOUND_UNAVAILABLE, true);
      } catch (refused) {
        if (this.#stale(run)) throw refused;
        // The platform's display capture may refuse a display that the native capture can
        // take (a browser that captures only the screen it was launched for): the native
        // track alone then carries the picture, without the display capture's sound.
        const native = await this.#startNative(run, grant);
        if (!native) throw refused;
        if (grant.audio) o.toast(SOUND_UNAVAILABLE, true);
        run.fresh = { tracks: [native.track], nativeToken: native.token, waiting: false };
        return { fresh: run.fresh, grant };
      }
    }
    run.fresh = { tracks: media.getTracks(), nativeToken: null, waiting: false };
    this.#leaveIfStale(run);
    if (!videoTrack(run.fresh)) throw new TypeError('display capture gave no video track');
    const native = await this.#startNative(run, grant);
    if (native) {
      // The native track takes the ordinary video track's place; the display capture's sound stays.
      const ordinary = run.fresh.tracks.filter((track) => track.kind === 'video');
      stopTracks({ tracks: ordinary, nativeToken: null, waiting: false });
      const rest = run.fresh.tracks.filter((track) => track.kind !== 'video');
      run.fresh = { tracks: [native.track, ...rest], nativeToken: native.token, waiting: false };
    }
    return { fresh: run.fresh, grant };
  }

  /** The end of every capture that still belongs to the page session. */
  #finish(): void {
    this.#inProgress = false;
    if (this.#stream) this.#o.sendMeta();
    const next = this.#request;
    this.#request = null;
    if (next) {
      this.capture(next.displayId, next.force).catch(() => this.invalidate());
    } else {
      this.syncAudio();
    }
  }

  async #grant(run: Run): Promise<CaptureGrant> {
    return readGrant(await this.#o.captureDisplay(run.sessionId, run.displayId));
  }

  async #startNative(run: Run, grant: CaptureGrant): Promise<NativeRun | null> {
    const fps = nativeFrameRate(this.#o.profile(), grant, this.#o.adaptiveTarget?.() ?? null);
    try {
      return await this.#o.nativeStart(run.sessionId, grant, fps);
    } catch {
      // The ordinary display capture goes on, with the pointer in the picture.
      return null;
    }
  }

  #displayOptions(grant: CaptureGrant, withSound: boolean): DisplayCaptureOptions {
    return displayCaptureOptions(this.#o.profile(), grant, this.#o.adaptiveTarget?.() ?? null, withSound);
  }

  #stale(run: Run): boolean {
    return this.#o.sequence() !== run.sequence;
  }

  #leaveIfStale(run: Run): void {
    if (this.#stale(run)) throw new Abandoned();
  }

  #leaveIfDetached(run: Run): void {
    if (this.#stale(run) || this.#o.peerConnection() !== run.pc) throw new Abandoned();
  }

  #soundRight(): boolean {
    return this.#o.session()?.permissions?.audio === true;
  }

  /** Capture is lost: pause, tell the core, and take the epoch it answers. */
  pauseCapture(): void {
    const o = this.#o;
    const session = o.session();
    if (!session || session.role !== 'host') return;
    this.#paused = true;
    o.resetCursor('record');
    o.stopStartupRetry();
    const sequence = o.sequence();
    o.captureLost(session.sessionId, this.captureEpoch).then(
      (value) => {
        const answer = readEpochAnswer(value);
        if (!answer || o.sequence() !== sequence || !this.#paused) return;
        this.#epoch.take(answer.epoch, answer.revision);
        this.#videoMapping = this.#epoch.epoch;
        o.sendMeta();
      },
      () => undefined,
    );
    o.sendMeta();
  }

  /** Puts the waiting picture on the video sender; answers whether `valid` still holds. */
  async waitingPicture(valid: () => boolean = always): Promise<boolean> {
    if (this.#stream?.waiting) return true;
    const o = this.#o;
    const session = o.session();
    if (!session) return false;
    const sequence = o.sequence();
    const pc = o.peerConnection();
    const detached = (): boolean => o.sequence() !== sequence || o.peerConnection() !== pc;
    const answer = readEpochAnswer(await o.captureLost(session.sessionId, this.captureEpoch));
    // A capture that began meanwhile owns the video sender.
    if (detached() || !valid() || !answer || this.#inProgress) return false;
    this.#epoch.take(answer.epoch, answer.revision);
    this.#videoMapping = this.#epoch.epoch;

    const picture = new WaitingPicture(o.createSurface, o.t, this.#timers);
    const fresh: OutgoingStream = { tracks: [picture.track], nativeToken: null, waiting: true };
    try {
      await o.videoSender()?.replaceTrack(picture.track);
    } catch (error) {
      picture.track.stop();
      throw error;
    }
    if (detached()) {
      picture.track.stop();
      return false;
    }
    const old = this.#stream;
    this.#stream = fresh;
    stopTracks(old, fresh);
    this.#stopRepaint();
    this.#repaint = picture;
    await this.setAudioTrack(null);
    if (o.sequence() !== sequence || this.#stream !== fresh) return false;
    picture.start();
    o.sendMeta();
    return valid();
  }

  /** One recovery try: the waiting picture, a fresh display list, and a forced capture. */
  async attempt(valid: () => boolean): Promise<boolean> {
    const o = this.#o;
    const session = o.session();
    if (!session || session.role !== 'host' || this.#inProgress || !o.videoSender()) return false;
    const sequence = o.sequence();
    if (!(await this.waitingPicture(valid))) return false;
    const list = readDisplays(await o.displaySources());
    if (o.sequence() !== sequence || !valid()) return false;
    const monitors = o.session()?.permissions?.monitors === true;
    const chosen = recoveryDisplay(list, this.#displays, this.#currentDisplay, monitors);
    this.#displays = list;
    o.sendMeta();
    if (!chosen || o.desktopPaused()) return false;
    await this.capture(chosen.id, true, valid);
    return valid() && !this.#paused;
  }

  /** The viewer's `display` message: switch to a listed display when the monitors right holds. */
  handleDisplayMessage(message: unknown): void {
    const session = this.#o.session();
    if (!session || session.role !== 'host' || session.permissions?.monitors !== true) return;
    const id = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
    if (typeof id !== 'string' || !this.#displays.some((entry) => entry.id === id)) return;
    this.#o.releaseInput(session.sessionId, this.captureEpoch);
    this.capture(id).catch(() => this.invalidate());
  }

  /** Puts a track (or none) on the system-sound sender, after every change before it. */
  setAudioTrack(track: TrackLike | null): Promise<void> {
    return this.#sound.set(track);
  }

  /** Makes the outgoing sound follow the sound right: withdrawn stops it at once, either way re-captures. */
  syncAudio(): void {
    const session = this.#o.session();
    if (!session || session.role !== 'host' || !this.#stream) return;
    const wanted = this.#soundRight();
    if (!wanted) {
      stopTracks({ tracks: soundTracks(this.#stream), nativeToken: null, waiting: false });
      void this.setAudioTrack(null);
    }
    if (this.#paused || this.#inProgress || this.#currentDisplay === null || wanted === this.#audioRequested) return;
    this.#audioRequested = wanted;
    this.capture(this.#currentDisplay, true).catch((error: unknown) => {
      this.#o.toast(this.#o.t(SOUND_FAILED) + messageOf(error), true);
    });
  }

  /**
   * A restart of the same session on a new peer connection: the next `reset` keeps a running
   * native capture as the current stream, so that the restart's capture, under its fresh grant,
   * only maps the running helper anew (the re-capture of a native stream) instead of capturing
   * the screen and booting the helper again.
   */
  carryNativeCapture(): void {
    this.#carry = true;
  }

  /** The engine's clean-up: stops the recovery, the repaint and every track (but a carried native stream), and forgets the rest. */
  reset(): void {
    const stream = this.#stream;
    const carried = this.#carry && !this.#paused && stream !== null && stream.nativeToken !== null && !stream.waiting ? stream : null;
    this.#carry = false;
    this.#recovery.stop();
    this.#stopRepaint();
    if (!carried) stopTracks(stream);
    this.#stream = carried;
    this.#displays = [];
    this.#currentDisplay = null;
    this.#epoch.reset();
    this.#videoMapping = null;
    this.#dimensions = null;
    this.#inProgress = false;
    this.#request = null;
    this.#paused = false;
    this.#audioRequested = false;
    this.#cursorEmbedded = true;
    this.#sound.reset();
  }

  #stopRepaint(): void {
    this.#repaint?.stop();
    this.#repaint = null;
  }
}

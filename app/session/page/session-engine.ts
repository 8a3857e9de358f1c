// The page session: its record, the page session counter, the start that shows the session
// view of the role and builds the peer connection, and the clean-up that tears it all down
// and returns home. The peer connection, signals, start-up, channels, peer messages and
// capture each live in their own module; the engine's state and collaborators are shared
// by its start, end, messages and wiring modules, and this class is their one face.
import type { PlainRecord } from '../../kit/page/page-records.ts';
import type { PageBridge } from '../../kit/page/bridge-client.ts';
import type { ProfileName, UserPreferences } from '../../core/shared/transmission.ts';
import { text } from '../../kit/page/page-records.ts';
import type { ChannelLabel, PageSession, PeerMessage } from '../../kit/page/page-records.ts';
import type { PeerMedia } from '../../kit/page/page-part.ts';
import type { SessionHooks } from './session-hooks.ts';
import type { HostCapture } from './capture/host-capture.ts';
import type { NativeStart } from './native/native-start.ts';
import type { StreamPlatform } from './native/cursor-stream.ts';
import type { DisplayCaptureOptions } from './capture/capture-options.ts';
import type { SenderLike, StreamLike } from './capture/media.ts';
import type { CreateSurface } from './capture/waiting-picture.ts';
import type { ChannelLike, CodecLike, PeerLike } from '../../kit/page/peer-types.ts';
import type { EngineTimers } from './connection/startup.ts';
import { waitForDesktop, waitForMobile } from './connection/recovery-waits.ts';
import type { PeerBudgets } from './channels/peer-budgets.ts';
import { setText, type EngineInside, type EngineState, type EngineCollaborators } from './engine-inside.ts';
import { startPageSession } from './engine-start.ts';
import { cleanUp, endFromHere, endWithError } from './engine-end.ts';
import { sendMeta, sendWindowState, askDisplay } from './engine-messages.ts';
import { wireEngine } from './engine-wiring.ts';

/** The platform's media and timers, replaceable so that the engine can be driven alone. */
export interface EnginePlatform {
  createPeerConnection(configuration: RTCConfiguration): PeerLike;
  /** The stack's video sender capabilities, or null. */
  videoCodecs(): readonly CodecLike[] | null;
  /** A stream of received tracks for a media element. */
  mediaStream(tracks: readonly unknown[]): unknown;
  getDisplayMedia(options: DisplayCaptureOptions): Promise<StreamLike>;
  createSurface: CreateSurface;
  /** The window's frames and generated tracks for the pointer-free native capture; without it, display capture alone. */
  readonly nativeFrames?: StreamPlatform<VideoFrame>;
  readonly timers: EngineTimers;
  /** Wall clock, milliseconds. */
  now(): number;
  queueMicrotask(run: () => void): void;
}

/** What the engine needs of the rest of the page. */
export interface EngineHost {
  document: Document;
  bridge: PageBridge;
  platform: EnginePlatform;
  t(text: string): string;
  toastHide(): void;
  toast(text: string, error?: boolean): void;
  action<T>(operation: () => Promise<T> | T): Promise<T | undefined>;
  showView(name: 'home' | 'host' | 'viewer'): void;
  /** The newest state snapshot and the page preferences. */
  snapshot(): PlainRecord;
  preferences(): UserPreferences;
  /** Renders the newest snapshot again. */
  rerender(): void;
  /** Resets the dispatcher's signal count, chain and highlight. */
  resetDispatch(): void;
  /** Appends a step to the dispatcher's negotiation chain. */
  negotiate(step: () => Promise<void>): Promise<void>;
  hooks: SessionHooks;
  /** The page parts, told of each step of the session's life. */
  parts: EngineParts;
}

/** What the engine calls on the page's parts. */
export interface EngineParts {
  sessionStart(session: PageSession): void;
  open(): void;
  suspend(): void;
  reset(keepTransfers: boolean): void;
  /** Viewing PC: the sharing PC's `meta` arrived. */
  peerRights(meta: PlainRecord): void;
  /** The part that takes the call's transceiver and the `files` channel, or null. */
  readonly media: PeerMedia | null;
  takesPeer(type: string): boolean;
  peerMessage(message: PeerMessage, label: ChannelLabel): Promise<unknown>;
}

export class SessionEngine {
  readonly #i: EngineInside;

  constructor(host: EngineHost) {
    const state: EngineState = { current: null, sequence: 0, pc: null, videoSender: null, audioSender: null, profile: 'sharp', maxFps: 60 };
    this.#i = { engine: this, host, s: state, c: {} as EngineCollaborators };
    wireEngine(this.#i);
  }

  get current(): PlainRecord | null {
    return this.#i.s.current;
  }

  get sequence(): number {
    return this.#i.s.sequence;
  }

  get role(): string | null {
    return this.#i.s.current ? text(this.#i.s.current.role) : null;
  }

  /** The current peer connection, for the session tools. */
  get peer(): PeerLike | null {
    return this.#i.s.pc;
  }

  get videoReady(): boolean {
    return this.#i.c.startup.videoReady;
  }

  /** Viewing PC: the last accepted `meta` and whether input may be sent now. */
  get lastMeta(): PlainRecord | null {
    return this.#i.c.meta.lastMeta;
  }

  get remoteControl(): boolean {
    return this.#i.c.meta.remoteControl;
  }

  /** The capture epoch input was armed for; every `input` carries it. */
  get inputEpoch(): string | null {
    return this.#i.c.meta.inputEpoch;
  }

  /** Sharing PC: the capture, for its state. */
  /** The command budget of peer messages, for the parts that relay commands. */
  get commands(): PeerBudgets['commands'] {
    return this.#i.c.budgets.commands;
  }

  get capture(): HostCapture {
    return this.#i.c.capture;
  }

  /** Sharing PC: the native capture's start and its stream, when the page can generate tracks. */
  get native(): NativeStart | null {
    return this.#i.c.native;
  }

  get control(): ChannelLike | null {
    return this.#i.c.channels.control;
  }

  get pointer(): ChannelLike | null {
    return this.#i.c.channels.pointer;
  }

  /** The sharing PC's video and system-sound senders. */
  get videoSender(): SenderLike | null {
    return this.#i.s.videoSender;
  }

  get audioSender(): SenderLike | null {
    return this.#i.s.audioSender;
  }

  /** The transmission profile in force and its frame-rate cap; a `quality` from the viewer changes them. */
  get profile(): ProfileName {
    return this.#i.s.profile;
  }

  get maxFps(): number {
    return this.#i.s.maxFps;
  }

  setQuality(profile: ProfileName, maxFps: number): void {
    this.#i.s.profile = profile;
    this.#i.s.maxFps = maxFps;
  }

  /** Marks the start-up complete (also when the statistics see a decoded frame first). */
  completeStartup(): void {
    if (this.#i.s.current) this.#i.c.startup.completeStartup();
  }







  /** Applies one received signal (the dispatcher's negotiation chain calls it). */
  consumeSignal(data: unknown, sessionId: string, sequence: number): Promise<void> {
    return this.#i.c.signals.consumeSignal(data, sessionId, sequence);
  }


  startupMessage(message: string): void {
    setText(this.#i, 'video-loading-message', message);
  }




  waitForDesktop(): boolean {
    return waitForDesktop(this.#i.c.waits);
  }

  waitForMobile(): boolean {
    return waitForMobile(this.#i.c.waits);
  }

  /** The one send on `control`. */
  reliable(message: PlainRecord): boolean {
    return this.#i.c.channels.reliable(message);
  }



  takeCaptureEpoch(epoch: unknown, revision: unknown): void {
    this.#i.c.capture.takeCaptureEpoch(epoch, revision);
  }

  invalidateDisplay(): void {
    if (this.role === 'host') this.#i.c.capture.invalidate();
  }

  currentDisplay(): unknown {
    return this.#i.c.capture.currentDisplay ?? undefined;
  }

  syncAudio(): void {
    this.#i.c.capture.syncAudio();
  }


  /** A click on the sound toggle. */
  clickSound(): void {
    this.#i.c.sound?.click();
  }

  forwardCursor(event: PlainRecord): void {
    this.#i.host.hooks.forwardCursor(event);
  }

  rememberPerformance(sample: PlainRecord): void {
    this.#i.host.hooks.rememberPerformance(sample);
  }

  setRefreshRate(rate: number): void {
    this.#i.host.hooks.setRefreshRate(rate);
  }

  readStats(): void {
    this.#i.host.hooks.readStats();
  }

  requestQuality(): void {
    this.#i.host.hooks.requestQuality();
  }

  /** Lets go of remote input. */
  release(): void {
    this.#i.host.hooks.release();
  }















  /** Tears the page session down and shows home (unless a start that shows its own view follows: `keepView`); raises the page session counter. */
  cleanup(closeDelay = 0, preserveTransfers = false, keepView = false): void {
    cleanUp(this.#i, closeDelay, preserveTransfers, keepView);
  }

  /** Sharing PC: `meta`, never while a capture is in progress (it follows when the capture ends). */
  sendMeta(): void {
    sendMeta(this.#i);
  }

  /** Viewing PC: asks the sharing PC for display `id` (the monitor choice, the toolbar, the window mover). */
  switchDisplay(id: unknown): boolean {
    return askDisplay(this.#i, id);
  }

  /** The fatal session error: error toast, clean-up, and the end request (its failure ignored). */
  finishError(message: string): void {
    endWithError(this.#i, message);
  }

  /** Ends the session from this side: tells the peer first, closes 150 ms later, asks the core to end it. */
  endConnection(notifyPeer = true): void {
    endFromHere(this.#i, notifyPeer);
  }

  /** Starts, or restarts, the session of `record`. */
  startSession(record: PlainRecord): Promise<void> {
    return startPageSession(this.#i, record);
  }

  /** Sharing PC: the core's window list of the running session, sent as `windows-state`. */
  sendWindowState(): void {
    sendWindowState(this.#i);
  }

}

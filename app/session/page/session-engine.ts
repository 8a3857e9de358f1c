// The page session: its record, the page session counter, the start that shows the session
// view of the role and builds the peer connection, and the clean-up that tears it all down
// and returns home. The peer connection, signals, start-up, channels, peer messages and
// capture each live in their own module; this engine holds their state together and hands
// each the callbacks it needs.
import type { PlainRecord } from '../../kit/page/page-records.ts';
import type { PageBridge } from '../../kit/page/bridge-client.ts';
import { isAvatarValue, drawAvatar } from './avatar.ts';
import { formatId } from '../../kit/page/format.ts';
import { isRecord } from '../../../common/checks.ts';
import type { SignalPayload } from '../../core/shared/boundary-checks.ts';
import type { ProfileName, UserPreferences } from '../../core/shared/transmission.ts';
import { recordOf, text } from '../../kit/page/page-records.ts';
import { TEXT } from './texts.ts';
import type { ChannelLabel, PageSession, PeerMessage } from '../../kit/page/page-records.ts';
import { pageSessionOf } from '../../kit/page/page-records.ts';
import type { PeerMedia } from '../../kit/page/page-part.ts';
import { keptMedia, type KeptMedia } from './connection/kept-media.ts';
import type { SessionHooks } from './session-hooks.ts';
import { HostCapture, type CaptureSession } from './capture/host-capture.ts';
import { createNativeStart, type NativeStart } from './native/native-start.ts';
import type { StreamPlatform } from './native/cursor-stream.ts';
import { startDisplay } from './capture/capture-records.ts';
import type { DisplayCaptureOptions } from './capture/capture-options.ts';
import { finishError } from './capture/finish-error.ts';
import { switchDisplay } from './capture/display-switch.ts';
import { SoundToggle, type CaptionElement, type SoundElement, type ToggleElement } from './capture/sound-toggle.ts';
import type { SenderLike, StreamLike } from './capture/media.ts';
import type { CreateSurface } from './capture/waiting-picture.ts';
import type { CandidateEvent, ChannelEvent, ChannelLike, CodecLike, PeerLike, TrackEvent } from '../../kit/page/peer-types.ts';
import { addHostMedia, hasRelayServer, peerConfiguration, preferVideoCodec, switchToRelay } from './connection/peer-connection.ts';
import { Signals } from './connection/signals.ts';
import { Startup, type EngineTimers } from './connection/startup.ts';
import { ConnectionWatch } from './connection/connection-watch.ts';
import { waitForDesktop, waitForMobile, type WaitContext } from './connection/recovery-waits.ts';
import { Channels, CHANNEL_TEXT } from './channels/channels.ts';
import { PeerBudgets } from './channels/peer-budgets.ts';
import { handlePeer, type PeerDispatchContext } from './channels/peer-dispatch.ts';
import { buildMeta, MetaReceiver } from './channels/meta.ts';
import { MonitorChoice, type SelectLike } from './channels/monitor-choice.ts';
import { windowsStateMessage } from './channels/window-state.ts';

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

/** The video and sound elements as the engine uses them. */
interface VideoElement {
  srcObject: unknown;
  play(): Promise<void> | void;
  requestVideoFrameCallback?(callback: () => void): number;
}

const RELEASE = Object.freeze({ type: 'release' });

export class SessionEngine {
  readonly #host: EngineHost;
  readonly #signals: Signals;
  readonly #startup: Startup;
  readonly #watch: ConnectionWatch;
  readonly #channels: Channels;
  readonly #budgets: PeerBudgets;
  readonly #meta: MetaReceiver;
  readonly #monitors: MonitorChoice;
  readonly #capture: HostCapture;
  readonly #native: NativeStart | null;
  readonly #sound: SoundToggle | null;
  readonly #waits: WaitContext;
  readonly #dispatch: PeerDispatchContext;
  /** Takes the call's transceiver and the `files` channel while no part does. */
  readonly #kept: KeptMedia;
  /** The profile each peer connection was built under: its answer's start bitrate. */
  readonly #startProfiles = new WeakMap<PeerLike, ProfileName>();
  #current: PlainRecord | null = null;
  #sequence = 0;
  #pc: PeerLike | null = null;
  #videoSender: SenderLike | null = null;
  #audioSender: SenderLike | null = null;
  #profile: ProfileName = 'sharp';
  #maxFps = 60;

  constructor(host: EngineHost) {
    this.#host = host;
    const platform = host.platform;
    const t = (source: string): string => host.t(source);
    this.#budgets = new PeerBudgets(() => platform.now());
    this.#kept = keptMedia(() => this.#pc);
    this.#signals = new Signals({
      sessionId: () => this.#sessionId(),
      role: () => this.role,
      sequence: () => this.#sequence,
      peer: () => this.#pc,
      profile: () => this.#profile,
      startProfile: (pc) => this.#startProfiles.get(pc),
      relay: (payload) => this.#relay(payload),
      bindVoice: (pc) => this.#media((media) => media.bindVoice(pc)),
      t,
    });
    this.#startup = new Startup({
      timers: platform.timers,
      now: () => platform.now(),
      sequence: () => this.#sequence,
      peer: () => this.#pc,
      role: () => this.role,
      iceServers: () => this.#current?.iceServers,
      videoSender: () => this.#videoSender,
      capture: () => this.#capture,
      negotiate: (step) => host.negotiate(step),
      offer: (options) => this.#signals.offer(options),
      preferVideoCodec: (fallback) => this.#preferVideoCodec(fallback),
      hasRelayServer,
      switchToRelay,
      startupMessage: (message) => this.startupMessage(t(message)),
      finishError: (message) => this.finishError(message),
      readStats: () => host.hooks.readStats(),
      completed: () => this.#completed(),
    });
    this.#watch = new ConnectionWatch({
      timers: platform.timers,
      peer: () => this.#pc,
      role: () => this.role,
      videoReady: () => this.#startup.videoReady,
      startupRetried: () => this.#startup.startupRetried,
      retryStartup: () => this.#startup.retryStartup(),
      waitForDesktop: () => this.waitForDesktop(),
      waitForMobile: () => this.waitForMobile(),
      releaseToCore: () => this.#releaseToCore(),
      startupMessage: (message) => this.startupMessage(t(message)),
      readStats: () => host.hooks.readStats(),
      finishError: (message) => this.finishError(message),
    });
    this.#waits = {
      session: () => this.#current,
      role: () => this.role,
      now: () => platform.now(),
      t,
      releaseInput: () => {
        this.release();
        this.#meta.remoteControl = false;
      },
      suspendTools: () => {
        this.#kept.forget();
        host.parts.suspend();
      },
      releaseToCore: () => this.#releaseToCore(),
      networkLabels: (label, which) => {
        this.#setText('host-network', label);
        if (which === 'both') this.#setText('viewer-network', label);
      },
      desktopState: (sessionId, state, generation) => host.bridge.request('desktopState', sessionId, state, generation),
      mobileState: (sessionId, state, generation) => host.bridge.request('mobileState', sessionId, state, generation),
      restartDisconnect: (ms, run) => this.#watch.restartDisconnect(ms, run),
      finishError: (message) => this.finishError(message),
    };
    this.#channels = new Channels({
      sequence: () => this.#sequence,
      sessionId: () => this.#sessionId(),
      budgets: () => this.#budgets,
      videoReady: () => this.#startup.videoReady,
      setupFiles: (channel) => this.#media((media) => media.setupFiles(channel)),
      controlOpening: () => host.hooks.chatOpen(),
      controlOpened: () => this.#controlOpened(),
      waitForDesktop: () => this.waitForDesktop(),
      waitForMobile: () => this.waitForMobile(),
      handlePeer: (message, label) => handlePeer(this.#dispatch, message, label),
      finishError: (message) => this.finishError(message),
      queueMicrotask: (run) => platform.queueMicrotask(run),
    });
    this.#dispatch = this.#dispatchContext();
    this.#meta = new MetaReceiver({
      sessionId: () => this.#sessionId(),
      sequence: () => this.#sequence,
      videoReady: () => this.#startup.videoReady,
      t,
      reliable: (message) => this.reliable(message),
      nextFrame: (run) => this.#nextFrame(run),
      resetCursor: () => host.hooks.resetCursor(),
      cursorMode: (embedded, width, height) => host.hooks.cursorMode(embedded, width, height),
      resetPointer: () => host.hooks.resetPointer(),
      renderCursor: () => host.hooks.renderCursor(),
      renderSound: () => this.#sound?.render(),
      partsRights: (meta) => host.parts.peerRights(meta),
      renderWindows: () => host.hooks.renderWindows(),
      toolbarScreens: () => host.hooks.toolbarScreens(),
      resetAdaptation: () => host.hooks.resetAdaptation(),
      priorityNotice: (shown) => {
        const notice = this.#element('priority-notice');
        if (notice) notice.hidden = !shown;
      },
      peerRights: (sessionId, rights) => host.bridge.request('peerRights', sessionId, rights),
      monitorChoice: (enabled, title) => this.#monitors.enable(enabled, title),
      rebuildMonitors: (displays, current) => this.#monitors.rebuild(displays, current),
      stopStartupTimers: () => this.#startup.stopStartupTimers(),
      loading: (message) => this.#loading(message),
      showProfile: (profile) => {
        this.#profile = profile;
        const select = this.#element('quality-select') as { value?: string } | null;
        if (select) select.value = profile;
      },
    });
    const document = host.document;
    // One cursor stream per page: a second one would close the first one's frames.
    const native = (this.#native = platform.nativeFrames ? createNativeStart({ halv: host.bridge.raw, platform: platform.nativeFrames }) : null);
    this.#monitors = new MonitorChoice(document.getElementById('monitor-select') as SelectLike | null, () => document.createElement('option'));
    this.#capture = new HostCapture({
      displaySources: () => host.bridge.request('displaySources'),
      captureDisplay: (sessionId, sourceId) => host.bridge.request('captureDisplay', sessionId, sourceId),
      captureLive: (sessionId, epoch) => host.bridge.request('captureLive', sessionId, epoch),
      captureLost: (sessionId, epoch) => host.bridge.request('captureLost', sessionId, epoch),
      releaseInput: (sessionId, epoch) => host.bridge.send('input', sessionId, epoch, { ...RELEASE }),
      getDisplayMedia: (options) => platform.getDisplayMedia(options),
      nativeStart: native ?? (async () => null),
      createSurface: platform.createSurface,
      toast: (message, error) => host.toast(message, error),
      t,
      sendMeta: () => this.sendMeta(),
      stopStartupRetry: () => this.#startup.stopRetry(),
      resetCursor: (what) => host.hooks.captureCursor(what),
      resetAdaptive: () => host.hooks.resetAdaptive(),
      applyQuality: (track) => host.hooks.applyQuality(track),
      session: () => this.#captureSession(),
      sequence: () => this.#sequence,
      peerConnection: () => this.#pc,
      videoSender: () => this.#videoSender,
      audioSender: () => this.#audioSender,
      desktopPaused: () => host.snapshot().desktopPaused === true,
      profile: () => this.#profile,
      timers: platform.timers,
    });
    const toggle = document.getElementById('sound-toggle');
    const caption = document.getElementById('sound-toggle-label');
    const audio = document.getElementById('remote-audio');
    this.#sound =
      toggle && caption && audio
        ? new SoundToggle({
            toggle: toggle as unknown as ToggleElement,
            caption: caption as CaptionElement,
            audio: audio as unknown as SoundElement,
            granted: () => isRecord(this.#meta.lastMeta?.permissions) && this.#meta.lastMeta.permissions.audio === true,
            t,
          })
        : null;
  }

  get current(): PlainRecord | null {
    return this.#current;
  }

  get sequence(): number {
    return this.#sequence;
  }

  get role(): string | null {
    return this.#current ? text(this.#current.role) : null;
  }

  /** The current peer connection, for the session tools. */
  get peer(): PeerLike | null {
    return this.#pc;
  }

  get videoReady(): boolean {
    return this.#startup.videoReady;
  }

  /** Viewing PC: the last accepted `meta` and whether input may be sent now. */
  get lastMeta(): PlainRecord | null {
    return this.#meta.lastMeta;
  }

  get remoteControl(): boolean {
    return this.#meta.remoteControl;
  }

  /** The capture epoch input was armed for; every `input` carries it. */
  get inputEpoch(): string | null {
    return this.#meta.inputEpoch;
  }

  /** Sharing PC: the capture, for its state. */
  /** The command budget of peer messages, for the parts that relay commands. */
  get commands(): PeerBudgets['commands'] {
    return this.#budgets.commands;
  }

  get capture(): HostCapture {
    return this.#capture;
  }

  /** Sharing PC: the native capture's start and its stream, when the page can generate tracks. */
  get native(): NativeStart | null {
    return this.#native;
  }

  get control(): ChannelLike | null {
    return this.#channels.control;
  }

  get pointer(): ChannelLike | null {
    return this.#channels.pointer;
  }

  /** The sharing PC's video and system-sound senders. */
  get videoSender(): SenderLike | null {
    return this.#videoSender;
  }

  get audioSender(): SenderLike | null {
    return this.#audioSender;
  }

  /** The transmission profile in force and its frame-rate cap; a `quality` from the viewer changes them. */
  get profile(): ProfileName {
    return this.#profile;
  }

  get maxFps(): number {
    return this.#maxFps;
  }

  setQuality(profile: ProfileName, maxFps: number): void {
    this.#profile = profile;
    this.#maxFps = maxFps;
  }

  /** Marks the start-up complete (also when the statistics see a decoded frame first). */
  completeStartup(): void {
    if (this.#current) this.#startup.completeStartup();
  }

  /** Starts, or restarts, the session of `record`. */
  async startSession(record: PlainRecord): Promise<void> {
    const host = this.#host;
    const role = record.role === 'host' ? 'host' : record.role === 'viewer' ? 'viewer' : null;
    if (role === null || typeof record.sessionId !== 'string') throw new Error('Ungültige Sitzung.');
    // A restart of the same session keeps its interrupted transfers.
    const restart = this.#current !== null && this.#current.sessionId === record.sessionId;
    if (restart) this.#capture.carryNativeCapture();
    this.cleanup(0, restart);
    host.toastHide();

    this.#current = { ...record };
    const sequence = this.#sequence;
    this.#signals.clearCandidates();
    const preferences = host.preferences();
    this.#profile = preferences.profile;
    this.#maxFps = preferences.maxFps;

    this.#showSession(role, isRecord(record.peer) ? record.peer : {});

    const pc = host.platform.createPeerConnection(peerConfiguration(record));
    this.#pc = pc;
    this.#startProfiles.set(pc, this.#profile);
    this.#attach(pc, sequence);
    this.#startup.begin(pc, record.mobileResumeUntil);

    if (role === 'host') {
      await this.#startHost(pc, sequence);
      if (this.#stale(pc, sequence)) return;
    }
    host.parts.open();
    await this.#signals.drain();
  }

  #showSession(role: 'host' | 'viewer', peer: PlainRecord): void {
    const host = this.#host;
    const document = host.document;
    host.showView(role);
    const session = pageSessionOf(this.#current);
    if (session) host.parts.sessionStart(session);
    const name = text(peer.name);
    const avatar = document.getElementById(role === 'host' ? 'host-peer-avatar' : 'viewer-peer-avatar');
    if (avatar) {
      // A picture, else the first letter of the peer's name.
      if (isAvatarValue(peer.avatar)) drawAvatar(avatar, peer.avatar, name);
      else avatar.textContent = firstLetter(name);
    }
    if (role === 'host') {
      this.#setText('host-peer-name', name + ' · ' + formatId(text(peer.id)));
    } else {
      this.#setText('viewer-peer', name);
      document.getElementById('viewer-peer')?.setAttribute('title', name);
    }
    this.#setText('viewer-stats', '');
    this.#setText('host-network', host.t(TEXT.connecting));
    this.#setText('viewer-network', host.t(TEXT.connecting));
    this.#loading(host.t(TEXT.loading));
    host.hooks.chatShow(name);
    host.rerender();
  }

  /** The handlers of `pc`; each does nothing once the page session or the peer connection changed. */
  #attach(pc: PeerLike, sequence: number): void {
    const host = this.#host;
    pc.onicecandidate = (event: CandidateEvent) => {
      const candidate = event.candidate;
      // Never the end-of-candidates mark.
      if (this.#stale(pc, sequence) || !candidate || !candidate.candidate) return;
      this.#relay({ candidate: candidate.toJSON() } as SignalPayload);
    };
    pc.ondatachannel = (event: ChannelEvent) => {
      if (this.#stale(pc, sequence)) return;
      if (this.role === 'viewer') {
        this.#channels.setupChannel(event.channel);
        return;
      }
      // A sharing PC makes its channels itself and accepts none.
      try {
        event.channel.close();
      } catch {
        // Closed already.
      }
      this.finishError(CHANNEL_TEXT.unexpected);
    };
    pc.ontrack = (event: TrackEvent) => {
      if (this.#stale(pc, sequence)) return;
      const track = event.track;
      if (track.kind === 'audio') {
        if (this.#media((media) => media.audioTrack(track)) === true) return;
        const audio = this.#element('remote-audio') as unknown as { srcObject: unknown } | null;
        if (audio) audio.srcObject = host.platform.mediaStream([track]);
        this.#sound?.render();
        return;
      }
      if (track.kind !== 'video') return;
      try {
        // Latency before smoothness.
        if ('jitterBufferTarget' in event.receiver) event.receiver.jitterBufferTarget = 0;
      } catch {
        // Not supported here.
      }
      const video = this.#video();
      if (!video) return;
      video.srcObject = host.platform.mediaStream([track]);
      this.#startup.awaitFirstFrame(pc, sequence, (run) => this.#nextFrame(run));
      try {
        Promise.resolve(video.play()).catch(() => undefined);
      } catch {
        // A refused start changes nothing: the element is muted and plays once it can.
      }
    };
    pc.onconnectionstatechange = () => {
      if (this.#sequence === sequence) this.#watch.changed(pc);
    };
  }

  /** Sharing PC: media and channels in their fixed order, the first capture, then the offer. */
  async #startHost(pc: PeerLike, sequence: number): Promise<void> {
    addHostMedia(pc, {
      setupVoice: (target) => this.#media((media) => media.setupVoice(target, true)),
      senders: (media) => {
        this.#audioSender = media.audioSender;
        this.#videoSender = media.videoSender;
      },
      setupChannel: (channel) => this.#channels.setupChannel(channel),
    });
    const capture = this.#capture;
    const list = await capture.refreshDisplays();
    if (list === null || this.#stale(pc, sequence)) return;
    const chosen = startDisplay(list, this.#current?.restoreDisplay);
    if (chosen) {
      try {
        await capture.capture(chosen.id);
      } catch {
        capture.invalidate();
      }
    } else {
      capture.invalidate();
    }
    if (this.#stale(pc, sequence)) return;
    if (capture.capturePaused) {
      await capture.waitingPicture();
      if (this.#stale(pc, sequence)) return;
    }
    try {
      this.#preferVideoCodec(false);
    } catch {
      // The stack's own order then stands.
    }
    await this.#signals.offer();
  }

  #preferVideoCodec(fallback: boolean): void {
    const pc = this.#pc;
    if (pc) preferVideoCodec(pc, this.#videoSender, this.#host.platform.videoCodecs(), fallback);
  }

  /** `control` opened: the device record, and the sharing PC's `meta` and window list or the viewer's quality. */
  #controlOpened(): void {
    const host = this.#host;
    const device = recordOf(host.snapshot().localDevice);
    if (device) this.reliable({ type: 'device-info', device });
    if (this.role === 'host') {
      this.sendMeta();
      this.sendWindowState();
    } else {
      host.hooks.requestQuality();
    }
  }

  /** Applies one received signal (the dispatcher's negotiation chain calls it). */
  consumeSignal(data: unknown, sessionId: string, sequence: number): Promise<void> {
    return this.#signals.consumeSignal(data, sessionId, sequence);
  }

  #relay(payload: SignalPayload): void {
    const sessionId = this.#sessionId();
    if (sessionId !== null) this.#host.bridge.send('signal', sessionId, payload as unknown as PlainRecord);
  }

  startupMessage(message: string): void {
    this.#setText('video-loading-message', message);
  }

  #loading(message: string | null): void {
    const overlay = this.#element('video-loading');
    if (message === null) {
      if (overlay) overlay.hidden = true;
      return;
    }
    this.startupMessage(message);
    if (overlay) overlay.hidden = false;
  }

  /** The role's steps of a completed start-up. */
  #completed(): void {
    if (this.role !== 'viewer') return;
    const meta = this.#meta.lastMeta;
    if (meta?.capturePaused !== true) this.#loading(null);
    if (typeof meta?.epoch === 'string') this.reliable({ type: 'video-ready', epoch: meta.epoch });
  }

  /** Sharing PC: the viewer shows the current capture. */
  #pictureReady(): void {
    const host = this.#host;
    const session = this.#current;
    if (!session) return;
    this.#startup.completeStartup();
    const sessionId = text(session.sessionId);
    if (isRecord(session.desktopRecovery)) {
      host.bridge.request('desktopState', sessionId, 'ready', session.desktopRecovery.generation).catch(() => undefined);
    }
    const mobile = session.mobileRecovery;
    const active = recordOf(host.snapshot().active);
    if (isRecord(mobile) && mobile.version === 1 && active?.mobilePaused !== true) {
      session.mobileResumeUntil = null;
      this.#watch.stopDisconnect();
      host.bridge.request('mobileState', sessionId, 'ready', mobile.generation).catch(() => undefined);
    }
  }

  waitForDesktop(): boolean {
    return waitForDesktop(this.#waits);
  }

  waitForMobile(): boolean {
    return waitForMobile(this.#waits);
  }

  /** The one send on `control`. */
  reliable(message: PlainRecord): boolean {
    return this.#channels.reliable(message);
  }

  /** Sharing PC: `meta`, never while a capture is in progress (it follows when the capture ends). */
  sendMeta(): void {
    if (!this.#current || this.role !== 'host' || this.#capture.captureInProgress) return;
    const snapshot = this.#host.snapshot();
    const capture = this.#capture;
    this.reliable(
      buildMeta({
        displays: capture.displays,
        currentDisplay: capture.currentDisplay,
        videoMapping: capture.videoMapping,
        epoch: capture.captureEpoch,
        cursorEmbedded: capture.cursorEmbedded,
        dimensions: capture.captureDimensions,
        trustedAdmin: this.#trustedSession(),
        capturePaused: capture.capturePaused,
        desktopPaused: snapshot.desktopPaused === true,
        controlsEnabled: snapshot.controlsEnabled === true,
        localPriority: snapshot.localPriority === true,
        permissions: recordOf(snapshot.permissions),
        profile: this.#profile,
        maxFps: this.#maxFps,
      }),
    );
    this.#host.hooks.sendCursorShape();
    this.#host.hooks.sendAdaptiveState();
  }

  /** Sharing PC: the core's window list of the running session, sent as `windows-state`. */
  sendWindowState(): void {
    const sessionId = this.#sessionId();
    if (sessionId === null || this.role !== 'host') return;
    const sequence = this.#sequence;
    this.#host.bridge.request('windowList', sessionId).then(
      (list) => {
        if (this.#sequence === sequence && isRecord(list) && list.sessionId === sessionId) this.reliable(windowsStateMessage(list));
      },
      () => undefined,
    );
  }

  takeCaptureEpoch(epoch: unknown, revision: unknown): void {
    this.#capture.takeCaptureEpoch(epoch, revision);
  }

  invalidateDisplay(): void {
    if (this.role === 'host') this.#capture.invalidate();
  }

  currentDisplay(): unknown {
    return this.#capture.currentDisplay ?? undefined;
  }

  syncAudio(): void {
    this.#capture.syncAudio();
  }

  /** Viewing PC: asks the sharing PC for display `id` (the monitor choice, the toolbar, the window mover). */
  switchDisplay(id: unknown): boolean {
    if (this.role !== 'viewer') return false;
    return switchDisplay(
      {
        lastMeta: () => this.#meta.lastMeta,
        release: () => this.release(),
        setRemoteControl: (on) => {
          this.#meta.remoteControl = on;
        },
        renderWindows: () => this.#host.hooks.renderWindows(),
        reliable: (message) => this.reliable(message),
      },
      id,
    );
  }

  /** A click on the sound toggle. */
  clickSound(): void {
    this.#sound?.click();
  }

  forwardCursor(event: PlainRecord): void {
    this.#host.hooks.forwardCursor(event);
  }

  rememberPerformance(sample: PlainRecord): void {
    this.#host.hooks.rememberPerformance(sample);
  }

  setRefreshRate(rate: number): void {
    this.#host.hooks.setRefreshRate(rate);
  }

  readStats(): void {
    this.#host.hooks.readStats();
  }

  requestQuality(): void {
    this.#host.hooks.requestQuality();
  }

  /** Lets go of remote input. */
  release(): void {
    this.#host.hooks.release();
  }

  /** Tears the page session down and shows home; raises the page session counter. */
  cleanup(closeDelay = 0, preserveTransfers = false): void {
    const host = this.#host;
    const hooks = host.hooks;
    const running = this.#current !== null;
    // Display recovery, waiting picture, capture pause and every outgoing track.
    this.#capture.reset();
    hooks.resetWindows();
    hooks.resetCursor();
    hooks.resetQuality();
    host.resetDispatch();
    this.#setHidden('priority-notice', true);
    if (running) {
      const field = this.#element('connect-id') as { value?: string } | null;
      if (field) field.value = '';
    }
    this.#kept.forget();
    host.parts.reset(preserveTransfers);
    hooks.resetView();
    this.#sequence += 1;
    this.#startup.reset();
    this.#watch.stopDisconnect();
    this.release();

    const pc = this.#pc;
    if (pc) {
      // Its late events reach nothing.
      pc.onconnectionstatechange = null;
      pc.onicecandidate = null;
      const close = (): void => {
        try {
          pc.close();
        } catch {
          // Closed already.
        }
      };
      if (closeDelay > 0) host.platform.timers.setTimeout(close, closeDelay);
      else close();
    }
    this.#pc = null;
    this.#videoSender = null;
    this.#audioSender = null;
    this.#sound?.reset();
    this.#current = null;
    hooks.resetChat();
    this.#channels.reset();
    const video = this.#video();
    if (video) video.srcObject = null;
    this.#signals.reset();
    this.#budgets.renew();
    this.#meta.reset();
    this.#monitors.clear();

    host.showView('home');
    this.#loading(host.t(TEXT.loading));
    host.document.title = TEXT.productName;
    hooks.resetPointer();
  }

  /** Ends the session from this side: tells the peer first, closes 150 ms later, asks the core to end it. */
  endConnection(notifyPeer = true): void {
    const session = this.#current;
    if (!session) return;
    const sessionId = text(session.sessionId);
    if (notifyPeer) this.reliable({ type: 'session-end', sessionId });
    this.cleanup(notifyPeer ? 150 : 0);
    void this.#host.action(() => this.#host.bridge.request('endSession', sessionId));
  }

  /** The fatal session error: error toast, clean-up, and the end request (its failure ignored). */
  finishError(message: string): void {
    finishError(
      {
        sessionId: () => this.#sessionId(),
        toast: (text, error) => this.#host.toast(text, error),
        cleanup: () => this.cleanup(),
        endSession: (sessionId) => this.#host.bridge.request('endSession', sessionId),
      },
      message,
    );
  }

  #dispatchContext(): PeerDispatchContext {
    const host = this.#host;
    const hooks = host.hooks;
    const bridge = host.bridge;
    return {
      role: () => this.role,
      sessionId: () => this.#sessionId(),
      trustedSession: () => this.#trustedSession(),
      captureEpoch: () => this.#capture.captureEpoch,
      commands: () => this.#budgets.commands,
      t: (source) => host.t(source),
      toast: (message, error) => host.toast(message, error),
      action: (operation) => void host.action(operation),
      endConnection: (notifyPeer) => this.endConnection(notifyPeer),
      finishError: (message) => this.finishError(message),
      describePeerDevice: (sessionId, device) => bridge.request('describePeerDevice', sessionId, { ...device }),
      trustedPermissions: (sessionId, rights) => bridge.request('trustedPermissions', sessionId, rights),
      trustedClick: (sessionId, epoch, position) => bridge.request('trustedClick', sessionId, epoch, position),
      appClick: (sessionId, epoch, position) => bridge.request('appClick', sessionId, epoch, position),
      armInput: (sessionId, epoch) => bridge.request('armInput', sessionId, epoch),
      takesPart: (type) => host.parts.takesPeer(type),
      part: (message, label) => host.parts.peerMessage(message, label),
      chat: (message) => hooks.chatMessage(message),
      windows: (message) => hooks.windowMessage(message),
      pointer: (message, label) => hooks.pointerMessage(message, label),
      windowMove: (message) => hooks.windowMove(message),
      qualityFeedback: (message) => hooks.qualityFeedback(message),
      pictureReady: () => this.#pictureReady(),
      display: (message) => this.#capture.handleDisplayMessage(message),
      quality: (message) => hooks.receiveQuality(message),
      cursor: (message, label) => hooks.cursorMessage(message, label),
      adaptiveState: (message) => hooks.adaptiveState(message),
      meta: (message) => this.#meta.receive(message),
    };
  }

  /** Admitted by trusted access, an administrator or an account of the same owner (the core's record). */
  #trustedSession(): boolean {
    const session = this.#current;
    if (!session) return false;
    const active = recordOf(this.#host.snapshot().active);
    const record = active && active.sessionId === session.sessionId ? active : session;
    return record.trustedAccess === true || record.adminAccess === true || record.accountAccess === true;
  }

  #captureSession(): CaptureSession | null {
    const session = this.#current;
    if (!session) return null;
    return { sessionId: text(session.sessionId), role: text(session.role), permissions: recordOf(this.#host.snapshot().permissions) };
  }

  /** The one-way `release` to the core with the current capture epoch. */
  #releaseToCore(): void {
    const sessionId = this.#sessionId();
    if (sessionId !== null) this.#host.bridge.send('input', sessionId, this.#capture.captureEpoch, { ...RELEASE });
  }

  #media<T>(run: (media: PeerMedia) => T): T | undefined {
    try {
      return run(this.#host.parts.media ?? this.#kept);
    } catch (error) {
      console.error(error);
      return undefined;
    }
  }

  #sessionId(): string | null {
    return this.#current ? text(this.#current.sessionId) : null;
  }

  #stale(pc: PeerLike, sequence: number): boolean {
    return this.#sequence !== sequence || this.#pc !== pc;
  }

  #nextFrame(run: () => void): void {
    const video = this.#video();
    if (video && typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => run());
  }

  #video(): VideoElement | null {
    return this.#element('remote-video') as unknown as VideoElement | null;
  }

  #element(id: string): HTMLElement | null {
    return this.#host.document.getElementById(id);
  }

  #setText(id: string, value: string): void {
    const element = this.#element(id);
    if (element) element.textContent = value;
  }

  #setHidden(id: string, hidden: boolean): void {
    const element = this.#element(id);
    if (element) element.hidden = hidden;
  }
}

function firstLetter(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

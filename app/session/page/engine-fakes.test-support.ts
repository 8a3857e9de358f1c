// The session engine as the page's main script builds it, with the core-event dispatcher,
// on fakes: a peer connection and data channels that record and can be driven, the bridge
// `halv` with recorded calls and a sharing PC's capture answers, the page's elements, and
// a clock that moves only when the test says so.
import { FakeClock } from '../../../common/test-support/fake-clock.ts';
import { transmission } from '../../core/shared/transmission.ts';
import { PageBridge } from '../../kit/page/bridge-client.ts';
import type { PlainRecord } from '../../kit/page/page-records.ts';
import { createDispatcher, type Dispatcher } from './dispatcher.ts';
import { SessionEngine, type EngineHost } from './session-engine.ts';
import { PageParts } from '../../kit/page/page-parts.ts';
import type { PageAnswers, PageContext } from '../../kit/page/page-part.ts';
import { idleHooks, type SessionHooks } from './session-hooks.ts';
import { DISPLAYS, FakeContext, FakeSender, FakeTrack, settle } from './capture/capture-fakes.test-support.ts';
import type { StreamLike } from './capture/media.ts';
import type { ChannelLike, CodecLike, PeerLike, TransceiverLike } from '../../kit/page/peer-types.ts';

export { settle };

/**
 * Nothing here moves by itself: the state changes only through `open`, `close` and `drop`. `send`
 * does not look at the state, so a message sent while still 'connecting' is recorded like any
 * other.
 */
export class FakeChannel implements ChannelLike {
  readyState = 'connecting';
  /**
   * Stays at what the test sets; `send` adds nothing to it, so back-pressure has to be staged by
   * hand.
   */
  bufferedAmount = 0;
  onopen: ((event: never) => unknown) | null = null;
  onclose: ((event: never) => unknown) | null = null;
  onmessage: ((event: never) => unknown) | null = null;
  readonly sent: string[] = [];
  closed = false;
  /** A send throws, as the platform's does on a full queue. */
  refuse = false;

  constructor(
    readonly label: string,
    readonly init: { ordered?: boolean; maxRetransmits?: number } = {},
  ) {}

  send(data: string): void {
    // Thrown before the push, so a refused message never shows up in `sent` or `messages`.
    if (this.refuse) throw new Error('send queue full');
    this.sent.push(data);
  }

  /**
   * Closing from this side does not call `onclose`, and it sets `closed`. `drop` does the
   * opposite, so a test can tell which side ended the channel.
   */
  close(): void {
    this.closed = true;
    this.readyState = 'closed';
  }

  /** The channel opens. */
  open(): void {
    // The state changes before the handler runs, because a handler may read `readyState` or send
    // at once.
    this.readyState = 'open';
    (this.onopen as (() => void) | null)?.();
  }

  /** The channel closes from the other side. */
  drop(): void {
    this.readyState = 'closed';
    (this.onclose as (() => void) | null)?.();
  }

  /**
   * Hands the data over as it is, in whatever state the channel has. No JSON encoding is done, so
   * a test passes the encoded string itself, or a malformed value to try the receiving side.
   */
  receive(data: unknown): void {
    (this.onmessage as ((event: { data: unknown }) => void) | null)?.({ data });
  }

  /** The parsed messages sent, optionally of one type. */
  messages(type?: string): PlainRecord[] {
    // Every sent entry is parsed before the filter applies, so one entry that is not JSON makes
    // the call throw even when another type was asked for.
    const all = this.sent.map((text) => JSON.parse(text) as PlainRecord);
    return type === undefined ? all : all.filter((message) => message.type === type);
  }
}

export class FakeTransceiver implements TransceiverLike {
  readonly sender = new FakeSender();
  readonly receiver: { track: FakeTrack; jitterBufferTarget: number | null };
  readonly preferences: CodecLike[][] = [];
  refusePreferences = false;

  constructor(
    readonly kind: 'audio' | 'video',
    public direction: string,
    public mid: string | null,
  ) {
    this.receiver = { track: new FakeTrack(kind), jitterBufferTarget: null };
  }

  setCodecPreferences(codecs: CodecLike[]): void {
    // Thrown before the list is recorded: `preferences` holds only the accepted calls, in order.
    if (this.refusePreferences) throw new Error('InvalidModificationError');
    this.preferences.push(codecs);
  }
}

/**
 * The same answer whatever was offered: one Opus audio and one VP8 video section, without mids or
 * directions. It is not derived from the transceivers, unlike the offer.
 */
const ANSWER_SDP = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n';

/** An SDP text of a peer's media sections, in the order of its transceivers. */
function offerSdp(transceivers: readonly FakeTransceiver[]): string {
  // Mid and direction are read at the moment of the offer, so a direction changed since the last
  // one appears in the next. A single 'sendonly' video transceiver gives v=0, the video line, its
  // rtpmap, a=mid:0, a=sendonly and then the application section.
  const lines = ['v=0'];
  for (const transceiver of transceivers) {
    lines.push(transceiver.kind === 'video' ? 'm=video 9 UDP/TLS/RTP/SAVPF 96' : 'm=audio 9 UDP/TLS/RTP/SAVPF 111');
    if (transceiver.kind === 'video') lines.push('a=rtpmap:96 VP8/90000');
    lines.push(`a=mid:${transceiver.mid}`, `a=${transceiver.direction}`);
  }
  // Added even when no data channel was created, so the text has this section for a peer without
  // transceivers too.
  lines.push('m=application 9 UDP/DTLS/SCTP webrtc-datachannel');
  return lines.join('\r\n') + '\r\n';
}

/**
 * The two states move separately: descriptions drive `signalingState`, while `connectionState`
 * changes only through `setState` and `close`. Applying an offer and an answer therefore connects
 * nothing until the test says so.
 */
export class FakePeer implements PeerLike {
  connectionState = 'new';
  signalingState = 'stable';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  onicecandidate: ((event: never) => unknown) | null = null;
  ondatachannel: ((event: never) => unknown) | null = null;
  ontrack: ((event: never) => unknown) | null = null;
  onconnectionstatechange: ((event: never) => unknown) | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  readonly channels: FakeChannel[] = [];
  readonly offers: Array<RTCOfferOptions | undefined> = [];
  readonly remotes: RTCSessionDescriptionInit[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly configurations: RTCConfiguration[] = [];
  refuseRemote: Error | null = null;
  closed = false;

  constructor(public configuration: RTCConfiguration) {}

  addTransceiver(kind: 'audio' | 'video', init: { direction: string }): FakeTransceiver {
    // The mid is the index at the time of adding: '0', '1', '2'. A real connection leaves it null
    // until a description is applied; here it is known at once.
    const transceiver = new FakeTransceiver(kind, init.direction, String(this.transceivers.length));
    this.transceivers.push(transceiver);
    return transceiver;
  }

  createDataChannel(label: string, init: { ordered: boolean; maxRetransmits?: number }): FakeChannel {
    const channel = new FakeChannel(label, init);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    // Recorded even when undefined, so the length of `offers` is the number of offers made and an
    // ICE restart can be read from its entry.
    this.offers.push(options);
    return { type: 'offer', sdp: offerSdp(this.transceivers) };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: ANSWER_SDP };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = { type: String(description.type), sdp: String(description.sdp) };
    // An offer leaves the peer waiting for the other side; any other type settles it to 'stable'.
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Refuses before anything is recorded, so `remotes`, `remoteDescription` and the signalling
    // state stay as they were. The refusal lasts until the test sets the field back to null.
    if (this.refuseRemote) throw this.refuseRemote;
    this.remotes.push(description);
    this.remoteDescription = { type: String(description.type), sdp: String(description.sdp) };
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    // An offer brings the sharing PC's sections to the viewing PC, received only.
    if (description.type === 'offer' && this.transceivers.length === 0) {
      // Gives mids '0' and '1' for audio and '2' for video, whatever the offer's text says. The
      // length check above keeps a later offer on the same peer from adding three more. `ontrack`
      // does not fire here; a test calls `incomingTrack` for that.
      for (const kind of ['audio', 'audio', 'video'] as const) this.addTransceiver(kind, { direction: 'recvonly' });
    }
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // Accepted at any time. A real connection rejects a candidate that comes before the remote
    // description, so a test of that order must compare `candidates` with `remotes` itself.
    this.candidates.push(candidate);
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  getConfiguration(): RTCConfiguration {
    // A shallow copy: replacing a field of the result changes nothing until it is passed to
    // `setConfiguration`.
    return { ...this.configuration };
  }

  setConfiguration(configuration: RTCConfiguration): void {
    this.configuration = configuration;
    // Holds only the later changes; the configuration given to the constructor is not in this
    // list.
    this.configurations.push(configuration);
  }

  /**
   * Fires no state event, as the platform fires none for a local close. The channels keep their
   * own state and are not closed along with the peer.
   */
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  // What the platform does on its own.

  setState(state: string): void {
    // Set before the handler runs, which reads the state from the peer and not from an event.
    // After `cleanUp` has set the handler to null, a late change still alters the field but
    // reaches nobody.
    this.connectionState = state;
    (this.onconnectionstatechange as (() => void) | null)?.();
  }

  /**
   * Null stands for the end of gathering and is delivered as an event whose candidate is null. Any
   * other text gets a `toJSON` with fixed values: mid '0', line index 0.
   */
  localCandidate(candidate: string | null): void {
    const event = { candidate: candidate === null ? null : { candidate, toJSON: () => ({ candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }) } };
    (this.onicecandidate as ((event: unknown) => void) | null)?.(event);
  }

  /**
   * The channel arrives still 'connecting' and the test opens it. It is not added to `channels`,
   * which lists only those created on this side, so the rig's `channel` does not find it.
   */
  incomingChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    (this.ondatachannel as ((event: unknown) => void) | null)?.({ channel });
    return channel;
  }

  incomingTrack(transceiver: FakeTransceiver): void {
    (this.ontrack as ((event: unknown) => void) | null)?.({ track: transceiver.receiver.track, receiver: transceiver.receiver });
  }
}

/**
 * Properties and attributes are kept apart: setting the attribute 'hidden' leaves the `hidden`
 * field alone, so a test must check the one the code writes.
 */
export class FakeElement {
  textContent: string | null = '';
  hidden = false;
  value = '';
  disabled = false;
  title = '';
  muted = false;
  srcObject: unknown = null;
  plays = 0;
  readonly dataset: Record<string, string> = {};
  readonly attributes = new Map<string, string>();
  children: FakeElement[] = [];
  readonly frameCallbacks: Array<() => void> = [];

  constructor(
    readonly tagName: string,
    readonly id = '',
  ) {}

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  replaceChildren(...nodes: FakeElement[]): void {
    this.children = nodes;
  }
  append(...nodes: FakeElement[]): void {
    this.children.push(...nodes);
  }
  /**
   * Listeners are dropped, so nothing can be triggered through an element.
   */
  addEventListener(): void {}
  play(): Promise<void> {
    this.plays += 1;
    return Promise.resolve();
  }
  requestVideoFrameCallback(callback: () => void): number {
    // The returned handle is the queue length, so the numbering starts at 1 again after each
    // presented frame.
    this.frameCallbacks.push(callback);
    return this.frameCallbacks.length;
  }
  /** The platform presents one video frame. */
  presentFrame(): void {
    // The queue is emptied before the first callback runs. A callback that asks for another frame
    // from inside is thus kept for the next `presentFrame` and cannot loop within this one.
    for (const callback of this.frameCallbacks.splice(0)) callback();
  }
}

/** Every id exists: the page's markup holds them all. */
export class FakeDocument {
  title = 'Halvora';
  readonly elements = new Map<string, FakeElement>();

  /**
   * Created on the first request and kept, so the page code and the test hold the same object. All
   * of them are 'div', the video element included.
   */
  getElementById(id: string): FakeElement {
    let element = this.elements.get(id);
    if (!element) {
      element = new FakeElement('div', id);
      this.elements.set(id, element);
    }
    return element;
  }

  createElement(tag: string): FakeElement {
    // Not registered under any id; it is reached only through the parent it was appended to.
    return new FakeElement(tag);
  }
}

export interface Call {
  readonly name: string;
  readonly args: unknown[];
}

export const SESSION_ID = 'session-1';
export const PEER = { id: '123456789', name: 'Lena Albrecht' };

/**
 * Everything is denied unless named: rights({ audio: true }) grants sound and nothing else.
 */
export function rights(overrides: Partial<Record<'mouse' | 'keyboard' | 'audio' | 'monitors' | 'clipboard' | 'files', boolean>> = {}): PlainRecord {
  return { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false, ...overrides };
}

/**
 * One object serves two steps: the constructor reads `holdCapture`, and `start` merges `state` and
 * `start` into its two events.
 */
export interface RigOptions {
  role?: 'host' | 'viewer';
  /** Fields of the session-start event. */
  start?: PlainRecord;
  /** Fields of the state snapshot that carries the session. */
  state?: PlainRecord;
  /** The sharing PC's capture grants never settle until the test says so. */
  holdCapture?: boolean;
}

/** A sharing or viewing PC's page with one running session. */
export class EngineRig {
  /**
   * Drives both `now` and the timers. A delayed step, such as the 150 ms before `endFromHere`
   * closes the connection, happens only once the test moves this clock.
   */
  readonly clock = new FakeClock(1_700_000_000_000);
  readonly document = new FakeDocument();
  readonly calls: Call[] = [];
  readonly toasts: Array<{ text: string; error: boolean }> = [];
  readonly peers: FakePeer[] = [];
  /**
   * The keep flag of each parts reset, which `cleanUp` fills from `preserveTransfers`; the length
   * tells how many resets ran.
   */
  readonly featureResets: boolean[] = [];
  /** The views shown, in order. */
  readonly views: string[] = [];
  /** The page parts that take peer messages; none unless a test gives some. */
  peerParts = new PageParts([], {} as PageContext, {} as PageAnswers);
  readonly hooks: SessionHooks & { log: string[] };
  readonly engine: SessionEngine;
  readonly dispatcher: Dispatcher;
  snapshot: PlainRecord = {};
  /** Answers of the bridge's requests by name; a function is called with the arguments. */
  readonly answers = new Map<string, (...args: unknown[]) => unknown>();
  /**
   * Read again at each request, so a test can swap the list, or set null, after the rig is built.
   */
  codecs: CodecLike[] | null = [
    { mimeType: 'video/VP8', clockRate: 90000 },
    { mimeType: 'video/rtx', clockRate: 90000 },
    { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
    { mimeType: 'video/red', clockRate: 90000 },
    { mimeType: 'video/ulpfec', clockRate: 90000 },
  ];
  /**
   * Shared by grants and losses, so no epoch comes twice: a first grant is epoch-1, a loss after
   * it epoch-2, the next grant epoch-3.
   */
  #revision = 0;
  readonly #held: Array<() => void> = [];
  readonly holdCapture: boolean;

  constructor(options: RigOptions = {}) {
    this.holdCapture = options.holdCapture === true;
    const log: string[] = [];
    this.hooks = { ...idleHooks(), log, readStats: () => void log.push('readStats'), requestQuality: () => void log.push('requestQuality') };
    this.answers.set('displaySources', () => DISPLAYS);
    this.answers.set('captureDisplay', () => this.#grant());
    this.answers.set('captureLive', () => true);
    this.answers.set('captureLost', () => {
      this.#revision += 1;
      return { epoch: `epoch-${this.#revision}`, revision: this.#revision };
    });
    const halv: PlainRecord = {
      signal: (...args: unknown[]) => void this.calls.push({ name: 'signal', args }),
      input: (...args: unknown[]) => void this.calls.push({ name: 'input', args }),
    };
    for (const name of [
      'endSession',
      'desktopState',
      'mobileState',
      'displaySources',
      'captureDisplay',
      'captureLive',
      'captureLost',
      'armInput',
      'trustedPermissions',
      'trustedClick',
      'appClick',
      'windowList',
      'describePeerDevice',
      'peerRights',
    ]) {
      // The call is recorded before its answer is looked up, so a failing request is still in
      // `calls`. The answer is looked up per call and can be replaced while running; a name
      // without one resolves to undefined, and an answer that throws becomes a rejection.
      halv[name] = async (...args: unknown[]) => {
        this.calls.push({ name, args });
        return this.answers.get(name)?.(...args);
      };
    }
    const bridge = new PageBridge(halv);
    const clock = this.clock;
    const host: EngineHost = {
      document: this.document as unknown as Document,
      bridge,
      platform: {
        createPeerConnection: (configuration) => {
          const pc = new FakePeer(configuration);
          this.peers.push(pc);
          return pc;
        },
        videoCodecs: () => this.codecs,
        mediaStream: (tracks) => ({ tracks }),
        getDisplayMedia: async (media): Promise<StreamLike> => {
          const tracks = [new FakeTrack('video')];
          if (media.audio) tracks.push(new FakeTrack('audio'));
          return { getTracks: () => tracks };
        },
        createSurface: () => ({ context: new FakeContext(), track: new FakeTrack('video', 'waiting') }),
        timers: clock,
        now: () => clock.now,
        // Uses the real microtask queue, not the fake clock: such work runs when the test awaits,
        // not when it advances the time.
        queueMicrotask: (run) => queueMicrotask(run),
      },
      t: (text) => text,
      toastHide: () => undefined,
      toast: (text, error = false) => void this.toasts.push({ text, error }),
      // A failure becomes an error toast and resolves to undefined, so a rejected `endSession`
      // from `endFromHere` is visible in `errors` and not as an unhandled rejection.
      action: async (operation) => {
        try {
          return await operation();
        } catch (error) {
          this.toasts.push({ text: error instanceof Error ? error.message : String(error), error: true });
          return undefined;
        }
      },
      showView: (name) => void this.views.push(name),
      snapshot: () => this.snapshot,
      preferences: () => transmission.normalize(this.snapshot.preferences),
      rerender: () => undefined,
      // The dispatcher is built after the engine, so this and `negotiate` look it up when called.
      // Calling either from the engine's constructor would find it undefined.
      resetDispatch: () => this.dispatcher.reset(),
      negotiate: (step) => this.dispatcher.negotiate(step),
      hooks: this.hooks,
      // No part takes the call or the files channel: the engine keeps their media order itself.
      parts: {
        sessionStart: () => undefined,
        open: () => undefined,
        suspend: () => void log.push('partsSuspend'),
        reset: (keep) => void this.featureResets.push(keep),
        peerRights: () => undefined,
        media: null,
        // Goes through the field on each call, so a test may assign other `peerParts` after the
        // rig is built.
        takesPeer: (type) => this.peerParts.takesPeer(type),
        peerMessage: (message, label) => this.peerParts.peerMessage(message, label),
      },
    };
    this.engine = new SessionEngine(host);
    const engine = this.engine;
    this.dispatcher = createDispatcher({
      engine,
      page: {
        t: (text) => text,
        update: (snapshot) => {
          // Stored before `syncAudio`, so whatever reads the host's snapshot during that call sees
          // the new rights.
          this.snapshot = snapshot;
          engine.syncAudio();
        },
        incoming: () => undefined,
        toast: (text, error) => void this.toasts.push({ text, error: error === true }),
        highlightRight: () => undefined,
        partsEvent: () => undefined,
        performanceReceive: () => undefined,
      },
      timers: {
        set: (run, ms) => clock.setTimeout(run, ms) as unknown as ReturnType<typeof setTimeout>,
        clear: (handle) => clock.clearTimeout(handle),
      },
    });
  }

  #grant(): unknown {
    // Revision and sound right are fixed when the grant is requested, even if it is held. A right
    // changed before `releaseCapture` does not alter a grant already waiting.
    this.#revision += 1;
    const grant = {
      audio: (this.snapshot.permissions as PlainRecord | undefined)?.audio === true,
      width: 1920,
      height: 1080,
      nativeToken: null,
      refreshRate: 60,
      epoch: `epoch-${this.#revision}`,
      revision: this.#revision,
    };
    if (!this.holdCapture) return grant;
    return new Promise((resolve) => this.#held.push(() => resolve(grant)));
  }

  /** Lets the held capture grants go. */
  releaseCapture(): void {
    // Releases in the order of the requests and empties the list. Holding stays on, so a capture
    // requested afterwards waits for another call.
    for (const release of this.#held.splice(0)) release();
  }

  get heldCaptures(): number {
    return this.#held.length;
  }

  /** The state snapshot with the running session, then the session-start event, as the core sends them. */
  async start(role: 'host' | 'viewer', options: RigOptions = {}): Promise<void> {
    // The state comes first because a capture grant reads the sound right from the snapshot. Given
    // fields replace whole values: a `permissions` in `options.state` drops the default mouse,
    // keyboard and monitor rights unless it names them again.
    this.push({
      type: 'state',
      active: { sessionId: SESSION_ID, role, peer: PEER, accountAccess: false, trustedAccess: false, adminAccess: false },
      localDevice: { kind: 'linux', client: 'desktop' },
      permissions: rights({ mouse: true, keyboard: true, monitors: true }),
      controlsEnabled: true,
      desktopPaused: false,
      localPriority: false,
      preferences: { profile: 'sharp' },
      ...options.state,
    });
    this.push({ type: 'session-start', sessionId: SESSION_ID, role, peer: PEER, iceServers: [], forceRelay: false, ...options.start });
    await settle();
  }

  push(event: PlainRecord): void {
    this.dispatcher.dispatch(event);
  }

  /** The newest peer connection. */
  get pc(): FakePeer {
    const pc = this.peers.at(-1);
    if (!pc) throw new Error('no peer connection was built');
    return pc;
  }

  /** The sharing PC's channel of that label; the viewer's come through `incoming`. */
  channel(label: string): FakeChannel {
    const channel = this.pc.channels.find((entry) => entry.label === label);
    if (!channel) throw new Error(`no ${label} channel`);
    return channel;
  }

  /** The viewing PC receives the sharing PC's three channels, open. */
  viewerChannels(): { control: FakeChannel; pointer: FakeChannel; files: FakeChannel } {
    // All three are announced before the first one opens, so the page's handlers are in place when
    // `open` calls them. The peer's `ondatachannel` must be set by then, otherwise the channels
    // are returned but nobody listens.
    const control = this.pc.incomingChannel('control');
    const pointer = this.pc.incomingChannel('pointer');
    const files = this.pc.incomingChannel('files');
    control.open();
    pointer.open();
    files.open();
    return { control, pointer, files };
  }

  /** A relayed signal of the running session. */
  signal(data: unknown, sessionId = SESSION_ID): void {
    // Another session id lets a test send a signal that does not belong to the running session.
    this.push({ type: 'peer-signal', sessionId, data });
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /** The error toasts shown, by text. */
  errors(): string[] {
    return this.toasts.filter((toast) => toast.error).map((toast) => toast.text);
  }

  get running(): boolean {
    return this.engine.current !== null;
  }

  text(id: string): string | null {
    // Asking creates the element, so an id the page never wrote gives an empty string and no
    // error; a misspelt id looks the same.
    return this.document.getElementById(id).textContent;
  }

  element(id: string): FakeElement {
    return this.document.getElementById(id);
  }
}

/** A rig with a running session of the role; the sharing PC's control channel is open. */
export async function running(role: 'host' | 'viewer', options: RigOptions = {}): Promise<EngineRig> {
  const rig = new EngineRig(options);
  await rig.start(role, options);
  // With held captures the channels are left to the test, since `channel` throws for one that does
  // not exist yet. A viewer's test calls `viewerChannels` when it needs them.
  if (role === 'host' && !options.holdCapture) {
    rig.channel('control').open();
    rig.channel('pointer').open();
    await settle();
  }
  return rig;
}

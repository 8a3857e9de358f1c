// The session tools controller of the page (`HalvSessionFeatures`): file transfer, voice
// calls, the shared clipboard and the tools panel. The page shell builds it once and calls it
// at every session start, rights change, session end and network pause; it passes each call
// on to its parts and keeps the page-session generation they share.
import type { PlainRecord } from '../../kit/page/page-records.ts';
import type { ChannelLike, FeaturesContext, FeaturesParts, FeaturesShared, PageTransfer, PeerLike, TrackLike } from './features-context.ts';
import type { BrowserCommand, ReceiveTarget } from './file-manager/browser-records.ts';
import { FilesUi } from './file-manager/files-ui.ts';
import { TransferEngine } from './transfers/transfer-engine.ts';
import { VoiceCalls } from './voice/voice-calls.ts';
import { ClipboardShare } from './panel/clipboard-share.ts';
import { ConnectionCheck } from './panel/connection-check.ts';
import { holds } from './panel/rights-held.ts';
import { ToolsPanel } from './panel/tools-panel.ts';
import { attention } from '../../session/page/attention-page.ts';

/** What the page provides by default; tests give their own. */
export interface FeaturesOptions {
  document?: Document;
  /** The connection check's wait between its two readings. */
  wait?(ms: number): Promise<void>;
  now?(): number;
  /** The ringing of an incoming call (the page's attention alerts). */
  stopRinging?(): void;
  /** Parts made elsewhere, in place of the page's own. */
  parts?(shared: FeaturesShared): Partial<FeaturesParts>;
}

function pageRinging(): void {
  attention.stop();
}

export class SessionFeatures {
  readonly #context: FeaturesContext;
  readonly #parts: FeaturesParts;
  readonly #panel: ToolsPanel;
  readonly #clipboard: ClipboardShare;
  readonly #check: ConnectionCheck;
  readonly #stopRinging: () => void;
  #generation = 0;

  constructor(context: FeaturesContext, options: FeaturesOptions = {}) {
    this.#context = context;
    const parts = {} as { -readonly [K in keyof FeaturesParts]: FeaturesParts[K] };
    const shared: FeaturesShared = { context, generation: () => this.#generation, parts, features: this };
    // The file manager reads the transfer engine's jobs as it is made: the engine comes first,
    // and the parts are reachable while they are being made.
    this.#parts = parts;
    const given = options.parts?.(shared) ?? {};
    parts.transfers = given.transfers ?? new TransferEngine(shared);
    parts.files = given.files ?? new FilesUi(shared);
    parts.voice = given.voice ?? new VoiceCalls(shared);
    const document = options.document ?? globalThis.document;
    this.#stopRinging = options.stopRinging ?? pageRinging;
    this.#clipboard = new ClipboardShare({
      session: () => context.session(),
      rights: () => context.rights(),
      send: (message) => context.send(message),
      toast: (text) => context.toast(text),
      bridge: context.bridge,
      ...(options.now ? { now: options.now } : {}),
    });
    this.#check = new ConnectionCheck({
      document,
      session: () => context.session(),
      peer: () => context.peer(),
      generation: () => this.#generation,
      bridge: context.bridge,
      ...(options.wait ? { wait: options.wait } : {}),
    });
    this.#panel = new ToolsPanel({ document, release: () => context.release() });
    this.#panel.bind({
      clipboard: () => void context.action(() => this.#toggleClipboard()),
      diagnose: () => void context.action(() => this.diagnose()),
    });
    if (typeof context.api.onEvent === 'function') context.api.onEvent((event) => this.#event(event));
  }

  // Core events of the running session go to the parts; others are dropped.
  #event(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const record = event as PlainRecord;
    const sessionId = this.#context.session()?.sessionId;
    if (typeof sessionId !== 'string' || record.sessionId !== sessionId) return;
    if (record.type === 'local-clipboard') {
      this.#clipboard.changed(record.text);
      return;
    }
    this.#parts.transfers.event(record);
  }

  // The transfer operations the file manager, the rows and the remote requests call.

  offer(path: string, target?: PlainRecord | null): Promise<boolean> {
    return this.#parts.transfers.offer(path, target);
  }

  publishOffer(offer: unknown, target?: PlainRecord | null): boolean {
    return this.#parts.transfers.publishOffer(offer, target);
  }

  acceptFile(id: string): Promise<void> {
    return this.#parts.transfers.acceptFile(id);
  }

  cancelFile(id: string, notify?: boolean): void {
    this.#parts.transfers.cancelFile(id, notify);
  }

  sendFile(id: string, resume?: boolean): Promise<void> {
    return this.#parts.transfers.sendFile(id, resume);
  }

  pauseFile(id: string, paused: boolean, notify?: boolean): boolean {
    return this.#parts.transfers.pauseFile(id, paused, notify);
  }

  progress(event: PlainRecord): void {
    this.#parts.transfers.progress(event);
  }

  syncTransfers(): Promise<void> {
    return this.#parts.transfers.syncTransfers();
  }

  browserHello(): void {
    this.#parts.transfers.browserHello();
  }

  budget(rate: number, burst: number): { take(cost?: number): boolean } {
    return this.#parts.transfers.budget(rate, burst);
  }

  // What the file manager reads and asks of the controller it is made with.

  get jobs(): ReadonlyMap<string, PageTransfer> {
    return this.#parts.transfers.jobs;
  }

  get remoteFolders(): boolean {
    return this.#parts.transfers.remoteFolders;
  }

  browserLocal(command: BrowserCommand): Promise<unknown> {
    return this.#parts.files.browserLocal(command);
  }

  browserRemote(command: BrowserCommand, target?: ReceiveTarget): Promise<unknown> {
    return this.#parts.files.browserRemote(command, target);
  }

  get voice(): { accepted?: boolean } | null {
    return this.#parts.voice.voice;
  }

  /** A session starts, once its peer connection is built. */
  open(): void {
    this.#parts.transfers.open();
    this.#panel.open(this.#context.session()?.role === 'host');
    this.renderRights();
  }

  /** The rights in force changed, or the clipboard button was pressed. */
  renderRights(): void {
    // The transfer part hands the rights to the file manager, re-synchronises the transfers
    // with the files right and cancels them when the rights are known without it.
    this.#parts.transfers.renderRights();
    const rights = this.#context.rights();
    this.#panel.render({
      session: !!this.#context.session(),
      files: holds(rights, 'files'),
      clipboard: holds(rights, 'clipboard'),
      muted: this.#clipboard.muted,
    });
    this.#parts.voice.renderRights();
  }

  /** Session end (preserve false), or a restart of the same session after a break (true). */
  reset(preserve: boolean): void {
    if (preserve) {
      this.suspend();
      return;
    }
    this.#stopRinging();
    this.#parts.transfers.reset(false);
    this.#generation += 1;
    // Ends the call without a message and forgets the voice sender, the peer's track and the playback source.
    this.#parts.voice.reset(false);
    this.#clipboard.muted = false;
    this.#panel.reset();
  }

  /** The connection check; its failure reaches the action wrapper. */
  diagnose(): Promise<void> {
    return this.#check.diagnose();
  }

  async #toggleClipboard(): Promise<void> {
    try {
      await this.#clipboard.toggle();
    } finally {
      this.renderRights();
    }
  }

  suspend(): void {
    this.#generation += 1;
    this.#parts.transfers.suspend();
    this.#parts.voice.suspend();
  }

  setupVoice(pc: PeerLike, host: boolean): void {
    this.#parts.voice.setupVoice(pc, host);
  }

  bindVoice(pc: PeerLike): void {
    this.#parts.voice.bindVoice(pc);
  }

  audioTrack(track: TrackLike): boolean {
    return this.#parts.voice.audioTrack(track);
  }

  refreshVoiceSettings(previous: unknown): void {
    this.#parts.voice.refreshVoiceSettings(previous);
  }

  call(): Promise<void> {
    return this.#parts.voice.call();
  }

  acceptCall(): Promise<void> {
    return this.#parts.voice.acceptCall();
  }

  rejectCall(): void {
    this.#parts.voice.rejectCall();
  }

  stopVoice(notify: boolean, reason?: string): void {
    this.#parts.voice.stopVoice(notify, reason);
  }

  setupFiles(channel: ChannelLike): void {
    this.#parts.transfers.setupFiles(channel);
  }

  /** A file, file-manager, clipboard or voice message; true when a part took it. */
  async handle(message: PlainRecord, label: string): Promise<boolean> {
    const type = typeof message.type === 'string' ? message.type : '';
    if (type.startsWith('file-')) return this.#parts.transfers.handle(message, label);
    if (type.startsWith('voice-')) return this.#parts.voice.handle(message, label);
    if (type === 'clipboard') return this.#clipboard.received(message, label);
    return false;
  }

  /** The context as the parts see it, for the composition's own tests. */
  get context(): FeaturesContext {
    return this.#context;
  }
}

// The session tools controller of the page (`HalvSessionFeatures`): file transfer, voice
// calls, the shared clipboard and the tools panel. The page shell builds it once and calls it
// at every session start, rights change, session end and network pause; it passes each call
// on to its parts and keeps the page-session generation they share.
import type { PlainRecord } from '../../session/page/api.ts';
import type { ChannelLike, FeaturesContext, FeaturesParts, FeaturesShared, PageTransfer, PeerLike, TrackLike } from './features-context.ts';
import type { BrowserCommand, ReceiveTarget } from './file-manager/browser-records.ts';
import { FilesUi } from './file-manager/files-ui.ts';
import { TransferEngine } from './transfers/transfer-engine.ts';
import { VoiceCalls } from './voice/voice-calls.ts';

export class SessionFeatures {
  readonly #context: FeaturesContext;
  readonly #parts: FeaturesParts;
  #generation = 0;

  constructor(context: FeaturesContext) {
    this.#context = context;
    const parts = {} as { transfers: TransferEngine; voice: VoiceCalls; files: FilesUi };
    const shared: FeaturesShared = { context, generation: () => this.#generation, parts, features: this };
    parts.files = new FilesUi(shared);
    parts.transfers = new TransferEngine(shared);
    parts.voice = new VoiceCalls(shared);
    this.#parts = parts;
    if (typeof context.api.onEvent === 'function') context.api.onEvent((event) => this.#event(event));
  }

  // Core events of the running session go to the parts; others are dropped.
  #event(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const record = event as PlainRecord;
    const sessionId = this.#context.session()?.sessionId;
    if (typeof sessionId !== 'string' || record.sessionId !== sessionId) return;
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

  open(): void {
    this.#parts.transfers.open();
    this.renderRights();
  }

  renderRights(): void {
    this.#parts.transfers.renderRights();
    this.#parts.voice.renderRights();
  }

  reset(preserve: boolean): void {
    if (preserve) {
      this.suspend();
      return;
    }
    this.#parts.transfers.reset(false);
    this.#generation += 1;
    this.#parts.voice.reset(false);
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
    return false;
  }

  /** The context as the parts see it, for the composition's own tests. */
  get context(): FeaturesContext {
    return this.#context;
  }
}

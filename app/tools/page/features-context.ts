// What the page shell hands the session tools controller, and the parts the controller is
// made of. Each part keeps its own state; the controller only builds them, passes each
// shell call on and shares one page-session generation between them.
import type { BridgeContract } from '../../core/shared/bridge-contract.ts';
import type { PageBridge } from '../../kit/page/bridge-client.ts';
import type { PlainRecord } from '../../kit/page/page-records.ts';
import type { TrackLike } from '../../session/page/capture/media.ts';
import type { ChannelLike, PeerLike } from '../../kit/page/peer-types.ts';

import type { Budget } from './transfers/budget.ts';
import type { BrowserCommand, ReceiveTarget } from './file-manager/browser-records.ts';
import type { PageTransfer } from './transfers/page-transfer.ts';

export type { ChannelLike, PageTransfer, PeerLike, TrackLike };

/** The page's session record: `sessionId`, `role` (`host` or `viewer`), `peer` {`id`, `name`}. */
export type PageSession = PlainRecord;

/** The page shell's callbacks, as the shell builds them. */
export interface FeaturesContext {
  /** The bridge object `halv` (requests to the own core and its events). */
  readonly api: Partial<BridgeContract> & PlainRecord;
  /** The page's typed client of the same object: every request of the tools goes through it. */
  readonly bridge: PageBridge;
  localName(): string;
  session(): PageSession | null;
  peer(): PeerLike | null;
  /** The rights in force: the snapshot's on the sharing PC, the newest `meta`'s on the viewing PC. */
  rights(): PlainRecord | null | undefined;
  /** Reliable send on the `control` channel; false when it is not open. */
  send(message: PlainRecord): boolean;
  toast(message: string, error?: boolean): void;
  /** Runs an operation and shows its failure as an error toast (or in the settings feedback line). */
  action<T>(operation: () => Promise<T> | T): Promise<T | undefined>;
  release(): void;
  preferences(): unknown;
  playbackPreferences(): unknown;
  stopAudioTest(status?: string): void;
  openVoiceSettings(): void;
  fail(message: string): void;
}

/** Shared between the parts: the page-session counter raised at every reset and network pause. */
export interface FeaturesShared {
  readonly context: FeaturesContext;
  generation(): number;
  /** The other parts, for the calls they make to each other. */
  readonly parts: FeaturesParts;
  /** The controller itself: the context the file manager dialog is made with. */
  readonly features: object;
}

/** The transfer half: the page transfer engine with the peer file protocol. */
export interface TransferPart {
  /** Transfers neither complete nor cancelled, in the order they began. */
  readonly jobs: ReadonlyMap<string, PageTransfer>;
  /** Copies of the last 40 transfers this PC received completely. */
  readonly completedTransfers: ReadonlyMap<string, PageTransfer>;
  /** The peer's capabilities from its hello; a limit of null counts as 2,147,483,648 bytes and 10,000 entries. */
  readonly remoteManager: boolean;
  readonly remoteFolders: boolean;
  readonly remoteResume: boolean;
  readonly remoteFileMax: number | null;
  readonly remoteEntryMax: number | null;
  /** Prepares a local path in the core and offers it; true when published. */
  offer(path: string, target?: PlainRecord | null): Promise<boolean>;
  /** Offers what the core prepared (also for a browse command); true when published. */
  publishOffer(offer: unknown, target?: PlainRecord | null): boolean;
  acceptFile(id: string): Promise<void>;
  cancelFile(id: string, notify?: boolean): void;
  sendFile(id: string, resume?: boolean): Promise<void>;
  pauseFile(id: string, paused: boolean, notify?: boolean): boolean;
  /** The core's transfer progress event of the running session. */
  progress(event: PlainRecord): void;
  syncTransfers(): Promise<void>;
  browserHello(): void;
  /** A token bucket on the engine's clock. */
  budget(rate: number, burst: number): Budget;
  setupFiles(channel: ChannelLike): void;
  /** Takes `file-…` messages (and the `files` channel's frames); true when it took the message. */
  handle(message: PlainRecord, label: string): Promise<boolean> | boolean;
  /** A core event for the running session (file progress and the like); true when taken. */
  event(event: PlainRecord): boolean;
  open(): void;
  renderRights(): void;
  reset(preserve: boolean): void;
  suspend(): void;
}

/** The call half: voice calls over the voice transceiver. */
export interface VoicePart {
  /** Whether a call exists and whether it is accepted. */
  readonly voice: { accepted?: boolean } | null;
  /** Starts a call to the session's peer. */
  call(): Promise<void>;
  /** Accepts the ringing call. */
  acceptCall(): Promise<void>;
  /** Refuses the ringing call. */
  rejectCall(): void;
  /** Ends the current call; with notify the peer gets `voice-end`. */
  stopVoice(notify: boolean, reason?: string): void;
  setupVoice(pc: PeerLike, host: boolean): void;
  bindVoice(pc: PeerLike): void;
  audioTrack(track: TrackLike): boolean;
  handle(message: PlainRecord, label: string): Promise<boolean> | boolean;
  renderRights(): void;
  refreshVoiceSettings(previous: unknown): void;
  /** Ends the call without a message and forgets the voice sender and track. */
  reset(preserve: boolean): void;
  suspend(): void;
}

/**
 * The visible side of file transfer: the file manager dialog, the transfer rows, the receipt
 * box and file drops, and the remote file requests carried in `file-manager-request` and
 * `file-manager-reply`.
 */
export interface FilesUiPart {
  /** A browse command for this PC: the core's `fileBrowser`. */
  browserLocal(command: BrowserCommand): Promise<unknown>;
  /** A browse command for the other PC, as a remote file request; `target` only with a send command. */
  browserRemote(command: BrowserCommand, target?: ReceiveTarget): Promise<unknown>;
  /** A transfer changed: draw its row. */
  row(transfer: PageTransfer): void;
  /** A reception completed: the receipt box (the destination defaults to the transfer's). */
  received(transfer: PageTransfer, destination?: string): void;
  /** A row was drawn, or an offer made or received. */
  changed(): void;
  complete(direction: 'send' | 'receive'): void;
  /** The rights in force changed. */
  rights(): void;
  handleRequest(message: PlainRecord): Promise<void> | void;
  handleReply(message: PlainRecord): void;
  /**
   * A network break or, with `full`, a full reset: pending remote requests end, the dialog
   * is reset, and a full reset also empties the transfer list and hides the receipt box.
   */
  reset(full?: boolean): void;
}

export interface FeaturesParts {
  readonly transfers: TransferPart;
  readonly voice: VoicePart;
  readonly files: FilesUiPart;
}

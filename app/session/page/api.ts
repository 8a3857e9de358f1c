// The members of the bridge object `halv` that the page's main script calls. The bridge
// passes arguments through unchanged and answers with the core's result or failure.
import type { Permissions } from '../../core/shared/permissions.ts';
import type { UserPreferences } from '../../core/shared/transmission.ts';
import type { FileOffer, TransferInfo } from '../../tools/shared/transfer-records.ts';

export type PlainRecord = Record<string, unknown>;

/** One block of an outgoing transfer as the core read it. */
export interface FileChunk {
  readonly id: string;
  /** Where the block starts within the transfer. */
  readonly offset: number;
  /** 0 to 16,384 bytes. */
  readonly bytes: Uint8Array;
  /** The block ends at the size. */
  readonly done: boolean;
  /** The SHA-256 of the whole transfer in lower-case hexadecimal with the last block, else null. */
  readonly hash: string | null;
}

export interface HalvApi {
  /** `de` or `en`, read once while the bridge loaded. */
  readonly language?: string;
  /** The current `StateSnapshot`. */
  state(): Promise<unknown>;
  /** Writes the own id, grouped by threes, to the clipboard. */
  copyDeviceId(): Promise<unknown>;
  connect(targetId: string): Promise<unknown>;
  /** Cancels the own outgoing request. */
  cancel(): Promise<unknown>;
  accept(requestId: string, permissions: Permissions): Promise<unknown>;
  reject(requestId: string): Promise<unknown>;
  /** Host only: the rights of the running session. */
  changePermissions(sessionId: string, permissions: Permissions): Promise<unknown>;
  /** Viewer only: the main window into or out of full screen. */
  toggleFullscreen(): Promise<unknown>;
  updatePreferences(patch: Partial<UserPreferences>): Promise<unknown>;
  /** The recent connections: pin or group, alias. */
  organizeRecent(id: string, patch: PlainRecord): Promise<unknown>;
  renameRecent(id: string, alias: string): Promise<unknown>;
  endSession(sessionId: string): Promise<unknown>;
  /** One-way: a local offer, answer or candidate for the peer. */
  signal(sessionId: string, data: PlainRecord): void;
  /** Recovery reports: `broken` on the first wait, `ready` once the picture is back. */
  desktopState(sessionId: string, state: 'broken' | 'ready', generation: unknown): Promise<unknown>;
  mobileState(sessionId: string, state: 'broken' | 'ready', generation: unknown): Promise<unknown>;
  /** Sharing PC: the display list, a capture grant, its confirmation and a lost capture. */
  displaySources(): Promise<unknown>;
  captureDisplay(sessionId: string, sourceId: string): Promise<unknown>;
  captureLive(sessionId: string, epoch: string): Promise<unknown>;
  captureLost(sessionId: string, epoch: string | null): Promise<unknown>;
  /** Sharing PC: remote input armed for the epoch the viewer's picture shows. */
  armInput(sessionId: string, epoch: string): Promise<unknown>;
  /** One-way: a remote input event for the sharing PC's input helper. */
  input(sessionId: string, epoch: string | null, event: PlainRecord): void;
  /** One-way: a viewer's pointing position for the sharing PC's pointer guide. */
  guide(sessionId: string, epoch: string, point: PlainRecord): void;
  /** Sharing PC: a trusted viewer's rights change and click, and a click on this app's own window. */
  trustedPermissions(sessionId: string, permissions: unknown): Promise<unknown>;
  trustedClick(sessionId: string, epoch: string, position: unknown): Promise<unknown>;
  appClick(sessionId: string, epoch: string, position: unknown): Promise<unknown>;
  /** Sharing PC: the window list of the running session. */
  windowList(sessionId: string): Promise<unknown>;
  /** Sharing PC: moves a window of the running session onto the monitor of a capture source. */
  moveWindow(sessionId: string, epoch: string, windowId: unknown, displayId: unknown): Promise<unknown>;
  /** The request to draw attention to a chat, call or file of the running session. */
  attention(sessionId: string, kind: string): Promise<unknown>;
  /** The peer's device record for the session's history entry. */
  describePeerDevice(sessionId: string, device: PlainRecord): Promise<unknown>;
  /** Viewing PC: the rights the sharing PC granted, for the session tools. */
  peerRights(sessionId: string, permissions: Permissions): Promise<unknown>;
  /** Prepares a local file or folder for sending. */
  fileOffer(sessionId: string, path: string): Promise<FileOffer>;
  /** Registers the peer's offer, with a receive target of the file browser when there is one. */
  fileReceive(sessionId: string, offer: FileOffer, target?: unknown): Promise<TransferInfo>;
  /** The receiver's decision (dialogs where due); false when declined, the job then cancelled. */
  fileAccept(sessionId: string, id: string): Promise<boolean>;
  /** Sender: the peer accepted. */
  fileApprove(sessionId: string, id: string): Promise<unknown>;
  fileState(sessionId: string, id: string): Promise<TransferInfo>;
  /** Sender: rewinds to the checkpoint at the offset the receiver reports. */
  fileResume(sessionId: string, id: string, offset: number): Promise<TransferInfo>;
  fileRead(sessionId: string, id: string): Promise<FileChunk>;
  /** Receiver: a block of 1 to 16,384 bytes that starts exactly at the committed end. */
  fileWrite(sessionId: string, id: string, offset: number, bytes: Uint8Array | ArrayBuffer): Promise<unknown>;
  /** Receiver: verifies the digest and places the result; true. */
  fileFinish(sessionId: string, id: string, hash: string): Promise<true>;
  /** Sender: closes a job the receiver confirmed. */
  fileComplete(sessionId: string, id: string): Promise<unknown>;
  /** Discards the job; never fails. */
  fileCancel(sessionId: string, id: string): Promise<unknown>;
  /** Shows a file or folder received in this session in its folder; true. */
  fileReveal(sessionId: string, id: string): Promise<true>;
  /** Up to 8 local paths from the system's open dialog; folders when `folders` is true. */
  filePick(sessionId: string, folders?: boolean): Promise<string[]>;
  /** Subscribes to the core's events; returns the function that removes this subscription. */
  onEvent(callback: (event: unknown) => void): () => void;
}

type RequestName = Exclude<keyof HalvApi, 'language' | 'onEvent' | 'signal' | 'input' | 'guide'>;

const MISSING = 'Diese Funktion ist in dieser Version nicht verfügbar.';

/**
 * The bridge object, read through one place so a member that this build of the bridge
 * lacks fails like any refused request instead of throwing a type error mid-handler.
 */
export class Bridge {
  readonly #halv: Partial<HalvApi> | undefined;

  constructor(halv: unknown) {
    this.#halv = typeof halv === 'object' && halv !== null ? (halv as Partial<HalvApi>) : undefined;
  }

  get language(): string {
    return this.#halv?.language === 'en' ? 'en' : 'de';
  }

  /** Runs one request with reply; always a promise, also when the member is missing. */
  request<N extends RequestName>(name: N, ...args: Parameters<HalvApi[N]>): Promise<unknown> {
    const member = this.#halv?.[name] as ((...values: unknown[]) => unknown) | undefined;
    if (typeof member !== 'function') return Promise.reject(new Error(MISSING));
    try {
      return Promise.resolve(member.apply(this.#halv, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  signal(sessionId: string, data: PlainRecord): void {
    this.#oneWay('signal', sessionId, data);
  }

  input(sessionId: string, epoch: string | null, event: PlainRecord): void {
    this.#oneWay('input', sessionId, epoch, event);
  }

  guide(sessionId: string, epoch: string, point: PlainRecord): void {
    this.#oneWay('guide', sessionId, epoch, point);
  }

  // One-way calls are never answered; one the bridge refuses is dropped like one the core refuses.
  #oneWay(name: 'signal' | 'input' | 'guide', ...args: unknown[]): void {
    const member = this.#halv?.[name] as ((...values: unknown[]) => unknown) | undefined;
    if (typeof member !== 'function') return;
    try {
      member.apply(this.#halv, args);
    } catch {
      // Dropped.
    }
  }

  onEvent(callback: (event: unknown) => void): () => void {
    const member = this.#halv?.onEvent;
    if (typeof member !== 'function') return () => undefined;
    const remove = member.call(this.#halv, callback);
    return typeof remove === 'function' ? remove : () => undefined;
  }

  /** The object itself, for controllers that take `api`. */
  get raw(): unknown {
    return this.#halv;
  }
}

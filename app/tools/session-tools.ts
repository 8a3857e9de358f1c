// `SessionTools`: the core's authority for everything in a session besides picture and input.
// It decides per request whether the files or clipboard right holds, relays the clipboard,
// records the consent to a voice call and hands out microphone permits, shows the viewer's
// pointer-guide points, owns the file engines, withdraws file access when the right goes, and
// lets the shut-down wait for the file clean-up.
import type { SessionTools as SessionToolsContract, PointerGuidePoint } from '../core/contracts/access-tools-updater.ts';
import type { PermissionKey, Permissions } from '../core/shared/permissions.ts';
import { CallConsent } from './call-consent.ts';
import type { MicrophonePermit } from './call-consent.ts';
import { ClipboardRelay } from './clipboard-relay.ts';
import type { ClipboardAccess, PollTimers } from './clipboard-relay.ts';
import type { PlannedFile } from './file-consent.ts';
import { FileTransfers } from './file-transfers.ts';
import type { FileTransfersOptions, FolderBundles, ReceiveQuestion } from './file-transfers.ts';
import { FileBrowser } from './browser/file-browser.ts';
import { guideScreenPoint } from './pointer-guide.ts';
import type { GuidePoint } from './pointer-guide.ts';
import type { FileOffer, TransferInfo } from './shared/transfer-records.ts';
import type { Chunk } from './sending.ts';

/** The running session as the tools read it. */
export interface ToolsSession {
  readonly sessionId: string;
  readonly role: 'host' | 'viewer';
}

/** A receive into a browsed folder, as the browser plans it. */
export interface ReceivePlan {
  readonly directory: string | null | undefined;
  readonly approved: boolean;
  readonly requireTrust: boolean;
}

/** What the tools use of the file browser service. */
export interface FileBrowserLike {
  /** A command of this PC's page, or of the peer with its consent and trust rules. */
  command(sessionId: unknown, command: unknown, peer?: boolean): Promise<unknown>;
  /** Plans files the peer will send into a browsed folder. */
  prepareReceive(sessionId: unknown, token: unknown, files: unknown, trust?: boolean): Promise<unknown>;
  consumeReceive(sessionId: unknown, target: unknown, offer: unknown): Promise<ReceivePlan> | ReceivePlan;
  resolveDestination(sessionId: string, token: string, name: string, kind: 'directory' | undefined): Promise<string> | string;
  validateDestination(sessionId: string, token: string): Promise<void> | void;
  /** Drops every browsing token of the session. */
  revoke(sessionId: string): void;
}

/** What the file browser service is made with. */
export interface FileBrowserDependencies {
  authorize(sessionId: string): boolean;
  files: FileTransfers;
  roots(): Promise<unknown[]> | unknown[];
  confirmBrowse?(sessionId: string): Promise<boolean>;
  confirmSend?(sessionId: string, paths: readonly string[]): Promise<boolean>;
  confirmReceive?(sessionId: string, files: readonly PlannedFile[], folder: string): Promise<boolean>;
  trusted(sessionId: string): boolean;
  /** The free-space measurement's hooks, as the transfer jobs have them. */
  space?: Pick<FileTransfersOptions, 'statfs' | 'reserve' | 'now' | 'translate'>;
}

export interface SessionToolsOptions {
  current(): ToolsSession | null;
  /** The sharing PC's session rights; all false on a viewing PC. */
  rights(): Permissions;
  clipboard: ClipboardAccess;
  emit(event: { type: string } & Record<string, unknown>): void;
  /** Moves the pointer-guide ring to a screen point, or hides it. */
  guide(point: GuidePoint | null): void;
  chooseSave(name: string): Promise<string | null | undefined>;
  confirmReceive?(question: ReceiveQuestion): Promise<boolean>;
  trustedFilePeer(sessionId: string): boolean;
  chooseTrustedSave?(name: string): Promise<string>;
  fileRoots?(): Promise<unknown[]> | unknown[];
  confirmBrowse?(sessionId: string): Promise<boolean>;
  confirmSend?(sessionId: string, paths: readonly string[]): Promise<boolean>;
  confirmBatchReceive?(sessionId: string, files: readonly PlannedFile[], folder: string): Promise<boolean>;
  /** The page's picker of files or folders to send. */
  filePick?(sessionId: unknown, folders: unknown): Promise<string[]>;
  /** Closes the session's open consent, save and pick dialogs. */
  closeDialogs?(sessionId: string): void;
  /** The file browser service of this platform; default: one with the given roots. */
  browser?(dependencies: FileBrowserDependencies): FileBrowserLike;
  folders?: FolderBundles;
  /** File-system hooks and clocks of the transfer jobs. */
  transfers?: Pick<FileTransfersOptions, 'link' | 'statfs' | 'reserve' | 'monotonic' | 'sleep' | 'randomUUID' | 'translate'>;
  timers?: PollTimers;
  /** Wall-clock milliseconds. */
  now?(): number;
}

/** The file requests of the page, as the request rows call them. */
export interface FileRequests {
  offer(sessionId: unknown, path: unknown): Promise<FileOffer>;
  consumeReceive(sessionId: unknown, target: unknown, offer: unknown): Promise<ReceivePlan> | ReceivePlan;
  receive(sessionId: unknown, offer: unknown, folderToken: string | null, approved: boolean, requireTrust: boolean): TransferInfo;
  accept(sessionId: unknown, id: unknown): Promise<boolean>;
  approve(sessionId: unknown, id: unknown): void;
  state(sessionId: unknown, id: unknown): TransferInfo;
  resume(sessionId: unknown, id: unknown, offset: unknown): Promise<TransferInfo>;
  read(sessionId: unknown, id: unknown): Promise<Chunk>;
  write(sessionId: unknown, id: unknown, offset: unknown, bytes: unknown): Promise<void>;
  finish(sessionId: unknown, id: unknown, digest: unknown): Promise<true>;
  complete(sessionId: unknown, id: unknown): Promise<void>;
  cancel(sessionId: unknown, id: unknown): Promise<void>;
  /** Where a reception of that session was placed, while it is remembered. */
  placed(sessionId: string, id: string): string | null;
  pick(sessionId: unknown, folders: unknown): Promise<string[]>;
  /** A file browser command of this PC's page: no consent, no trust. */
  browse(sessionId: unknown, command: unknown): Promise<unknown>;
  /** A file browser command the peer sent through the page. */
  browsePeer(sessionId: unknown, command: unknown): Promise<unknown>;
  /** The local user chose a browsed folder for files the peer will send. */
  browseReceive(sessionId: unknown, token: unknown, files: unknown): Promise<unknown>;
}

export const defaultPollTimers: PollTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export class SessionTools implements SessionToolsContract {
  readonly files: FileTransfers;
  readonly browser: FileBrowserLike;
  readonly pendingDrains = new Set<Promise<void>>();
  readonly fileRequests: FileRequests;
  #peerRights: Partial<Permissions> = {};
  #clipLocalEnabled = true;
  readonly #clip: ClipboardRelay;
  readonly #calls: CallConsent;
  readonly #o: SessionToolsOptions;

  constructor(options: SessionToolsOptions) {
    this.#o = options;
    const now = options.now ?? Date.now;
    const authorize = (sessionId: string) => this.allowed(sessionId, 'files');
    const trusted = (sessionId: string) => options.trustedFilePeer(sessionId);
    const browser = () => this.browser;
    this.files = new FileTransfers({
      ...options.transfers,
      authorize,
      chooseSave: (name) => options.chooseSave(name),
      ...(options.confirmReceive ? { confirmReceive: options.confirmReceive } : {}),
      trusted,
      ...(options.chooseTrustedSave ? { chooseTrustedSave: options.chooseTrustedSave } : {}),
      resolveDestination: (sessionId, token, name, kind) => browser().resolveDestination(sessionId, token, name, kind),
      validateDestination: (sessionId, token) => browser().validateDestination(sessionId, token),
      changed: (notice) => options.emit({ type: 'transfer-progress', ...notice }),
      ...(options.folders ? { folders: options.folders } : {}),
      now,
    });
    const transfers = options.transfers;
    this.browser = (options.browser ?? ((dependencies) => new FileBrowser(dependencies)))({
      authorize,
      files: this.files,
      roots: options.fileRoots ?? (() => []),
      ...(options.confirmBrowse ? { confirmBrowse: options.confirmBrowse } : {}),
      ...(options.confirmSend ? { confirmSend: options.confirmSend } : {}),
      ...(options.confirmBatchReceive ? { confirmReceive: options.confirmBatchReceive } : {}),
      trusted,
      space: {
        ...(transfers?.statfs ? { statfs: transfers.statfs } : {}),
        ...(transfers?.reserve !== undefined ? { reserve: transfers.reserve } : {}),
        ...(transfers?.translate ? { translate: transfers.translate } : {}),
        now,
      },
    });
    const activeId = () => options.current()?.sessionId;
    this.#clip = new ClipboardRelay({
      clipboard: options.clipboard,
      allowed: (sessionId) => this.allowed(sessionId, 'clipboard'),
      session: activeId,
      changed: (sessionId, text) => options.emit({ type: 'local-clipboard', sessionId, text }),
      timers: options.timers ?? defaultPollTimers,
      now,
    });
    this.#calls = new CallConsent(activeId, now);
    this.fileRequests = this.#fileRequests();
  }

  /** The session runs under this id and the rights of its role hold the key; the clipboard also needs the local switch. */
  allowed(sessionId: unknown, right: PermissionKey): boolean {
    const session = this.#o.current();
    if (!session || session.sessionId !== sessionId) return false;
    const rights: Partial<Permissions> = session.role === 'host' ? this.#o.rights() : this.#peerRights;
    if (rights[right] !== true) return false;
    return right !== 'clipboard' || this.#clipLocalEnabled;
  }

  clipboardEnabled(sessionId: unknown, enabled: unknown): boolean {
    if (typeof enabled !== 'boolean' || this.#o.current()?.sessionId !== sessionId) return false;
    this.#clipLocalEnabled = enabled;
    this.refresh();
    return true;
  }

  /** On a viewing PC: the rights the sharing PC granted, as the page reports them. */
  peer(sessionId: unknown, rights: Permissions): boolean {
    const session = this.#o.current();
    if (!session || session.role !== 'viewer' || session.sessionId !== sessionId) return false;
    this.#peerRights = { ...rights };
    this.refresh();
    return true;
  }

  /** Applies the rights to the clipboard poll, file access and the guide; a poll that starts reads at once. */
  refresh(): void {
    const session = this.#o.current();
    if (!session) return;
    // The first poll only takes the baseline, and a poll never fails.
    if (!this.allowed(session.sessionId, 'clipboard')) this.#clip.stop();
    else void this.#clip.start();
    if (!this.allowed(session.sessionId, 'files')) void this.revokeFiles(session.sessionId);
    if (this.#o.rights().mouse === true) this.#o.guide(null);
  }

  pollClipboard(): Promise<void> {
    return this.#clip.poll();
  }

  writeClipboard(sessionId: unknown, text: unknown): Promise<boolean> {
    return typeof sessionId === 'string' ? this.#clip.write(sessionId, text) : Promise.resolve(false);
  }

  consentCall(sessionId: unknown, callId: unknown): true {
    return this.#calls.consentCall(sessionId, callId);
  }

  callAllowed(sessionId: unknown, callId?: unknown): boolean {
    // Without a call id, the consented call's.
    return this.#calls.callAllowed(sessionId, callId);
  }

  stopCall(sessionId: unknown, callId: unknown): boolean {
    return this.#calls.stopCall(sessionId, callId);
  }

  microphone(sessionId: unknown, callId: unknown): true {
    return this.#calls.microphone(sessionId, callId);
  }

  microphoneAllowed(): boolean {
    return this.#calls.microphoneAllowed();
  }

  /** The call's microphone permit; the microphone grant and `microphoneStop` clear it. */
  get micPermit(): MicrophonePermit | null {
    return this.#calls.permit;
  }
  set micPermit(value: unknown) {
    if (value === null || value === undefined) this.#calls.permit = null;
  }

  /** Shows one guide point of the viewer on the sharing PC; true when shown. */
  pointer(sessionId: unknown, epoch: unknown, point: PointerGuidePoint, bounds: unknown, currentEpoch: unknown): boolean {
    const session = this.#o.current();
    if (!session || session.role !== 'host' || session.sessionId !== sessionId) return false;
    // The guide is for a viewer who may point but not operate.
    if (epoch !== currentEpoch || this.#o.rights().mouse === true) return false;
    const screen = guideScreenPoint(point, bounds);
    if (!screen) return false;
    this.#o.guide(screen);
    return true;
  }

  /** Withdraws the session's browsing and transfers; the clean-up is pending until it settles. */
  revokeFiles(sessionId: string): Promise<void> {
    // A dialog of dropped file access could only refuse: it goes with it.
    this.#o.closeDialogs?.(sessionId);
    this.browser.revoke(sessionId);
    const task = this.files.revoke(sessionId);
    this.pendingDrains.add(task);
    const settled = () => void this.pendingDrains.delete(task);
    task.then(settled, settled);
    return task;
  }

  /** Settles when every clean-up pending now has settled; never fails. */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.pendingDrains]);
  }

  /** Everything of the ended session is reset, and its file access withdrawn. */
  end(sessionId: string): void {
    this.#clip.reset();
    this.#clipLocalEnabled = true;
    this.#peerRights = {};
    this.#calls.reset();
    this.#o.guide(null);
    void this.revokeFiles(sessionId).catch(() => undefined);
  }

  #fileRequests(): FileRequests {
    const files = this.files;
    const pick = this.#o.filePick;
    return {
      offer: (sessionId, path) => files.offerPath(sessionId, path),
      consumeReceive: (sessionId, target, offer) => this.browser.consumeReceive(sessionId, target, offer),
      receive: (sessionId, offer, folderToken, approved, requireTrust) => files.receive(sessionId, offer, folderToken, approved, requireTrust),
      accept: (sessionId, id) => files.accept(sessionId, id),
      approve: (sessionId, id) => files.approve(sessionId, id),
      state: (sessionId, id) => files.state(sessionId, id),
      resume: (sessionId, id, offset) => files.resume(sessionId, id, offset),
      read: (sessionId, id) => files.read(sessionId, id),
      write: (sessionId, id, offset, bytes) => files.write(sessionId, id, offset, bytes),
      finish: (sessionId, id, digest) => files.finish(sessionId, id, digest),
      complete: (sessionId, id) => files.complete(sessionId, id),
      cancel: (sessionId, id) => files.cancel(sessionId, id),
      placed: (sessionId, id) => files.placed(sessionId, id),
      pick: async (sessionId, folders) => {
        if (!pick) return [];
        return pick(sessionId, folders);
      },
      browse: (sessionId, command) => this.browser.command(sessionId, command, false),
      browsePeer: (sessionId, command) => this.browser.command(sessionId, command, true),
      browseReceive: (sessionId, token, files) => this.browser.prepareReceive(sessionId, token, files, false),
    };
  }
}

/** The file browser's requests of the page, as their rows call them. */
export type BrowserRequests = Pick<FileRequests, 'browse' | 'browsePeer' | 'browseReceive'>;

/** The file browser's page requests, when the tools are this application's own. */
export function browserRequestsOf(tools: unknown): BrowserRequests | undefined {
  return tools instanceof SessionTools ? tools.fileRequests : undefined;
}

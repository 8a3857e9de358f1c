// The page transfer engine with the peer file protocol. The core holds every file, hash and
// checkpoint; this page talks with the peer: offers and decisions as `file-…` messages on
// `control`, the bytes as chunk frames on `files` with an acknowledgement for each, a window
// of sixteen, shared pacing, a watchdog per transfer, pauses, and resume after a break.
import { isRecord, isSafeInteger } from '../../../../common/checks.ts';
import { t } from '../../../core/shared/page-translator.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { fileSavedMessage, readFileAccept } from '../../shared/peer-file-messages.ts';
import { isTransferId, validOffer } from '../../shared/transfer-records.ts';
import type { TransferInfo } from '../../shared/transfer-records.ts';
import type { ChannelLike, FeaturesShared, TransferPart } from '../features-context.ts';
import { budget, type Budget } from './budget.ts';
import { DEFAULT_ENTRY_MAX, DEFAULT_FILE_MAX, HELLO, noCapabilities, readHello, type PeerCapabilities } from './capabilities.ts';
import { CoreFiles, failureText, readTransferInfo } from './core-files.ts';
import { ackText, decodeFrame, encodeFrame, MAX_ACK, MAX_FRAME, MIN_FRAME, readAck } from './file-frames.ts';
import { transferCopy, type PageTransfer, type TransferWaiter } from './page-transfer.ts';
import { ReadAhead } from './read-ahead.ts';
import { TEXT } from './transfer-texts.ts';

export interface EngineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface EngineOptions {
  timers?: EngineTimers;
  /** Monotonic milliseconds, for the token buckets. */
  now?: () => number;
}

/** The `files` channel as the engine uses it: binary frames out, array buffers in. */
interface FilesChannel extends ChannelLike {
  binaryType?: string;
  bufferedAmountLowThreshold?: number;
  onbufferedamountlow?: ((event: never) => unknown) | null;
  send(data: string | ArrayBuffer): void;
}

const WINDOW = 16;
const PACE_EVERY = 4;
const PACE_MS = 8;
// The most of a pause's lateness (after the end of the one before it) that it makes up: a whole pause.
const PACE_CARRY_MS = PACE_MS;
// A pause asked for later than this after the end of the one before it starts afresh: the chain stood idle.
const PACE_IDLE_MS = 2 * PACE_MS;
const BUFFER_LIMIT = 65536;
const BUFFER_WAIT_MS = 20;
const ACK_MS = 15000;
const MAX_PENDING = 128;
const MAX_COMPLETED = 40;
const HELLO_MS = 1000;
const HELLO_TICKS = 5;
const RESUME_SETTLE_MS = 50;
const OFFER_MS = 120000;
const FIRST_BYTES_MS = 60000;
const TRANSFERRING_MS = 60000;
const FINISHING_MS = 1800000;
const COMMANDS_RATE = 20;
const COMMANDS_BURST = 40;
const BYTES_RATE = 16777216;
// Eight transfers (the core's job limit) with full windows of sixteen largest frames are
// 2,102,784 bytes, more than 2 MiB: twice that lets a lawful clump after a stall through.
const BYTES_BURST = 4194304;

const defaultTimers: EngineTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

type Job = PageTransfer & { waiters: Map<number, TransferWaiter> };

export class TransferEngine implements TransferPart {
  readonly jobs = new Map<string, Job>();
  readonly completedTransfers = new Map<string, PageTransfer>();
  fileChannel: FilesChannel | null = null;
  filePending = 0;
  fileCommands: Budget;
  fileBudget: Budget;
  #capabilities: PeerCapabilities = noCapabilities();
  #fileQueue: Promise<void> = Promise.resolve();
  #filePacing: Promise<void> = Promise.resolve();
  #paceEnd = Number.NEGATIVE_INFINITY;
  // Sending loops waiting for the channel's buffer to fall to the limit, woken by the channel.
  readonly #drains = new Set<() => void>();
  #helloTimer: unknown = null;
  readonly #core: CoreFiles;
  readonly #timers: EngineTimers;
  readonly #now: () => number;

  constructor(
    readonly shared: FeaturesShared,
    options: EngineOptions = {},
  ) {
    this.#timers = options.timers ?? defaultTimers;
    this.#now = options.now ?? (() => performance.now());
    this.#core = new CoreFiles(shared.context.bridge);
    this.fileCommands = this.budget(COMMANDS_RATE, COMMANDS_BURST);
    this.fileBudget = this.budget(BYTES_RATE, BYTES_BURST);
  }

  get remoteManager(): boolean {
    return this.#capabilities.remoteManager;
  }
  get remoteFolders(): boolean {
    return this.#capabilities.remoteFolders;
  }
  get remoteResume(): boolean {
    return this.#capabilities.remoteResume;
  }
  get remoteFileMax(): number | null {
    return this.#capabilities.remoteFileMax;
  }
  get remoteEntryMax(): number | null {
    return this.#capabilities.remoteEntryMax;
  }

  budget(rate: number, burst: number): Budget {
    return budget(rate, burst, this.#now);
  }

  // --- the session around the engine ---------------------------------------------------------

  #generation(): number {
    return this.shared.generation();
  }

  #sessionId(): string | null {
    const id = this.shared.context.session()?.sessionId;
    return typeof id === 'string' ? id : null;
  }

  #filesRight(): boolean {
    return this.shared.context.rights()?.files === true;
  }

  #send(message: PlainRecord): boolean {
    return this.shared.context.send(message);
  }

  #toast(message: string): void {
    this.shared.context.toast(message, true);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#timers.setTimeout(resolve, ms));
  }

  #row(job: PageTransfer): void {
    this.shared.parts.files.row(job);
  }

  /** Settles once every chunk write queued so far, and any queued meanwhile, has run. */
  async #queueIdle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.#fileQueue;
      await seen;
    } while (seen !== this.#fileQueue);
  }

  // --- watchdogs and waiters -------------------------------------------------------------------

  #arm(job: Job, ms: number): void {
    this.#disarm(job);
    job.timeout = this.#timers.setTimeout(() => {
      job.timeout = undefined;
      this.cancelFile(job.id, true);
    }, ms);
  }

  #disarm(job: Job): void {
    if (job.timeout !== undefined) this.#timers.clearTimeout(job.timeout);
    job.timeout = undefined;
  }

  #rejectWaiters(job: Job, text: string): void {
    const error = new Error(t(text));
    for (const waiter of job.waiters.values()) {
      this.#timers.clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    job.waiters.clear();
  }

  #wake(job: Job): void {
    const wake = job.unpause;
    job.unpause = undefined;
    wake?.();
  }

  /** Registers the waiter for the chunk ending at `end`; its promise fails after 15 s without an acknowledgement. */
  #waiter(job: Job, end: number): Promise<void> {
    const waiters = job.waiters;
    const done = new Promise<void>((resolve, reject) => {
      const waiter: TransferWaiter = {
        settle: resolve,
        reject,
        timer: this.#timers.setTimeout(() => {
          if (waiters.get(end) === waiter) waiters.delete(end);
          reject(new Error(t(TEXT.noAnswer)));
        }, ACK_MS),
      };
      const earlier = waiters.get(end);
      if (earlier) this.#timers.clearTimeout(earlier.timer);
      waiters.set(end, waiter);
    });
    // A window that is given up is never awaited again.
    done.catch(() => undefined);
    return done;
  }

  // --- capability hello ------------------------------------------------------------------------

  open(): void {
    this.#capabilities = noCapabilities();
    this.#stopHello();
    let ticks = 0;
    this.#helloTimer = this.#timers.setInterval(() => {
      if (this.remoteManager || ticks >= HELLO_TICKS) {
        this.#stopHello();
        return;
      }
      ticks += 1;
      this.browserHello();
    }, HELLO_MS);
  }

  #stopHello(): void {
    if (this.#helloTimer !== null) this.#timers.clearInterval(this.#helloTimer);
    this.#helloTimer = null;
  }

  browserHello(): void {
    if (!this.#sessionId()) return;
    void this.syncTransfers();
    this.#send({ ...HELLO });
  }

  #takeHello(message: PlainRecord): void {
    if (!this.#sessionId()) return;
    const capabilities = readHello(message);
    if (!capabilities) return;
    const first = !this.remoteManager;
    this.#capabilities = capabilities;
    void this.syncTransfers();
    this.#stopHello();
    if (first) this.browserHello();
  }

  // --- rights ----------------------------------------------------------------------------------

  renderRights(): void {
    this.shared.parts.files.rights();
    const rights = this.shared.context.rights();
    if (rights?.files === true) void this.syncTransfers();
    else if (rights) for (const id of [...this.jobs.keys()]) this.cancelFile(id, true);
  }

  // --- offers ----------------------------------------------------------------------------------

  /** Prepares a local file or folder in the core and offers it to the peer; true when published. */
  async offer(path: string, target?: PlainRecord | null): Promise<boolean> {
    if (!this.#filesRight()) throw new Error(t(TEXT.notAllowed));
    const generation = this.#generation();
    const sessionId = this.#sessionId() ?? '';
    const offer = await this.#core.offer(sessionId, path);
    if (this.#generation() !== generation) {
      // Prepared across a break or a reset: never published, so it would only hold one of the core's job places.
      this.#core.cancel(sessionId, offer.id);
      return false;
    }
    if (offer.kind === 'directory' && !this.remoteFolders) {
      this.#core.cancel(sessionId, offer.id);
      throw new Error(t(TEXT.foldersUpdate));
    }
    return this.publishOffer(offer, target);
  }

  /** Sends an offer the core prepared and starts its transfer; true when published. */
  publishOffer(value: unknown, target?: PlainRecord | null): boolean {
    const sessionId = this.#sessionId();
    if (!sessionId || !this.#filesRight()) return false;
    const offer = validOffer(value);
    if (!offer) return false;
    const tooLarge = offer.size > (this.remoteFileMax ?? DEFAULT_FILE_MAX);
    const tooMany = offer.kind === 'directory' && (offer.entries ?? 0) > (this.remoteEntryMax ?? DEFAULT_ENTRY_MAX);
    if (tooLarge || tooMany) {
      this.#core.cancel(sessionId, offer.id);
      throw new Error(t(TEXT.largeUpdate));
    }
    if (!this.#send({ type: 'file-offer', offer, ...(target ? { target } : {}) })) {
      this.#core.cancel(sessionId, offer.id);
      return false;
    }
    const job: Job = { ...offer, direction: 'send', status: 'offered', bytes: 0, waiters: new Map() };
    this.jobs.set(job.id, job);
    this.#row(job);
    this.#arm(job, OFFER_MS);
    this.shared.parts.files.changed();
    return true;
  }

  async #receiveOffer(message: PlainRecord): Promise<void> {
    const sessionId = this.#sessionId() ?? '';
    const target = isRecord(message.target) ? message.target : null;
    let info: TransferInfo;
    try {
      info = await this.#core.receive(sessionId, message.offer, target);
    } catch (error) {
      const id = isRecord(message.offer) ? message.offer.id : undefined;
      if (isTransferId(id)) this.#send({ type: 'file-cancel', id });
      this.#toast(failureText(error));
      return;
    }
    if (this.#sessionId() !== sessionId) return;
    const job: Job = { ...info, direction: 'receive', waiters: new Map() };
    delete job.destination;
    this.jobs.set(job.id, job);
    this.#row(job);
    this.#arm(job, OFFER_MS);
    this.shared.parts.files.changed();
    void this.shared.context.action(() => this.acceptFile(job.id));
  }

  /** The receiver's decision on an offered transfer: the core asks its user unless it need not. */
  async acceptFile(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || job.direction !== 'receive' || job.status !== 'offered') return;
    this.#disarm(job);
    const generation = this.#generation();
    const sessionId = this.#sessionId() ?? '';
    const accepted = await this.#core.accept(sessionId, id);
    if (this.#generation() !== generation) return;
    if (!accepted) {
      this.cancelFile(id, true);
      return;
    }
    const state = await this.#core.state(sessionId, id);
    if (this.#generation() !== generation || this.jobs.get(id) !== job) return;
    this.#send({ type: 'file-accept', id, ...(state.storage ? { storage: state.storage } : {}) });
    this.#arm(job, FIRST_BYTES_MS);
  }

  /** Ends a transfer here, discards the core's job and, with `notify`, tells the peer. */
  cancelFile(id: string, notify = true): void {
    const job = this.jobs.get(id);
    if (!job) return;
    this.#disarm(job);
    this.#rejectWaiters(job, TEXT.cancelled);
    const sessionId = this.#sessionId();
    if (sessionId) {
      this.#core.cancel(sessionId, id);
      if (notify) this.#send({ type: 'file-cancel', id });
    }
    job.status = 'cancelled';
    this.#row(job);
    this.jobs.delete(id);
    this.#wake(job);
  }

  /** Holds or releases a transfer; `notify` tells the peer (the row's button). */
  pauseFile(id: string, paused: boolean, notify = true): boolean {
    const job = this.jobs.get(id);
    if (!job || (job.status !== 'transferring' && job.status !== 'sent')) return false;
    job.paused = paused;
    this.#disarm(job);
    if (!paused) this.#wake(job);
    if (notify) this.#send({ type: 'file-pause', id, paused });
    this.#row(job);
    return true;
  }

  // --- sending ---------------------------------------------------------------------------------

  /** The sending loop of one transfer: read, frame, send, keep the window, finish. */
  async sendFile(id: string, resume = false): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || job.direction !== 'send') return;
    if (job.sending) {
      if (resume) job.resumePending = true;
      return;
    }
    job.sending = true;
    this.#disarm(job);
    const generation = this.#generation();
    const sessionId = this.#sessionId() ?? '';
    const gone = () => this.#generation() !== generation || this.jobs.get(id) !== job;
    const window: Promise<void>[] = [];
    let reads: ReadAhead | null = null;
    try {
      if (!resume) await this.#core.approve(sessionId, id);
      reads = new ReadAhead(() => this.#core.read(sessionId, id), gone);
      let frames = 0;
      let pause: Promise<void> | null = null;
      let hash: string | null = null;
      for (;;) {
        if (gone() || !this.#filesRight()) return;
        while (job.paused && !job.networkPaused && !gone()) {
          await new Promise<void>((resolve) => {
            job.unpause = resolve;
          });
        }
        if (job.networkPaused || this.#generation() !== generation) return;
        const chunk = await reads.next();
        if (!chunk || gone()) return;
        if (chunk.bytes.byteLength > 0) {
          // The pause after every fourth frame holds back the next frame, not the reads, which
          // go on meanwhile: the chunks of the next group stand ready when it ends.
          if (pause) {
            await pause;
            pause = null;
            if (gone()) return;
          }
          // Looked at just before the frame goes, after the pause in which the channel drained.
          const channel = this.fileChannel;
          if (!channel || channel.readyState !== 'open') throw new Error(t(TEXT.channelNotReady));
          while (channel.bufferedAmount > BUFFER_LIMIT) {
            await this.#drained();
            if (gone()) return;
          }
          const waiter = this.#waiter(job, chunk.offset + chunk.bytes.byteLength);
          channel.send(encodeFrame(id, chunk.offset, chunk.bytes));
          window.push(waiter);
          if (window.length >= WINDOW) await window.shift();
          frames += 1;
          if (frames % PACE_EVERY === 0) pause = this.#pace();
        }
        if (chunk.done) {
          hash = chunk.hash;
          break;
        }
      }
      while (window.length > 0) await window.shift();
      if (!gone()) this.#send({ type: 'file-finish', id, hash });
    } catch (error) {
      if (this.#generation() === generation && !job.networkPaused) {
        this.cancelFile(id, true);
        this.#toast(failureText(error));
      }
    } finally {
      // A read still under way ends first: a resumed loop must not overlap it.
      await reads?.settled();
      job.sending = false;
      if (job.resumePending && this.jobs.get(id) === job && !job.networkPaused) {
        job.resumePending = false;
        void this.sendFile(id, true);
      }
    }
  }

  /**
   * An 8 ms pause behind every pause any sending loop of the page queued. The pauses lie end to
   * end on the clock: one asked for after the one before it ended (a timer that fired late, the
   * frames' own sending, a slow read) ends 8 ms after that end, making up as much as a whole
   * pause of the lateness, so it is not lost on every group and no two ends come closer than
   * 8 ms. One asked for more than two pauses late (the chain stood idle) starts afresh.
   */
  #pace(): Promise<void> {
    const next = this.#filePacing.then(() => {
      const now = this.#now();
      const late = now - this.#paceEnd;
      const end = late > PACE_IDLE_MS ? now + PACE_MS : Math.max(this.#paceEnd, now - PACE_CARRY_MS) + PACE_MS;
      this.#paceEnd = end;
      // Timers take whole milliseconds: rounded up (past a hair of float noise), none ends a pause early.
      return this.#sleep(Math.ceil(end - now - 1e-6));
    });
    this.#filePacing = next;
    return next;
  }

  /** A wait of 20 ms, ended early when the channel says its buffer fell to the limit. */
  #drained(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.#timers.clearTimeout(timer);
        this.#drains.delete(done);
        resolve();
      };
      const timer = this.#timers.setTimeout(done, BUFFER_WAIT_MS);
      this.#drains.add(done);
    });
  }

  // --- the files channel -----------------------------------------------------------------------

  setupFiles(channel: ChannelLike): void {
    if (channel.label !== 'files' || this.fileChannel) {
      channel.close();
      return;
    }
    const files = channel as FilesChannel;
    this.fileChannel = files;
    files.binaryType = 'arraybuffer';
    files.bufferedAmountLowThreshold = BUFFER_LIMIT;
    files.onbufferedamountlow = () => {
      for (const done of [...this.#drains]) done();
    };
    const generation = this.#generation();
    files.onopen = () => {
      if (this.#generation() === generation) this.browserHello();
    };
    files.onclose = () => {
      if (this.#generation() === generation) this.#networkBreak();
    };
    files.onmessage = ((event: { data: unknown }) => this.#filesMessage(files, generation, event.data)) as never;
    if (files.readyState === 'open') this.browserHello();
  }

  #networkBreak(): void {
    const features = this.shared.features as { suspend?: () => void };
    if (typeof features.suspend === 'function') features.suspend();
    else this.suspend();
  }

  #filesMessage(channel: FilesChannel, generation: number, data: unknown): void {
    const sessionId = this.#sessionId();
    if (this.#generation() !== generation || !sessionId) return;
    const size = typeof data === 'string' ? data.length : data instanceof ArrayBuffer ? data.byteLength : Number.NaN;
    if (!Number.isFinite(size) || !this.fileBudget.take(size)) {
      this.shared.context.fail(t(TEXT.overloaded));
      return;
    }
    if (typeof data === 'string') {
      if (data.length > MAX_ACK) return;
      this.#ack(data);
      return;
    }
    const buffer = data as ArrayBuffer;
    if (buffer.byteLength < MIN_FRAME || buffer.byteLength > MAX_FRAME || this.filePending >= MAX_PENDING || !this.#filesRight()) return;
    const frame = decodeFrame(buffer);
    if (!frame) return;
    this.filePending += 1;
    const step = async () => {
      try {
        if (this.#generation() !== generation) return;
        await this.#core.write(sessionId, frame.id, frame.offset, frame.payload);
        if (this.#generation() === generation && channel.readyState === 'open') channel.send(ackText(frame.id, frame.offset + frame.payload.byteLength));
      } catch {
        if (this.#generation() === generation) this.cancelFile(frame.id, true);
      } finally {
        if (this.#generation() === generation) this.filePending -= 1;
      }
    };
    this.#fileQueue = this.#fileQueue.then(step, step);
  }

  #ack(text: string): void {
    const ack = readAck(text);
    const job = ack ? this.jobs.get(ack.id) : undefined;
    const waiter = ack ? job?.waiters.get(ack.offset) : undefined;
    if (!ack || !job || !waiter) return;
    this.#timers.clearTimeout(waiter.timer);
    job.waiters.delete(ack.offset);
    waiter.settle();
  }

  // --- peer messages ---------------------------------------------------------------------------

  handle(message: PlainRecord, label: string): Promise<boolean> | boolean {
    const type = typeof message.type === 'string' ? message.type : '';
    if (!type.startsWith('file-') || label !== 'control') return false;
    if (type.startsWith('file-manager-')) {
      const files = this.shared.parts.files;
      if (type === 'file-manager-hello') this.#takeHello(message);
      else if (type === 'file-manager-request') return Promise.resolve(files.handleRequest(message)).then(() => true);
      else if (type === 'file-manager-reply') files.handleReply(message);
      else return false;
      return true;
    }
    if (!this.#sessionId() || !this.#filesRight() || !this.fileCommands.take()) return true;
    if (type === 'file-offer') {
      void this.#receiveOffer(message);
      return true;
    }
    const id = message.id;
    if (!isTransferId(id)) return true;
    switch (type) {
      case 'file-accept':
        this.#accepted(message);
        break;
      case 'file-cancel':
        this.cancelFile(id, false);
        break;
      case 'file-finish':
        void this.#finish(id, message.hash);
        break;
      case 'file-complete':
        this.#completed(id);
        break;
      case 'file-pause':
        if (typeof message.paused === 'boolean') this.pauseFile(id, message.paused, false);
        break;
      case 'file-sync-query':
        void this.#syncQuery(id);
        break;
      case 'file-sync':
        void this.#sync(id, message.offset, message.paused === true);
        break;
      default:
        break;
    }
    return true;
  }

  #accepted(message: PlainRecord): void {
    const acceptance = readFileAccept(message);
    const job = acceptance ? this.jobs.get(acceptance.id) : undefined;
    if (!acceptance || !job || job.direction !== 'send') return;
    // A receiver whose core measured no space sends none: the transfer goes on without it.
    if (acceptance.storage) job.storage = { ...acceptance.storage };
    void this.sendFile(job.id, false);
  }

  async #finish(id: string, hash: unknown): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || job.direction !== 'receive') return;
    const generation = this.#generation();
    const sessionId = this.#sessionId() ?? '';
    try {
      await this.#queueIdle();
      await this.#core.finish(sessionId, id, hash);
      if (this.#sessionId() === sessionId) this.#send({ type: 'file-complete', id });
    } catch {
      if (this.#generation() === generation) this.cancelFile(id, true);
    }
  }

  #completed(id: string): void {
    const job = this.jobs.get(id);
    const sessionId = this.#sessionId();
    if (!job || job.direction !== 'send' || !sessionId) return;
    this.#core.complete(sessionId, id).catch(() => undefined);
  }

  // --- core progress ---------------------------------------------------------------------------

  /** A core event; true when it was the transfer progress event of the running session. */
  event(event: PlainRecord): boolean {
    if (event.type !== 'transfer-progress') return false;
    if (!this.#sessionId() || event.sessionId !== this.#sessionId()) return false;
    this.progress(event);
    return true;
  }

  /** The core's progress of one job of the running session. */
  progress(event: PlainRecord): void {
    const info = readTransferInfo(isRecord(event.transfer) ? event.transfer : event);
    const job = info ? this.jobs.get(info.id) : undefined;
    if (!info || !job) return;
    if (info.status === 'cancelled' && job.status !== 'cancelled') this.#send({ type: 'file-cancel', id: job.id });
    job.status = info.status;
    job.bytes = info.bytes;
    job.autoAccepted = info.autoAccepted === true;
    if (info.storage) job.storage = { ...info.storage };
    if (info.destination !== undefined) job.destination = info.destination;
    this.#row(job);
    if (info.status === 'complete') {
      if (job.direction === 'receive') {
        this.completedTransfers.delete(job.id);
        this.completedTransfers.set(job.id, transferCopy(job));
        while (this.completedTransfers.size > MAX_COMPLETED) this.completedTransfers.delete(this.completedTransfers.keys().next().value as string);
      }
      this.shared.parts.files.complete(job.direction);
      if (job.direction === 'receive') {
        this.#send({ ...fileSavedMessage(job.id, info.destination, job.name) });
        this.shared.parts.files.received(job);
      }
    }
    const running = info.status === 'transferring' || info.status === 'sent' || info.status === 'verifying';
    if (running && !job.paused && !job.networkPaused) this.#arm(job, info.status === 'transferring' ? TRANSFERRING_MS : FINISHING_MS);
    if (info.status === 'cancelled' || info.status === 'complete') {
      this.#disarm(job);
      this.#rejectWaiters(job, TEXT.ended);
      this.jobs.delete(job.id);
      this.#wake(job);
    }
  }

  // --- network break and resume ----------------------------------------------------------------

  /** A network break: every transfer is held as it stands, here and in the core. */
  suspend(): void {
    this.filePending = 0;
    this.#capabilities = { ...this.#capabilities, remoteResume: false };
    this.fileChannel = null;
    this.shared.parts.files.reset(false);
    for (const job of this.jobs.values()) {
      this.#disarm(job);
      job.networkPaused = true;
      this.#wake(job);
      this.#rejectWaiters(job, TEXT.interrupted);
      this.#row(job);
    }
  }

  /** The resume check after the hellos: each receiver reports its committed offset, each sender asks. */
  async syncTransfers(): Promise<void> {
    const sessionId = this.#sessionId();
    const channel = this.fileChannel;
    if (!sessionId || !this.#filesRight() || !this.remoteResume || !channel || channel.readyState !== 'open') return;
    const generation = this.#generation();
    await this.#queueIdle();
    if (this.#generation() !== generation) return;
    for (const job of [...this.jobs.values()]) {
      if (!job.networkPaused) continue;
      if (job.direction === 'send') this.#send({ type: 'file-sync-query', id: job.id });
      else void this.#syncReceiving(job, generation, sessionId);
    }
  }

  async #syncReceiving(job: Job, generation: number, sessionId: string): Promise<void> {
    try {
      const state = await this.#core.state(sessionId, job.id);
      if (this.#generation() !== generation || this.jobs.get(job.id) !== job || !job.networkPaused) return;
      if (state.status === 'transferring') {
        job.bytes = state.bytes;
        this.#send({ type: 'file-sync', id: job.id, offset: state.bytes, paused: job.paused === true });
        job.networkPaused = false;
        this.#row(job);
      } else if (state.status === 'offered') {
        job.networkPaused = false;
        job.status = 'offered';
        void this.shared.context.action(() => this.acceptFile(job.id));
      }
    } catch {
      if (this.#generation() === generation) this.cancelFile(job.id, true);
    }
  }

  async #syncQuery(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (job && job.direction === 'receive') {
      const generation = this.#generation();
      const sessionId = this.#sessionId() ?? '';
      try {
        await this.#queueIdle();
        const state = await this.#core.state(sessionId, id);
        if (this.#generation() !== generation || this.jobs.get(id) !== job) return;
        job.bytes = state.bytes;
        this.#send({ type: 'file-sync', id, offset: state.bytes, paused: job.paused === true });
        job.networkPaused = false;
        this.#row(job);
      } catch (error) {
        if (this.#generation() === generation) this.#toast(failureText(error));
      }
      return;
    }
    if (this.completedTransfers.has(id)) this.#send({ type: 'file-complete', id });
    else this.#send({ type: 'file-cancel', id });
  }

  async #sync(id: string, offset: unknown, paused: boolean): Promise<void> {
    if (!this.remoteResume) return;
    const job = this.jobs.get(id);
    if (!job || job.direction !== 'send' || !job.networkPaused || job.resuming) return;
    job.resuming = true;
    const generation = this.#generation();
    const sessionId = this.#sessionId() ?? '';
    try {
      await this.#queueIdle();
      if (job.sending) await this.#sleep(RESUME_SETTLE_MS);
      if (!isSafeInteger(offset) || offset < 0) throw new Error(t(TEXT.cancelled));
      await this.#core.resume(sessionId, id, offset);
      if (this.#generation() !== generation || this.jobs.get(id) !== job) return;
      job.networkPaused = false;
      job.paused = paused || job.paused === true;
      this.#row(job);
      void this.sendFile(id, true);
    } catch {
      if (this.#generation() === generation) this.cancelFile(id, true);
    } finally {
      job.resuming = false;
    }
  }

  // --- full reset ------------------------------------------------------------------------------

  reset(preserve: boolean): void {
    if (preserve) {
      this.suspend();
      return;
    }
    this.#stopHello();
    this.#capabilities = noCapabilities();
    for (const job of this.jobs.values()) {
      this.#disarm(job);
      this.#wake(job);
      this.#rejectWaiters(job, TEXT.closed);
    }
    this.jobs.clear();
    this.completedTransfers.clear();
    this.fileChannel = null;
    this.#fileQueue = Promise.resolve();
    this.filePending = 0;
    this.fileBudget = this.budget(BYTES_RATE, BYTES_BURST);
    this.fileCommands = this.budget(COMMANDS_RATE, COMMANDS_BURST);
    this.shared.parts.files.reset(true);
  }
}

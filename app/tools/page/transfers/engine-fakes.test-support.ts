// Two page transfer engines on fakes, wired to each other as two PCs of a session are: each
// with a core that keeps its jobs, bytes and SHA-256 as the real one does, a `control` link
// that hands every sent message to the other engine, and a `files` channel pair. Timers run
// on a fake clock that moves only when the test pumps it.
import { PageBridge } from '../../../kit/page/bridge-client.ts';
import { createHash, randomUUID } from 'node:crypto';
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import type { FeaturesContext, FeaturesShared, PageTransfer } from '../features-context.ts';
import { TransferEngine } from './transfer-engine.ts';

/**
 * Both sides use this id in their session record and in every core event.
 */
export const SESSION = 'session-1';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export class FakeFilesChannel {
  readonly label: string;
  /**
   * `send` throws until `open` is called, so a test decides when the channel becomes usable.
   */
  readyState = 'connecting';
  /**
   * The fake never changes this number. A test that wants back-pressure sets it and calls
   * `onbufferedamountlow` itself.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  onbufferedamountlow: ((event: never) => unknown) | null = null;
  onopen: ((event: never) => unknown) | null = null;
  onclose: ((event: never) => unknown) | null = null;
  onmessage: ((event: never) => unknown) | null = null;
  readonly frames: ArrayBuffer[] = [];
  readonly texts: string[] = [];
  peer: FakeFilesChannel | null = null;
  closed = false;
  /** Frames the other side does not get (a lossy test). */
  lose: (data: string | ArrayBuffer) => boolean = () => false;

  constructor(label = 'files') {
    this.label = label;
  }

  send(data: string | ArrayBuffer): void {
    if (this.readyState !== 'open') throw new Error('channel not open');
    // Recorded before the loss check, so `texts` and `frames` show what was sent, including what
    // `lose` then drops.
    if (typeof data === 'string') this.texts.push(data);
    else this.frames.push(data);
    const peer = this.peer;
    if (!peer || this.lose(data)) return;
    // The receiver gets its own buffer, so neither side can see later changes the other makes to
    // the bytes.
    const copy = typeof data === 'string' ? data : data.slice(0);
    // Delivery waits for a microtask, so the receiver never runs inside the sender's call. The
    // state is read at delivery: data still under way when the peer closes is dropped.
    queueMicrotask(() => {
      if (peer.readyState === 'open') peer.receive(copy);
    });
  }

  /**
   * A local close sets the state without calling `onclose`, and leaves the peer's state as it was.
   */
  close(): void {
    this.closed = true;
    this.readyState = 'closed';
  }

  open(): void {
    this.readyState = 'open';
    (this.onopen as (() => void) | null)?.();
  }

  /** Closes from the network's side: both ends see it. */
  breakLink(): void {
    this.readyState = 'closed';
    (this.onclose as (() => void) | null)?.();
  }

  receive(data: unknown): void {
    (this.onmessage as ((event: { data: unknown }) => void) | null)?.({ data });
  }
}

/**
 * A sending job holds its whole content in `source`, a receiving one collects its blocks in
 * `received`. `bytes` is the position in both: the offset of the next read or of the next accepted
 * write.
 */
interface CoreJob {
  id: string;
  name: string;
  size: number;
  direction: 'send' | 'receive';
  status: PageTransfer['status'];
  bytes: number;
  autoAccepted: boolean;
  kind?: 'directory';
  entries?: number;
  source?: Uint8Array;
  received?: Uint8Array[];
  destination?: string;
}

/** The core of one side: its jobs, the files it may offer, and every request it was asked. */
export class FakeCore {
  /**
   * Ended jobs stay in the map with their last status, so a test can still look at them.
   */
  readonly jobs = new Map<string, CoreJob>();
  /**
   * Keyed by the path a test offers; `placed` below is keyed by job id and filled only after a
   * verified finish.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly placed = new Map<string, Uint8Array>();
  /** The receiver's decision; default: accept. */
  decide: (id: string) => Promise<boolean> | boolean = () => true;
  /** Awaited inside every block read before it answers (a slow bridge); default: none. */
  readWait: (() => Promise<void>) | null = null;
  /**
   * Raised while a read waits in `readWait`. The peak in `mostReadsInFlight` lets a test check how
   * many reads the engine runs at once.
   */
  readsInFlight = 0;
  mostReadsInFlight = 0;
  folders = new Map<string, { size: number; entries: number }>();
  /** The digest a sending core reports with its last block. */
  digest: (bytes: Uint8Array) => string = sha;
  listener: ((event: PlainRecord) => void) | null = null;

  info(job: CoreJob): PlainRecord {
    // The contents stay in the core: answers and events carry only the descriptive fields, in a
    // new object.
    const { source: _s, received: _r, ...info } = job;
    return { ...info };
  }

  #emit(job: CoreJob): void {
    // The event is built now and delivered later, so it keeps the status of this moment. Setting
    // 'choosing' and then 'transferring' yields two events with one status each, in that order.
    const event = { type: 'transfer-progress', sessionId: SESSION, ...this.info(job) };
    queueMicrotask(() => this.listener?.(event));
  }

  #job(id: unknown): CoreJob {
    const job = this.jobs.get(id as string);
    // A cancelled or completed job fails like an unknown id, so late requests for it reject.
    if (!job || job.status === 'cancelled' || job.status === 'complete') throw new Error('Diese Übertragung ist nicht mehr aktiv.');
    return job;
  }

  #set(job: CoreJob, status: CoreJob['status']): void {
    job.status = status;
    this.#emit(job);
  }

  #discard(job: CoreJob): void {
    // A second discard emits nothing, so a job reports 'cancelled' once.
    if (job.status !== 'cancelled') this.#set(job, 'cancelled');
  }

  api(): PlainRecord {
    // The call is recorded before it runs, so `count` includes failed requests. The async wrapper
    // turns a throw into a rejected promise, which is what a caller of the bridge has to handle.
    const record = (name: string, run: (...args: unknown[]) => unknown) => async (...args: unknown[]) => {
      this.calls.push({ name, args });
      return run(...args);
    };
    return {
      fileOffer: record('fileOffer', (_s, path) => {
        // Folders are looked up first, so a path present in both maps is offered as a folder. Its
        // content is zero bytes of the given size, which gives the block reads something to send.
        const folder = this.folders.get(path as string);
        const id = randomUUID();
        if (folder) {
          this.jobs.set(id, { id, name: 'Ordner', size: folder.size, direction: 'send', status: 'offered', bytes: 0, autoAccepted: false, kind: 'directory', entries: folder.entries, source: new Uint8Array(folder.size) });
          return { id, name: 'Ordner', size: folder.size, kind: 'directory', entries: folder.entries };
        }
        const source = this.files.get(path as string);
        if (!source) throw new Error('Ungültige Datei.');
        const name = (path as string).split('/').pop() ?? 'x';
        this.jobs.set(id, { id, name, size: source.byteLength, direction: 'send', status: 'offered', bytes: 0, autoAccepted: false, source });
        return { id, name, size: source.byteLength };
      }),
      fileReceive: record('fileReceive', (_s, offer) => {
        const o = offer as PlainRecord;
        // The name is the one field refused here; size and id are taken as the offer gives them.
        if (typeof o.name !== 'string' || o.name.includes('/')) throw new Error('Ungültiges Dateiangebot.');
        const job: CoreJob = { id: o.id as string, name: o.name, size: o.size as number, direction: 'receive', status: 'offered', bytes: 0, autoAccepted: false, received: [] };
        this.jobs.set(job.id, job);
        this.#emit(job);
        return this.info(job);
      }),
      fileAccept: record('fileAccept', async (_s, id) => {
        const job = this.#job(id);
        // The job stays in 'choosing' while `decide` is pending, so a test can hold the decision
        // open with a promise of its own.
        this.#set(job, 'choosing');
        const yes = await this.decide(job.id);
        if (!yes) {
          this.#discard(job);
          return false;
        }
        this.#set(job, 'transferring');
        return true;
      }),
      fileState: record('fileState', (_s, id) => this.info(this.#job(id))),
      fileApprove: record('fileApprove', (_s, id) => {
        const job = this.#job(id);
        // A second approval fails, because the first one moved the job on to 'transferring'.
        if (job.status !== 'offered') throw new Error('Ungültige Annahme.');
        this.#set(job, 'transferring');
      }),
      fileRead: record('fileRead', async (_s, id) => {
        this.readsInFlight += 1;
        this.mostReadsInFlight = Math.max(this.mostReadsInFlight, this.readsInFlight);
        try {
          // The wait comes before the job lookup, so a job cancelled during a slow read makes that
          // read fail instead of returning bytes. The `finally` lowers the counter even when the
          // wait itself rejects.
          if (this.readWait) await this.readWait();
        } finally {
          this.readsInFlight -= 1;
        }
        const job = this.#job(id);
        const source = job.source!;
        const offset = job.bytes;
        // A file of 40000 bytes is read as 16384, 16384 and 7232 bytes at offsets 0, 16384 and
        // 32768. The third block is `done` and carries the digest; an empty file is done with its
        // first, empty block.
        const bytes = source.slice(offset, Math.min(source.byteLength, offset + 16384));
        job.bytes = offset + bytes.byteLength;
        const done = job.bytes >= source.byteLength;
        // Set directly rather than through `#set`, so the last block gives one event that holds
        // both the final position and 'sent'.
        if (done) job.status = 'sent';
        this.#emit(job);
        return { id: job.id, offset, bytes, done, hash: done ? this.digest(source) : null };
      }),
      fileWrite: record('fileWrite', (_s, id, offset, bytes) => {
        const job = this.#job(id);
        // Blocks must arrive without gaps or repeats. After 16384 bytes only offset 16384 fits;
        // any other offset cancels the job before the error is thrown, so it cannot be continued.
        if (job.status !== 'transferring' || offset !== job.bytes || !(bytes instanceof Uint8Array)) {
          this.#discard(job);
          throw new Error('Dieser Datenblock muss neu übertragen werden.');
        }
        // Copied because the caller keeps its array and could reuse the memory.
        job.received!.push(new Uint8Array(bytes));
        job.bytes += bytes.byteLength;
        this.#emit(job);
      }),
      fileResume: record('fileResume', (_s, id, offset) => {
        const job = this.#job(id);
        // Going back is allowed, skipping ahead is not. 'sent' is included because the peer may
        // have missed the last blocks after the sender read them all.
        if ((job.status !== 'transferring' && job.status !== 'sent') || typeof offset !== 'number' || offset > job.bytes) throw new Error('Ungültiger Wiederaufnahmepunkt.');
        // The next read starts here: a sent file of 40000 bytes resumed at 16384 reads 16384 bytes
        // and then 7232 again, and becomes 'sent' once more.
        job.bytes = offset;
        job.status = 'transferring';
        this.#emit(job);
        return this.info(job);
      }),
      fileFinish: record('fileFinish', (_s, id, hash) => {
        const job = this.#job(id);
        // 'verifying' is emitted before the check, so a damaged file shows 'verifying' and then
        // 'cancelled'.
        this.#set(job, 'verifying');
        const all = Buffer.concat(job.received!);
        // Length and digest must both match. A test can provoke the failure by replacing `digest`
        // on the sending core.
        if (all.byteLength !== job.size || sha(all) !== hash) {
          this.#discard(job);
          throw new Error('Die Dateiübertragung ist unvollständig oder beschädigt.');
        }
        this.placed.set(job.id, new Uint8Array(all));
        job.destination = `/home/user/Downloads/${job.name}`;
        this.#set(job, 'complete');
        return true;
      }),
      fileComplete: record('fileComplete', (_s, id) => {
        const job = this.#job(id);
        // Only a read that reached the end sets 'sent', so a sender cannot complete a job with
        // blocks still unread.
        if (job.status !== 'sent') throw new Error('Ungültiger Abschluss.');
        this.#set(job, 'complete');
      }),
      fileCancel: record('fileCancel', (_s, id) => {
        // Uses the map rather than `#job`, so cancelling an unknown or ended job passes quietly,
        // and a completed one keeps its status.
        const job = this.jobs.get(id as string);
        if (job && job.status !== 'complete') this.#discard(job);
      }),
    };
  }

  count(name: string): number {
    return this.calls.filter((call) => call.name === name).length;
  }
}

/** What the file screens were told. */
export class FakeFilesUi {
  readonly rows: PageTransfer[] = [];
  readonly receivedRows: PageTransfer[] = [];
  readonly completions: string[] = [];
  readonly requests: PlainRecord[] = [];
  readonly replies: PlainRecord[] = [];
  resets = 0;
  rightsRenders = 0;
  changes = 0;
  row(transfer: PageTransfer): void {
    // A copy keeps the fields as they were at this call; the engine's own object may change
    // afterwards.
    this.rows.push({ ...transfer });
  }
  received(transfer: PageTransfer): void {
    this.receivedRows.push({ ...transfer });
  }
  changed(): void {
    this.changes += 1;
  }
  complete(direction: 'send' | 'receive'): void {
    this.completions.push(direction);
  }
  rights(): void {
    this.rightsRenders += 1;
  }
  handleRequest(message: PlainRecord): void {
    this.requests.push(message);
  }
  handleReply(message: PlainRecord): void {
    this.replies.push(message);
  }
  reset(): void {
    this.resets += 1;
  }
}

/** One PC's page: the engine, its context and its core. */
export class Side {
  /**
   * The engine reads this through a function, so raising it takes effect at once.
   */
  generation = 0;
  session: PlainRecord | null = { sessionId: SESSION, role: 'host', peer: { id: '123456789', name: 'B' } };
  rights: PlainRecord | null = { files: true };
  readonly sent: PlainRecord[] = [];
  readonly toasts: string[] = [];
  readonly failures: string[] = [];
  readonly core = new FakeCore();
  readonly files = new FakeFilesUi();
  readonly engine: TransferEngine;
  channel: FakeFilesChannel | null = null;
  other: Side | null = null;
  /** The control channel refuses sends. */
  refuse = false;

  constructor(
    readonly name: string,
    readonly clock: FakeClock,
  ) {
    // The context and its bridge share one api object, so `calls` sees every request whichever way
    // it is made.
    const api = this.core.api();
    const context = {
      api,
      bridge: new PageBridge(api),
      localName: () => name,
      session: () => this.session,
      peer: () => null,
      rights: () => this.rights,
      send: (message: PlainRecord) => {
        // A refused message is neither recorded nor delivered; the caller sees only false.
        if (this.refuse) return false;
        // The JSON round trip treats the message as the wire would: fields that are undefined
        // vanish and no object is shared with the sender.
        const copy = JSON.parse(JSON.stringify(message)) as PlainRecord;
        this.sent.push(copy);
        const other = this.other;
        // `handle` runs in a later microtask, so an answer never arrives before `send` has
        // returned. The label is the one of the control channel.
        if (other) queueMicrotask(() => void other.engine.handle(copy, 'control'));
        return true;
      },
      toast: (message: string, error?: boolean) => {
        // Only error toasts are kept. Failures caught by `action` below land in the same list, so
        // a test can check it for any user-visible error.
        if (error) this.toasts.push(message);
      },
      action: async <T>(operation: () => Promise<T> | T): Promise<T | undefined> => {
        try {
          return await operation();
        } catch (error) {
          this.toasts.push((error as Error).message);
          return undefined;
        }
      },
      release: () => undefined,
      preferences: () => ({}),
      playbackPreferences: () => ({}),
      stopAudioTest: () => undefined,
      openVoiceSettings: () => undefined,
      fail: (message: string) => {
        this.failures.push(message);
      },
    } as FeaturesContext;
    // Only what the tests need is there: the file screens as the single part, and `suspend` as the
    // single controller method.
    const shared: FeaturesShared = {
      context,
      generation: () => this.generation,
      parts: { files: this.files } as unknown as FeaturesShared['parts'],
      features: { suspend: () => this.suspend() },
    };
    // Timers and `now` come from the same clock, so waits and rate limits advance together, and
    // only when a test pumps.
    this.engine = new TransferEngine(shared, { timers: clock, now: () => clock.now });
    this.core.listener = (event) => void this.engine.event(event);
  }

  /** The controller's network break: a new generation, then the engine holds its transfers. */
  suspend(): void {
    // Raised before the engine is told, as in the page's controller, so work that checks its
    // generation after a wait already sees the break.
    this.generation += 1;
    this.engine.suspend();
  }

  /** The controller's full reset. */
  reset(): void {
    // The reverse order of `suspend`, again as in the controller: the engine resets while the old
    // generation still holds.
    this.engine.reset(false);
    this.generation += 1;
  }

  messages(type: string): PlainRecord[] {
    return this.sent.filter((message) => message.type === type);
  }
}

/** Two sides in a session with open `files` channels and exchanged hellos. */
export async function pair(clock = new FakeClock()): Promise<{ a: Side; b: Side; clock: FakeClock }> {
  const a = new Side('a', clock);
  const b = new Side('b', clock);
  a.other = b;
  b.other = a;
  // The channels are open before the engines start, and both sides know each other, so no first
  // message is lost.
  connectFiles(a, b);
  a.engine.open();
  b.engine.open();
  // Moves no time; it only lets the messages of the start reach the other side.
  await pump(clock, 0);
  return { a, b, clock };
}

/** A new `files` channel pair between the two sides, opened. */
export function connectFiles(a: Side, b: Side): void {
  // Calling this again for the same sides models a reconnect. Both ends are linked and handed to
  // their engines before either opens, so anything sent from an `onopen` handler is delivered
  // after both are open.
  const left = new FakeFilesChannel();
  const right = new FakeFilesChannel();
  left.peer = right;
  right.peer = left;
  a.channel = left;
  b.channel = right;
  a.engine.setupFiles(left as never);
  b.engine.setupFiles(right as never);
  left.open();
  right.open();
}

async function flush(): Promise<void> {
  // Each `setImmediate` turn lets the queued microtasks run out. Several turns leave room for
  // chains in which an answer triggers further requests or real asynchronous work.
  for (let i = 0; i < 4; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Lets the promises run, then moves the clock in steps of one millisecond. */
export async function pump(clock: FakeClock, ms: number): Promise<void> {
  await flush();
  // Steps of one millisecond let a timer that was set by a promise in one step fire at its proper
  // time in a later one. `pump(clock, 3)` flushes four times and ends three milliseconds on.
  for (let at = 0; at < ms; at += 1) {
    clock.advance(1);
    await flush();
  }
}

/** Pumps until the condition holds, at most `ms` of fake time. */
export async function until(clock: FakeClock, condition: () => boolean, ms = 60000): Promise<void> {
  await flush();
  // The condition is tested before each step, so one that already holds costs no fake time.
  for (let at = 0; at < ms && !condition(); at += 1) {
    clock.advance(1);
    await flush();
  }
  // Tested once more after the loop, so a condition met by the very last step still counts.
  if (!condition()) throw new Error('condition not met in fake time');
}

export function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The bytes are the same on every run: each is the top byte of the product's low 32 bits, so the
  // array starts 0, 158, 60. The varied content makes swapped or shifted blocks show up in the
  // digest.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

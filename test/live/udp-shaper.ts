// A bandwidth cap that bites, for live sessions through the local relay: a loopback UDP
// forwarder between the PCs and the relay. Each client address gets its own upstream socket,
// so the relay sees one client per PC as before. Every datagram passes a token bucket of its
// direction (towards the relay, towards the clients); what exceeds the rate waits in a queue of
// bounded delay and what would overflow that queue is dropped, as a congested link does. The
// rate can be changed while a session runs; null lets everything through at once. The
// forwarder runs on a thread of its own, so a busy test process adds no delay to the media.
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';

const LOOPBACK = '127.0.0.1';
/** The burst a full bucket lets through at once. */
const BURST_MS = 20;
/** The longest a datagram may wait before it is dropped instead. */
const QUEUE_MS = 120;
const MIN_BUCKET_BYTES = 3000;

export interface DirectionCounts {
  /** Datagrams and bytes passed on. */
  passed: number;
  passedBytes: number;
  /** Datagrams dropped because the queue was full. */
  dropped: number;
}

export interface ShaperCounts {
  clients: number;
  up: DirectionCounts;
  down: DirectionCounts;
}

interface Queued {
  data: Buffer;
  deliver: (data: Buffer) => void;
}

/** One direction's token bucket with its bounded queue; the clock is `performance.now()`. */
export class TokenBucket {
  #rate: number | null = null;
  #tokens = 0;
  #refilledAt = performance.now();
  #queue: Queued[] = [];
  #queuedBytes = 0;
  #timer: NodeJS.Timeout | null = null;
  readonly counts: DirectionCounts = { passed: 0, passedBytes: 0, dropped: 0 };

  /** Bit/s, or null for no limit. */
  get rate(): number | null {
    return this.#rate;
  }

  setRate(bitsPerSecond: number | null): void {
    this.#refill();
    const unlimited = this.#rate === null;
    this.#rate = bitsPerSecond !== null && Number.isFinite(bitsPerSecond) && bitsPerSecond > 0 ? bitsPerSecond : null;
    // A link that was free starts its cap with a full bucket.
    this.#tokens = unlimited ? this.#bucketBytes() : Math.min(this.#tokens, this.#bucketBytes());
    this.#drain();
  }

  offer(data: Buffer, deliver: (data: Buffer) => void): void {
    if (this.#rate === null && this.#queue.length === 0) {
      this.#pass(data, deliver);
      return;
    }
    this.#refill();
    if (this.#queue.length === 0 && this.#tokens >= data.length) {
      this.#tokens -= data.length;
      this.#pass(data, deliver);
      return;
    }
    if (this.#queuedBytes + data.length > this.#queueBytes()) {
      this.counts.dropped += 1;
      return;
    }
    this.#queue.push({ data, deliver });
    this.#queuedBytes += data.length;
    this.#schedule();
  }

  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#queue = [];
    this.#queuedBytes = 0;
  }

  #bytesPerMs(): number {
    return this.#rate === null ? Infinity : this.#rate / 8000;
  }

  #bucketBytes(): number {
    return this.#rate === null ? Infinity : Math.max(MIN_BUCKET_BYTES, this.#bytesPerMs() * BURST_MS);
  }

  #queueBytes(): number {
    return this.#rate === null ? Infinity : Math.max(MIN_BUCKET_BYTES, this.#bytesPerMs() * QUEUE_MS);
  }

  #refill(): void {
    const now = performance.now();
    if (this.#rate !== null) this.#tokens = Math.min(this.#bucketBytes(), this.#tokens + (now - this.#refilledAt) * this.#bytesPerMs());
    this.#refilledAt = now;
  }

  #pass(data: Buffer, deliver: (data: Buffer) => void): void {
    this.counts.passed += 1;
    this.counts.passedBytes += data.length;
    deliver(data);
  }

  #drain(): void {
    this.#refill();
    while (this.#queue.length > 0) {
      const head = this.#queue[0]!;
      if (this.#rate !== null && this.#tokens < head.data.length) break;
      this.#queue.shift();
      this.#queuedBytes -= head.data.length;
      if (this.#rate !== null) this.#tokens -= head.data.length;
      this.#pass(head.data, head.deliver);
    }
    this.#schedule();
  }

  #schedule(): void {
    if (this.#timer || this.#queue.length === 0) return;
    const missing = this.#queue[0]!.data.length - this.#tokens;
    const wait = Math.max(1, Math.ceil(missing / this.#bytesPerMs()));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#drain();
    }, wait);
  }
}

export interface UdpShaper {
  readonly port: number;
  /** The relay address for `iceServers`, through the shaper. */
  readonly url: string;
  /** Caps both directions at `bitsPerSecond` each; null lifts the cap. */
  setRate(bitsPerSecond: number | null): Promise<void>;
  counts(): Promise<ShaperCounts>;
  close(): Promise<void>;
}

function bound(socket: dgram.Socket, port = 0): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, LOOPBACK, () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

/** The forwarder itself, on the calling thread: listens on a free loopback port, forwards to the relay's UDP port. */
export async function forwardShaped(targetPort: number): Promise<{ port: number; setRate(bitsPerSecond: number | null): void; counts(): ShaperCounts; close(): Promise<void> }> {
  const front = dgram.createSocket('udp4');
  await bound(front);
  const up = new TokenBucket();
  const down = new TokenBucket();
  const upstreams = new Map<string, Promise<dgram.Socket>>();
  const sockets: dgram.Socket[] = [];
  let closed = false;
  // A send that fails (the far end went away) is a lost datagram, like any other.
  const ignore = () => undefined;

  const upstreamFor = (client: dgram.RemoteInfo): Promise<dgram.Socket> => {
    const key = `${client.address}:${client.port}`;
    let made = upstreams.get(key);
    if (!made) {
      const socket = dgram.createSocket('udp4');
      sockets.push(socket);
      socket.on('error', ignore);
      socket.on('message', (data) => {
        if (!closed) down.offer(data, (out) => front.send(out, client.port, client.address, ignore));
      });
      made = bound(socket).then(() => socket);
      upstreams.set(key, made);
    }
    return made;
  };

  front.on('error', ignore);
  front.on('message', (data, client) => {
    if (closed) return;
    void upstreamFor(client).then((socket) => {
      if (!closed) up.offer(data, (out) => socket.send(out, targetPort, LOOPBACK, ignore));
    }, ignore);
  });

  return {
    port: (front.address() as AddressInfo).port,
    setRate(bitsPerSecond) {
      up.setRate(bitsPerSecond);
      down.setRate(bitsPerSecond);
    },
    counts: () => ({ clients: upstreams.size, up: { ...up.counts }, down: { ...down.counts } }),
    async close() {
      if (closed) return;
      closed = true;
      up.close();
      down.close();
      await Promise.all([front, ...sockets].map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
    },
  };
}

type Reply = { id: number; port?: number; counts?: ShaperCounts; error?: string };

/** Starts the forwarder on its own thread in front of the relay's UDP port on loopback. */
export async function startUdpShaper(targetPort: number): Promise<UdpShaper> {
  // The thread registers the TypeScript loader for itself before it loads its entry.
  const entry = new URL('./udp-shaper-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { targetPort } });
  const waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  let next = 0;
  let ended: Error | null = null;
  const failAll = (error: Error) => {
    ended = error;
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };
  worker.on('message', (reply: Reply) => {
    const entry = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error) entry?.reject(new Error(reply.error));
    else entry?.resolve(reply);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the shaper thread ended')));
  const ask = (message: Record<string, unknown>): Promise<Reply> => {
    if (ended) return Promise.reject(ended);
    const id = ++next;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  };
  try {
    const { port } = await ask({ kind: 'port' });
    let closing: Promise<void> | null = null;
    return {
      port: port!,
      url: `turn:${LOOPBACK}:${port}?transport=udp`,
      setRate: async (bitsPerSecond) => {
        await ask({ kind: 'rate', bitsPerSecond });
      },
      counts: async () => (await ask({ kind: 'counts' })).counts!,
      close() {
        closing ??= ask({ kind: 'close' })
          .catch(() => undefined)
          .then(() => worker.terminate())
          .then(() => undefined);
        return closing;
      },
    };
  } catch (error) {
    await worker.terminate();
    throw error;
  }
}

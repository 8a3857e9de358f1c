// Fakes for driving the signalling client alone: sockets the test opens, feeds and
// drops, and timers on a clock that only moves when the test says so.
import { FakeClock } from '../../../common/test-support/fake-clock.ts';
import { until as waitUntil } from '../../../common/test-support/until.ts';
import type { StringEncryption } from '../../../shell/string-encryption.ts';
import type { SignallingTimers } from './signalling-client.ts';
import type { SignallingSocket, SocketEvents, SocketOptions } from './signalling-socket.ts';

/** The signalling client's timers: a fake clock starting at a plausible wall time. */
export class FakeTimers extends FakeClock implements SignallingTimers {
  constructor() {
    super(1_700_000_000_000);
  }
}

export class FakeSocket implements SignallingSocket {
  opened = false;
  closed = false;
  terminated = false;
  failSend = false;
  readonly sent: Record<string, unknown>[] = [];

  constructor(
    readonly url: string,
    readonly options: Readonly<SocketOptions>,
    private readonly events: SocketEvents,
  ) {}

  isOpen(): boolean {
    return this.opened && !this.closed;
  }

  send(text: string): void {
    if (this.failSend) throw new Error('send failed');
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  close(): void {
    this.end();
  }

  terminate(): void {
    this.terminated = true;
    this.end();
  }

  /** The handshake completes. */
  accept(): void {
    this.opened = true;
    this.events.open();
  }

  deliver(message: unknown): void {
    this.events.message(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The network drops the connection. */
  drop(): void {
    this.end();
  }

  /** The types sent so far. */
  types(): unknown[] {
    return this.sent.map((message) => message.type);
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.close();
  }
}

export class FakeEncryption implements StringEncryption {
  available = true;

  isAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('unavailable');
    return Buffer.from(`sealed:${plainText}`, 'utf8');
  }

  decryptString(sealed: Buffer): string {
    if (!this.available) throw new Error('unavailable');
    const text = sealed.toString('utf8');
    if (!text.startsWith('sealed:')) throw new Error('damaged');
    return text.slice('sealed:'.length);
  }
}

/** Lets queued message handling and file writes finish. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The shared polling wait, its time limit second: the form the service's tests call. */
export function until(condition: () => boolean, ms?: number): Promise<void> {
  return waitUntil(condition, 'condition', ms, 1);
}

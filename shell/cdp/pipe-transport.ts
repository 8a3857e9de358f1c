// The browser's debugging pipe: one JSON message per frame, each frame ended by a NUL byte.
// We write to the browser's fd 3 and read from its fd 4.
import type { Readable, Writable } from 'node:stream';

export type Unsubscribe = () => void;

/** A message transport for the debugging protocol; text frames in both directions. */
export interface CdpTransport {
  /** Sends one frame; ignored once closed. */
  send(message: string): void;
  /** Every received frame, in order. */
  onMessage(listener: (message: string) => void): Unsubscribe;
  /** Once, when either direction ends or fails; never before a pending frame was delivered. */
  onClose(listener: (reason: Error) => void): Unsubscribe;
  close(): void;
  readonly closed: boolean;
}

export class PipeTransport implements CdpTransport {
  readonly #input: Readable;
  readonly #output: Writable;
  readonly #messageListeners = new Set<(message: string) => void>();
  readonly #closeListeners = new Set<(reason: Error) => void>();
  // Pieces of the frame being received; joined once at its NUL so a large frame costs one copy.
  #pieces: Buffer[] = [];
  #closed = false;
  #teardown: Array<() => void> = [];

  /** `input` carries the browser's frames to us (its fd 4), `output` ours to it (its fd 3). */
  constructor(input: Readable, output: Writable) {
    this.#input = input;
    this.#output = output;
    const onData = (chunk: Buffer | string) => this.#receive(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    const onEnd = () => this.#finish(new Error('debugging pipe closed'));
    const onError = (error: Error) => this.#finish(new Error(`debugging pipe failed: ${error.message}`));
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('close', onEnd);
    input.on('error', onError);
    output.on('error', onError);
    output.on('close', onEnd);
    this.#teardown.push(() => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('close', onEnd);
      output.off('close', onEnd);
      // The error listeners stay: a pipe reset after the end is no news, and must not be thrown.
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(message: string): void {
    if (this.#closed) return;
    // One write per frame: the browser reads a frame and its end together, and a large frame is
    // encoded once instead of being copied again behind a separate terminator.
    const length = Buffer.byteLength(message);
    const frame = Buffer.allocUnsafe(length + 1);
    frame.write(message, 0, length, 'utf8');
    frame[length] = 0;
    this.#output.write(frame);
  }

  onMessage(listener: (message: string) => void): Unsubscribe {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  onClose(listener: (reason: Error) => void): Unsubscribe {
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  close(): void {
    this.#finish(new Error('debugging pipe closed'));
    this.#input.destroy();
    this.#output.destroy();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      if (this.#closed) return;
      const end = chunk.indexOf(0, start);
      if (end === -1) break;
      this.#pieces.push(chunk.subarray(start, end));
      const frame = this.#pieces.length === 1 ? this.#pieces[0]! : Buffer.concat(this.#pieces);
      this.#pieces = [];
      start = end + 1;
      const text = frame.toString('utf8');
      for (const listener of [...this.#messageListeners]) listener(text);
    }
    if (start < chunk.length) this.#pieces.push(chunk.subarray(start));
  }

  #finish(reason: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pieces = [];
    for (const undo of this.#teardown.splice(0)) undo();
    this.#messageListeners.clear();
    const listeners = [...this.#closeListeners];
    this.#closeListeners.clear();
    for (const listener of listeners) listener(reason);
  }
}

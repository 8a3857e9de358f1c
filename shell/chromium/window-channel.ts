// One window's byte channel as the shell uses it: the bridge's calls of byte members come in,
// their answers and the captured frames go out, and each frame is answered once it is in the page.
import { ByteChannel } from './byte-channel.ts';
import { readChannelMessage, WIRE_TAG, type ToPage } from './bridge-messages.ts';
import { decodeBytesMessage, encodeBytesMessage } from './byte-messages.ts';
import type { VideoFrameMessage } from './frame-delivery.ts';

export type ChannelRequest = (id: number, name: string, args: readonly unknown[]) => void;

export class WindowChannel {
  readonly #channel: ByteChannel;
  // Frames on their way into the page, by their number; settled false when the connection goes.
  readonly #frames = new Map<number, (ok: boolean) => void>();

  private constructor(channel: ByteChannel, onRequest: ChannelRequest) {
    this.#channel = channel;
    channel.onMessage((bytes) => {
      const message = readChannelMessage(decodeBytesMessage(bytes));
      if (!message) return;
      if (message.t === WIRE_TAG.request) onRequest(message.i, message.m, message.a);
      else this.#settleFrame(message.s, message.ok);
    });
    channel.onClose(() => {
      for (const settle of [...this.#frames.values()]) settle(false);
      this.#frames.clear();
    });
  }

  static async open(onRequest: ChannelRequest): Promise<WindowChannel> {
    return new WindowChannel(await ByteChannel.open(), onRequest);
  }

  get url(): string {
    return this.#channel.url;
  }

  get origin(): string {
    return this.#channel.origin;
  }

  get connected(): boolean {
    return this.#channel.connected;
  }

  /** Sends an answer; false when no bridge is connected. Throws like JSON on what cannot be put into words. */
  send(message: ToPage): boolean {
    return this.#channel.send(encodeBytesMessage(message));
  }

  /** Hands one frame to the page; undefined when no bridge is connected, so the caller takes the pipe. */
  postFrame(message: VideoFrameMessage): Promise<boolean> | undefined {
    if (!this.#channel.connected) return undefined;
    const answered = new Promise<boolean>((resolve) => {
      this.#frames.get(message.s)?.(false);
      this.#frames.set(message.s, resolve);
    });
    if (!this.#channel.send(encodeBytesMessage(message))) this.#settleFrame(message.s, false);
    return answered;
  }

  /** Ends the connection of the moment; the bridge may connect again. */
  drop(): void {
    this.#channel.drop();
  }

  close(): void {
    this.#channel.close();
  }

  #settleFrame(sequence: number, ok: boolean): void {
    const settle = this.#frames.get(sequence);
    if (!settle) return;
    this.#frames.delete(sequence);
    settle(ok);
  }
}

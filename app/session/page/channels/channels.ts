// The session's data channels: `control` (ordered, reliable; every message that must
// arrive) and `pointer` (unordered, no retransmits; newest pointer values), their receive
// path with its size limit and budgets, and `reliable`, the one send on `control`. The
// `files` channel goes to the session tools.
import type { ChannelLike, MessageEventLike } from '../../../kit/page/peer-types.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import type { PeerBudgets } from './peer-budgets.ts';

export const MAX_MESSAGE_CHARS = 16000;
export const MAX_BUFFERED = 65536;

export const CHANNEL_TEXT = Object.freeze({
  unexpected: 'Unerwarteter Steuerkanal.',
  broken: 'Die Steuerverbindung wurde unterbrochen.',
  notStarted: 'Die Bildschirmverbindung konnte nicht gestartet werden. Bitte Halvora auf beiden PCs neu starten und erneut verbinden.',
  invalid: 'Ungültige oder überlastete Steuerverbindung.',
  overloaded: 'Die Steuerverbindung ist überlastet.',
});

export interface ChannelsContext {
  sequence(): number;
  /** The running session's id, or null between sessions. */
  sessionId(): string | null;
  budgets(): PeerBudgets;
  videoReady(): boolean;
  /** The session tools take the `files` channel (and close a second one). */
  setupFiles(channel: ChannelLike): void;
  /** `control` is open: the chat may send. */
  controlOpening(): void;
  /** `control` is open while its session holds: the first messages go out. */
  controlOpened(): void;
  waitForDesktop(): boolean;
  waitForMobile(): boolean;
  handlePeer(message: unknown, label: string): void;
  finishError(text: string): void;
  queueMicrotask(run: () => void): void;
}

export class Channels {
  readonly #c: ChannelsContext;
  #control: ChannelLike | null = null;
  #pointer: ChannelLike | null = null;

  constructor(context: ChannelsContext) {
    this.#c = context;
  }

  get control(): ChannelLike | null {
    return this.#control;
  }

  get pointer(): ChannelLike | null {
    return this.#pointer;
  }

  /** Takes one data channel of the current session. */
  setupChannel(channel: ChannelLike): void {
    const c = this.#c;
    const sequence = c.sequence();
    const label = channel.label;
    if (label === 'files') {
      c.setupFiles(channel);
      return;
    }
    const known = label === 'control' ? this.#control : label === 'pointer' ? this.#pointer : channel;
    if (known) {
      close(channel);
      if (c.sessionId() !== null) c.finishError(CHANNEL_TEXT.unexpected);
      return;
    }
    if (label === 'control') {
      this.#control = channel;
      let opened = false;
      const open = (): void => {
        if (opened) return;
        opened = true;
        c.controlOpening();
        if (c.sequence() === sequence && c.sessionId() !== null) c.controlOpened();
      };
      channel.onopen = open;
      // A received channel may be open already when it arrives.
      if (channel.readyState === 'open') c.queueMicrotask(open);
    } else {
      this.#pointer = channel;
    }
    channel.onclose = () => {
      if (c.sequence() !== sequence || c.sessionId() === null) return;
      if (c.waitForDesktop() || c.waitForMobile()) return;
      c.finishError(c.videoReady() ? CHANNEL_TEXT.broken : CHANNEL_TEXT.notStarted);
    };
    channel.onmessage = (event: MessageEventLike) => this.#receive(event.data, label, sequence);
  }

  // The checks stop at the first that fails: a longer message charges nothing, a refused
  // message charges no characters. All of them run before the text is parsed.
  #receive(data: unknown, label: string, sequence: number): void {
    const c = this.#c;
    if (c.sequence() !== sequence || c.sessionId() === null) return;
    const budgets = c.budgets();
    if (typeof data !== 'string' || data.length > MAX_MESSAGE_CHARS || !budgets.messages() || !budgets.characters(data.length)) {
      c.finishError(CHANNEL_TEXT.invalid);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    c.handlePeer(message, label);
  }

  /** Sends one peer message on `control`; false when it is not open, and the session ends when it is overloaded. */
  reliable(message: PlainRecord): boolean {
    const c = this.#c;
    const channel = this.#control;
    if (!channel || channel.readyState !== 'open') return false;
    try {
      if (channel.bufferedAmount >= MAX_BUFFERED) throw new Error('the control channel is full');
      channel.send(JSON.stringify(message));
      return true;
    } catch {
      const sequence = c.sequence();
      const sessionId = c.sessionId();
      // Not inside the sender's own step; a send refused during a clean-up ends nothing.
      c.queueMicrotask(() => {
        if (c.sequence() === sequence && sessionId !== null && c.sessionId() === sessionId) c.finishError(CHANNEL_TEXT.overloaded);
      });
      return false;
    }
  }

  /** Forgets both channels; their late events find the page session counter changed. */
  reset(): void {
    this.#control = null;
    this.#pointer = null;
  }
}

function close(channel: ChannelLike): void {
  try {
    channel.close();
  } catch {
    // A channel that cannot be closed is closed already.
  }
}

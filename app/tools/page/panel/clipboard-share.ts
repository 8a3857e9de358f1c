// The page side of the shared clipboard: the core's clipboard change goes to the peer as a
// `clipboard` message, and the peer's text goes to the own core, which checks it again. Both
// need the sharing PC's clipboard right and this side not paused; what comes in is also
// limited to 4 texts a second after a burst of 8.
import { budget, type Budget } from '../../../session/shared/page-budget.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import type { PageSession } from '../features-context.ts';
import { t } from '../../../core/shared/page-translator.ts';
import type { PageBridge } from '../../../kit/page/bridge-client.ts';
import { holds } from './rights-held.ts';
import { PANEL_TEXT } from './panel-texts.ts';

/** The most characters a peer message may have; a longer one would end the session on the other side. */
export const PEER_MESSAGE_CHARACTERS = 16000;

export interface ClipboardShareContext {
  session(): PageSession | null;
  rights(): unknown;
  send(message: PlainRecord): boolean;
  /** An information toast, already translated. */
  toast(text: string): void;
  bridge: PageBridge;
  now?: () => number;
}

export class ClipboardShare {
  readonly #c: ClipboardShareContext;
  readonly #budget: Budget;
  /** The local pause for the running session. */
  muted = false;

  constructor(context: ClipboardShareContext) {
    this.#c = context;
    this.#budget = budget(4, 8, context.now ?? Date.now);
  }

  get allowed(): boolean {
    return holds(this.#c.rights(), 'clipboard');
  }

  /** The core's clipboard change of the running session: one message to the peer, or nothing. */
  changed(text: unknown): void {
    if (typeof text !== 'string' || this.muted || !this.allowed || !this.#c.session()) return;
    const message = { type: 'clipboard', text };
    // Escaping can make a text within the core's byte bound too long for one peer message;
    // the person who copied it learns that it stays here.
    if (JSON.stringify(message).length > PEER_MESSAGE_CHARACTERS) {
      this.#c.toast(t(PANEL_TEXT.clipboardTooLong));
      return;
    }
    this.#c.send(message);
  }

  /** A `clipboard` message of the peer; handled (true) whether it reached the core or was dropped. */
  async received(message: PlainRecord, label: string): Promise<true> {
    const session = this.#c.session();
    if (label !== 'control' || !session || typeof session.sessionId !== 'string') return true;
    if (!this.allowed || this.muted || typeof message.text !== 'string' || !this.#budget()) return true;
    await this.#c.bridge.request('clipboard', session.sessionId, message.text);
    return true;
  }

  /** Flips the pause and tells the core; false without a running session. */
  async toggle(): Promise<boolean> {
    const session = this.#c.session();
    if (!session || typeof session.sessionId !== 'string') return false;
    this.muted = !this.muted;
    await this.#c.bridge.request('clipboardEnabled', session.sessionId, !this.muted);
    return true;
  }
}

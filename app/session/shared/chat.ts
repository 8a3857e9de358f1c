// Chat rules shared by the page's chat panel and its receipt of peer messages,
// and the chat's per-session state behind the panel. Texts go through the page's
// translator when it is loaded.
import { isRecord } from '../../../common/checks.ts';
import { t } from '../../core/shared/page-translator.ts';

export const TEXT = Object.freeze({
  tooFast: 'Bitte kurz warten, bevor du die nächste Nachricht sendest.',
  empty: 'Schreib deinem Verbindungspartner.',
});

/** Largest chat text, in UTF-16 code units. */
export const limit = 2000;
/** Most messages the chat log keeps. */
export const historyLimit = 200;
/** Most unread messages the badge shows. */
export const badgeLimit = 99;

// Tab, line feed and carriage return are the only control characters allowed.
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/**
 * The chat text, normalised, or nothing. The length counts before any change,
 * so a text over the limit is refused even when trimming would shorten it. The
 * result may be empty; callers treat that like a refusal.
 */
export function normalize(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > limit || FORBIDDEN.test(value)) return undefined;
  return value.replace(/\r\n?/g, '\n').trim();
}

export const chat = Object.freeze({ limit, historyLimit, normalize });

/** Local time of a chat entry as two-digit hours and minutes. */
export function entryTime(time: number, language: string): string {
  return new Date(time).toLocaleTimeString(language === 'en' ? 'en-GB' : 'de-DE', {
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** Takes one token when the bucket holds it. */
export type Charge = () => boolean;

export interface ChatEntry {
  text: string;
  own: boolean;
  time: string;
}

/** The panel's markup side; it shows text only through `textContent`. */
export interface ChatView {
  isOpen(): boolean;
  /** Shows or hides the panel and sets the toggle's expanded state. */
  show(open: boolean): void;
  /** Badge with the count; 0 hides it. */
  badge(count: number): void;
  focusInput(): void;
  scrollToNewest(): void;
  inputText(): string;
  setInputText(text: string): void;
  /** Hides (false) or shows (true) the empty-log note. */
  emptyNote(shown: boolean): void;
  addEntry(entry: ChatEntry): void;
  removeOldestEntry(): void;
  clearEntries(): void;
  /** Hides the panel, toggle and badge, clears the toggle's expanded state. */
  hideAll(): void;
  sendEnabled(enabled: boolean): void;
  unmarkToggle(): void;
}

export interface ChatDeps {
  view: ChatView;
  /** The page's token bucket (rate per second, burst), on the wall clock. */
  budget(rate: number, burst: number): Charge;
  /** The reliable send on `control`; true when the message went out. */
  reliable(message: { type: 'chat'; text: string }): boolean;
  /** The page session record, or nothing. */
  session(): unknown;
  controlOpen(): boolean;
  release(): void;
  info(text: string): void;
  mark(kind: 'chat'): void;
  now(): number;
  language(): string;
}

/** One chat per page: reset at every session clean-up. */
export class Chat {
  readonly #deps: ChatDeps;
  #unread = 0;
  #entries = 0;
  #sendBudget: Charge;
  #receiveBudget: Charge;

  constructor(deps: ChatDeps) {
    this.#deps = deps;
    this.#sendBudget = deps.budget(3, 6);
    this.#receiveBudget = deps.budget(5, 10);
  }

  get unread(): number {
    return this.#unread;
  }

  get entries(): number {
    return this.#entries;
  }

  open(open: boolean): void {
    const { view } = this.#deps;
    // Typing in the chat must never reach the other PC.
    this.#deps.release();
    view.show(open);
    if (!open) return;
    this.#unread = 0;
    view.badge(0);
    view.focusInput();
    view.scrollToNewest();
  }

  /** The toggle: opens a hidden panel, closes a shown one, and drops its mark. */
  toggle(): void {
    this.#deps.view.unmarkToggle();
    this.open(!this.#deps.view.isOpen());
  }

  reset(): void {
    const { view } = this.#deps;
    view.unmarkToggle();
    this.#unread = 0;
    this.#entries = 0;
    this.#sendBudget = this.#deps.budget(3, 6);
    this.#receiveBudget = this.#deps.budget(5, 10);
    view.clearEntries();
    view.emptyNote(true);
    view.setInputText('');
    view.hideAll();
    view.sendEnabled(false);
  }

  append(text: string, own: boolean): void {
    const { view } = this.#deps;
    view.emptyNote(false);
    view.addEntry({ text, own, time: entryTime(this.#deps.now(), this.#deps.language()) });
    this.#entries++;
    if (this.#entries > historyLimit) {
      view.removeOldestEntry();
      this.#entries--;
    }
    view.scrollToNewest();
    if (own) return;
    this.#deps.mark('chat');
    if (!view.isOpen()) {
      this.#unread++;
      view.badge(Math.min(this.#unread, badgeLimit));
    }
  }

  /** The compose form's submission; the text stays in the field unless it went out. */
  submit(): void {
    const { view } = this.#deps;
    const text = normalize(view.inputText());
    if (!text || !this.#deps.session() || !this.#deps.controlOpen()) return;
    if (!this.#sendBudget()) {
      this.#deps.info(t(TEXT.tooFast));
      return;
    }
    // An overloaded control channel ends the session elsewhere; nothing more here.
    if (!this.#deps.reliable({ type: 'chat', text })) return;
    this.append(text, true);
    view.setInputText('');
    view.focusInput();
  }

  /** A received `chat` message, after the checks common to every peer message. */
  receive(message: unknown, channel: string): void {
    if (channel !== 'control' || !isRecord(message)) return;
    if (!this.#receiveBudget()) return;
    const text = normalize(message.text);
    if (!text) return;
    this.append(text, false);
  }
}

/** Enter without Shift submits, except while an input method is composing. */
export function isSubmitKey(event: { key?: unknown; shiftKey?: unknown; isComposing?: unknown }): boolean {
  return event.key === 'Enter' && event.shiftKey !== true && event.isComposing !== true;
}

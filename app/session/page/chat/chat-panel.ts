// The chat panel on the page: its elements as the chat's view, the toggle, the close
// button, the compose form and its keys. Every message is set as text, never as markup.
import { Chat, isSubmitKey, limit, type ChatEntry, type ChatView } from '../../shared/chat.ts';
import { budget } from '../../shared/page-budget.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';

/**
 * The ids the page's markup must carry. A wrong one raises no error: the lookup gives null and
 * that part of the panel silently does nothing.
 */
export const CHAT_IDS = Object.freeze({
  panel: 'chat-panel',
  toggle: 'chat-toggle',
  badge: 'chat-badge',
  log: 'chat-log',
  empty: 'chat-empty',
  form: 'chat-form',
  input: 'chat-input',
  send: 'chat-send',
  close: 'chat-close',
  peer: 'chat-peer',
});

const MARK_CLASS = 'attention';

/** The chat's view on the page's elements; a missing element is skipped. */
export class DomChatView implements ChatView {
  readonly #document: Document;

  constructor(document: Document) {
    this.#document = document;
  }

  /**
   * Looks the element up on every call and keeps no reference, so the view holds no state besides
   * the document. The type argument is the caller's claim and is not checked.
   */
  #el<T extends HTMLElement = HTMLElement>(key: keyof typeof CHAT_IDS): T | null {
    return this.#document.getElementById(CHAT_IDS[key]) as T | null;
  }

  /**
   * The panel's hidden flag is the view's only record of being open; without a panel the chat
   * counts as closed.
   */
  isOpen(): boolean {
    const panel = this.#el('panel');
    return !!panel && !panel.hidden;
  }

  show(open: boolean): void {
    const panel = this.#el('panel');
    if (panel) panel.hidden = !open;
    this.#el('toggle')?.setAttribute('aria-expanded', String(open));
  }

  /**
   * Writes the number as given; a cap such as 99 has to be applied by the caller. Zero or less
   * empties and hides the badge.
   */
  badge(count: number): void {
    const badge = this.#el('badge');
    if (!badge) return;
    badge.textContent = count > 0 ? String(count) : '';
    badge.hidden = count <= 0;
  }

  focusInput(): void {
    this.#el('input')?.focus();
  }

  scrollToNewest(): void {
    const log = this.#el('log');
    // scrollHeight lies beyond the largest possible offset, and the browser clamps it to the
    // bottom. An entry must be in the log before this runs, or it stays out of sight.
    if (log) log.scrollTop = log.scrollHeight;
  }

  inputText(): string {
    return this.#el<HTMLTextAreaElement>('input')?.value ?? '';
  }

  setInputText(text: string): void {
    const input = this.#el<HTMLTextAreaElement>('input');
    if (input) input.value = text;
  }

  emptyNote(shown: boolean): void {
    const note = this.#el('empty');
    if (note) note.hidden = !shown;
  }

  /**
   * The peer's text goes in through textContent, so markup in it stays visible characters. Entries
   * are appended at the end, which is what lets removeOldestEntry take the first one.
   */
  addEntry(entry: ChatEntry): void {
    const log = this.#el('log');
    if (!log) return;
    const item = this.#document.createElement('div');
    item.className = entry.own ? 'chat-entry own' : 'chat-entry peer';
    const text = this.#document.createElement('p');
    text.className = 'chat-text';
    text.textContent = entry.text;
    const time = this.#document.createElement('time');
    time.className = 'chat-time';
    time.textContent = entry.time;
    item.append(text, time);
    log.append(item);
  }

  #entries(): HTMLElement[] {
    const log = this.#el('log');
    if (!log) return [];
    // The spread copies the live child collection, so clearEntries can remove entries while
    // looping without skipping any. The empty note is left out and therefore survives every
    // removal.
    return [...(log.children as unknown as Iterable<HTMLElement>)].filter((child) => child.id !== CHAT_IDS.empty);
  }

  removeOldestEntry(): void {
    this.#entries()[0]?.remove();
  }

  clearEntries(): void {
    for (const entry of this.#entries()) entry.remove();
  }

  /**
   * Hides the controls but leaves log, draft and badge text alone; the toggle stays hidden until
   * ChatPanel.show brings it back.
   */
  hideAll(): void {
    for (const key of ['panel', 'toggle', 'badge'] as const) {
      const element = this.#el(key);
      if (element) element.hidden = true;
    }
    this.#el('toggle')?.setAttribute('aria-expanded', 'false');
  }

  sendEnabled(enabled: boolean): void {
    const send = this.#el<HTMLButtonElement>('send');
    if (send) send.disabled = !enabled;
  }

  unmarkToggle(): void {
    this.#el('toggle')?.classList.remove(MARK_CLASS);
  }
}

/**
 * What the panel needs from the page around it. The functions are called at the moment of use, so
 * their answers may change during the panel's life.
 */
export interface ChatPanelContext {
  document: Document;
  /** The page session record, or nothing. */
  session(): unknown;
  /** The reliable send on `control`. */
  reliable(message: PlainRecord): boolean;
  controlOpen(): boolean;
  release(): void;
  toast(text: string, error?: boolean): void;
  /** `mark` of the attention alerts. */
  mark(kind: 'chat'): void;
  language(): string;
  now?(): number;
}

export class ChatPanel {
  readonly chat: Chat;
  readonly #document: Document;

  /**
   * Attaches listeners that are never removed, so a document should get one panel: with two, a
   * click on the toggle would be handled twice.
   */
  constructor(context: ChatPanelContext) {
    const document = context.document;
    this.#document = document;
    const now = context.now ?? (() => Date.now());
    this.chat = new Chat({
      view: new DomChatView(document),
      // The budgets run on the same clock as the chat itself, so a test that sets now controls
      // both.
      budget: (rate, burst) => budget(rate, burst, now),
      reliable: (message) => context.reliable(message),
      session: () => context.session(),
      controlOpen: () => context.controlOpen(),
      release: () => context.release(),
      info: (text) => context.toast(text, false),
      mark: (kind) => context.mark(kind),
      now,
      language: () => context.language(),
    });
    const byId = (key: keyof typeof CHAT_IDS): HTMLElement | null => document.getElementById(CHAT_IDS[key]);
    const input = byId('input') as HTMLTextAreaElement | null;
    // This bounds only what the user types or pastes; a value set by script is not cut.
    if (input) input.maxLength = limit;
    byId('toggle')?.addEventListener('click', () => this.chat.toggle());
    byId('close')?.addEventListener('click', () => this.chat.open(false));
    byId('form')?.addEventListener('submit', (event) => {
      // Otherwise the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      this.chat.submit();
    });
    input?.addEventListener('keydown', (event) => {
      const key = event as KeyboardEvent;
      // Cancelling the key keeps Enter from adding a line break to the field. Shift+Enter is no
      // submit key and falls through, so it still breaks the line.
      if (isSubmitKey(key)) {
        key.preventDefault();
        this.chat.submit();
      } else if (key.key === 'Escape') {
        key.preventDefault();
        this.chat.open(false);
      }
    });
  }

  /** The session start: the toggle shows and the heading names the peer. */
  show(peerName: string): void {
    // Only makes the toggle available; the panel itself stays closed until it is opened.
    const toggle = this.#document.getElementById(CHAT_IDS.toggle);
    if (toggle) toggle.hidden = false;
    const peer = this.#document.getElementById(CHAT_IDS.peer);
    if (peer) peer.textContent = peerName;
  }

  /** The control channel opened: sending is possible. */
  controlOpened(): void {
    // A second view works here because views keep no state of their own; both act on the same
    // elements.
    new DomChatView(this.#document).sendEnabled(true);
  }

  /**
   * The label defaults to the control channel; a chat message labelled pointer is not shown.
   */
  receive(message: PlainRecord, label = 'control'): void {
    this.chat.receive(message, label);
  }

  reset(): void {
    this.chat.reset();
  }
}

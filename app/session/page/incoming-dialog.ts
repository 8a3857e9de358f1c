// The incoming-request dialog: the requester, five rights switches preset from the
// default rights, and the countdown. It closes only when a snapshot no longer holds the
// request; Escape rejects instead of closing.
import type { Permissions } from '../../core/shared/permissions.ts';
import type { UserPreferences } from '../../core/shared/transmission.ts';
import type { PlainRecord } from '../../kit/page/page-records.ts';
import { drawAvatar } from './avatar.ts';
import { formatId } from '../../kit/page/format.ts';
import { isRecord } from '../../../common/checks.ts';
import { text } from '../../kit/page/page-records.ts';
import { TEXT } from './texts.ts';
import { writeText } from '../../kit/page/dom-writes.ts';

/**
 * What the dialog needs from the page. The dialog stores no request id: it asks pendingId again on
 * each accept, reject or close event, so an answer goes to the request that is pending at that
 * moment, and none is sent once there is none.
 */
export interface IncomingContext {
  t(source: string, params?: Record<string, unknown>): string;
  preferences(): UserPreferences;
  /** The request id of the newest snapshot's pending request, or null. */
  pendingId(): string | null;
  action<T>(operation: () => Promise<T> | T): Promise<T | undefined>;
  accept(requestId: string, permissions: Permissions): Promise<unknown>;
  reject(requestId: string): Promise<unknown>;
  /** Gives the keyboard focus back to the visible view. */
  focusView(): void;
}

/**
 * Each name is both a key of #switches and the end of an element id, so 'files' belongs to
 * incoming-files. A new name needs its element in the page, a preset in open and an entry in
 * #rights.
 */
const SWITCHES = ['control', 'monitors', 'clipboard', 'files', 'audio'] as const;
type SwitchName = (typeof SWITCHES)[number];

/**
 * Bound to one fixed set of elements, with listeners that are never removed. Create it once per
 * document, since a second instance would answer every click as well.
 */
export class IncomingDialog {
  readonly #document: Document;
  readonly #context: IncomingContext;
  readonly #dialog: HTMLDialogElement;
  readonly #accept: HTMLButtonElement;
  readonly #reject: HTMLButtonElement;
  readonly #switches: Record<SwitchName, HTMLInputElement>;
  #countdown: ReturnType<typeof setInterval> | undefined;
  /**
   * True while an acceptance is pending. This flag, not the buttons' state, is what stops a second
   * one, because open enables the buttons again when it refreshes the dialog.
   */
  #accepting = false;
  #closing = false;
  /**
   * The element focused before the dialog opened, or null if there was none worth returning to.
   */
  #returnFocus: HTMLElement | null = null;

  /**
   * The elements must exist already: a missing button throws here when its listener is added, a
   * missing switch only when open or #rights touches it.
   */
  constructor(document: Document, context: IncomingContext) {
    this.#document = document;
    this.#context = context;
    this.#dialog = document.getElementById('incoming-dialog') as HTMLDialogElement;
    this.#accept = document.getElementById('incoming-accept') as HTMLButtonElement;
    this.#reject = document.getElementById('incoming-reject') as HTMLButtonElement;
    this.#switches = Object.fromEntries(
      SWITCHES.map((name) => [name, document.getElementById(`incoming-${name}`) as HTMLInputElement]),
    ) as Record<SwitchName, HTMLInputElement>;

    this.#accept.addEventListener('click', () => void this.#onAccept());
    this.#reject.addEventListener('click', () => this.#onReject());
    // Preventing the key's default keeps the browser from closing the dialog itself.
    this.#dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Keeps Escape handlers further up the page from acting on the same key press.
      event.stopPropagation();
      this.#onReject();
    });
    // Covers close requests that do not come as an Escape key press, such as a back gesture; they
    // reject too.
    this.#dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.#onReject();
    });
    // A close that rendering did not ask for is undone while the request still waits.
    this.#dialog.addEventListener('close', () => {
      if (this.#closing || this.#context.pendingId() === null) return;
      this.#dialog.showModal();
    });
  }

  get isOpen(): boolean {
    return this.#dialog.open;
  }

  /** Opens or refreshes the dialog for a pending request record. */
  open(record: PlainRecord): void {
    // Returns before anything is touched, so a dialog that is already open keeps its content and
    // countdown.
    if (record.authenticating === true) return;
    const document = this.#document;
    const from = isRecord(record.from) ? record.from : {};
    const name = text(from.name);
    setText(document, 'incoming-name', name);
    const avatar = document.getElementById('incoming-avatar');
    const symbol = document.getElementById('incoming-symbol');
    const hasAvatar = from.avatar !== undefined && from.avatar !== null && from.avatar !== '';
    if (avatar) {
      drawAvatar(avatar, from.avatar, name);
      avatar.hidden = !hasAvatar;
    }
    if (symbol) symbol.hidden = hasAvatar;
    setText(document, 'incoming-id', formatId(text(from.id)));

    const preferences = this.#context.preferences();
    // One switch stands for two rights and starts on only if both are preset. With mouse true and
    // keyboard false it starts off, and accepting unchanged grants neither.
    this.#switches.control.checked = preferences.incomingMouse === true && preferences.incomingKeyboard === true;
    this.#switches.audio.checked = preferences.incomingAudio === true;
    this.#switches.monitors.checked = preferences.incomingMonitors === true;
    this.#switches.clipboard.checked = preferences.incomingClipboard === true;
    this.#switches.files.checked = preferences.incomingFiles === true;

    // Must come before the focus call below, as a disabled button cannot take the focus.
    this.#setButtons(true);
    // A refresh skips this block, so the focus stays where the user put it and #returnFocus does
    // not end up pointing into the dialog itself.
    if (!this.#dialog.open) {
      const active = document.activeElement;
      this.#returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
      this.#dialog.showModal();
      // With the focus on reject, a stray Enter right after opening does not let anyone in.
      this.#reject.focus();
    }
    this.#startCountdown(record.expiresAt);
  }

  /** Closes the dialog when a snapshot no longer has a pending request. */
  close(): void {
    this.#stopCountdown();
    if (!this.#dialog.open) return;
    this.#closing = true;
    try {
      this.#dialog.close();
    } finally {
      this.#closing = false;
    }
    // Closed by rendering, the browser leaves the focus in the closed dialog.
    const back = this.#returnFocus;
    this.#returnFocus = null;
    // If the focus is already somewhere outside the dialog, it is left there.
    if (!this.#dialog.contains(this.#document.activeElement)) return;
    // The old element may have been removed, hidden or disabled meanwhile. An element that is not
    // rendered has no client rects, and focusing it would do nothing.
    if (back?.isConnected && back.getClientRects().length > 0 && !(back as HTMLButtonElement).disabled) back.focus();
    else this.#context.focusView();
  }

  #rights(): Permissions {
    const control = this.#switches.control.checked;
    return {
      mouse: control,
      keyboard: control,
      audio: this.#switches.audio.checked,
      monitors: this.#switches.monitors.checked,
      clipboard: this.#switches.clipboard.checked,
      files: this.#switches.files.checked,
    };
  }

  async #onAccept(): Promise<void> {
    const requestId = this.#context.pendingId();
    if (requestId === null || this.#accepting) return;
    this.#accepting = true;
    this.#setButtons(false);
    // Read before the request starts, so switches moved while it runs do not change what was
    // granted.
    const rights = this.#rights();
    try {
      await this.#context.action(() => this.#context.accept(requestId, rights));
    } finally {
      this.#accepting = false;
      this.#setButtons(true);
    }
  }

  #onReject(): void {
    // While an acceptance is under way the reject button is disabled, and so is Escape.
    if (this.#accepting || this.#reject.disabled) return;
    const requestId = this.#context.pendingId();
    if (requestId === null) return;
    void this.#context.action(() => this.#context.reject(requestId));
  }

  #setButtons(enabled: boolean): void {
    this.#accept.disabled = !enabled;
    this.#reject.disabled = !enabled;
  }

  /**
   * Takes a deadline in milliseconds since the epoch. Anything but a finite number becomes 0,
   * which lies in the past, so the text shows 0 and no interval starts.
   */
  #startCountdown(expiresAt: unknown): void {
    this.#stopCountdown();
    const deadline = typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : 0;
    const write = (): number => {
      // Computed from the clock on every tick, so late or throttled ticks do not add up. Rounded
      // up: 2400 ms left shows 3, 1 ms still shows 1, and a passed deadline shows 0.
      const seconds = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
      setText(this.#document, 'incoming-countdown-text', this.#context.t(TEXT.countdown, { 0: seconds }));
      return seconds;
    };
    if (write() === 0) return;
    this.#countdown = setInterval(() => {
      // Reaching zero ends only the ticking; the dialog stays open until close is called.
      if (write() === 0) this.#stopCountdown();
    }, 1000);
  }

  /**
   * May be called with no interval running, as close and #startCountdown both do.
   */
  #stopCountdown(): void {
    if (this.#countdown !== undefined) clearInterval(this.#countdown);
    this.#countdown = undefined;
  }
}

function setText(document: Document, id: string, value: string): void {
  writeText(document.getElementById(id), value);
}

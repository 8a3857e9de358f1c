// The viewer's window mover panel: one target per monitor of the sharing PC, one card per
// window with a choice of target, moves by button or by dragging a card onto a target, and
// a short notice when a window opens on another monitor than the one being watched. Every
// text of the peer is set as text, never as markup.
import { isRecord, isUuidV4 } from '../../../../common/checks.ts';
import { messageOf } from '../../../../common/errors.ts';
import { t } from '../../../core/shared/page-translator.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { moveRights } from './window-moves.ts';
import { WINDOW_DRAG_TYPE, WINDOW_TEXT } from './window-texts.ts';

/**
 * Turns the peer's window list into a panel of monitor targets and window cards, and starts moves
 * from it. `receive()` checks a list, stores it and calls `render()`, which rebuilds the panel
 * when something it draws has changed. The move button and a drop both end in `move()`, which
 * checks the rights again, lets one move run at a time and redraws before and after it. The notice
 * for a newly opened window has a life of its own: `opened()` draws it, and its timer, its
 * buttons, `render()` or `reset()` take it away. `reset()` has to run between sessions, because a
 * move that outlives its session does not clear its own pending mark.
 */
export const NOTICE_MS = 5000;
const LIST_LIMIT = 40;
/**
 * Counted in UTF-16 units. An entry over a limit is dropped, not shortened: a title of 96 units
 * passes, one of 97 does not.
 */
const TITLE_LIMIT = 96;
const APP_LIMIT = 48;

export interface WindowUIContext {
  /**
   * Either root may be null: the part that belongs to it is then not drawn, while the state is
   * still kept.
   */
  root: HTMLElement | null;
  noticeRoot: HTMLElement | null;
  session(): PlainRecord | null;
  meta(): PlainRecord | null;
  ready(): boolean;
  release(): void;
  toast(text: string, error?: boolean): void;
  switchDisplay(id: string): unknown;
  /**
   * A rejection's message is passed through the translator and shown as an error toast.
   */
  move(windowId: string, displayId: string): Promise<unknown>;
  /** Interface language; default the page root's. */
  language?(): string;
  /**
   * Clock and timers can be replaced; without them `Date.now` and the global timers are used.
   */
  now?(): number;
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface WindowEntry {
  id: string;
  title: string;
  app: string;
  displayId: string;
  canMove: boolean;
}

/**
 * `epoch`, `enabled` and `activeId` are taken over unchecked, so they stay `unknown` and are only
 * used in strict comparisons and in the signature.
 */
export interface WindowList {
  sessionId: string;
  epoch: unknown;
  enabled: unknown;
  activeId: unknown;
  windows: WindowEntry[];
}

interface Display {
  id: string;
  name: string;
}

/**
 * The object's identity matters: timer and button compare it with `#notice` to tell whether their
 * notice is still the current one. `expires` is in milliseconds on the `#now()` clock.
 */
interface Notice {
  sessionId: string;
  windowId: string;
  displayId: string;
  expires: number;
  timer: unknown;
}

/**
 * Builds a new object from the five checked fields, so anything else the peer sent is left behind.
 * Null makes `receive()` skip this entry and keep the rest of the list.
 */
function entryOf(value: unknown): WindowEntry | null {
  if (!isRecord(value) || !isUuidV4(value.id)) return null;
  const { title, app, displayId, canMove } = value;
  if (typeof title !== 'string' || title.length > TITLE_LIMIT || typeof app !== 'string' || app.length > APP_LIMIT) return null;
  if (typeof displayId !== 'string' || typeof canMove !== 'boolean') return null;
  return { id: value.id, title, app, displayId, canMove };
}

/**
 * Without the monitors right the result is empty, and with it go the targets, the cards, the moves
 * and the notices. A display without a text name is shown by its id.
 */
function displaysOf(meta: PlainRecord | null): Display[] {
  if (!meta || !isRecord(meta.permissions) || meta.permissions.monitors !== true || !Array.isArray(meta.displays)) return [];
  const displays: Display[] = [];
  for (const entry of meta.displays) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    displays.push({ id: entry.id, name: typeof entry.name === 'string' ? entry.name : entry.id });
  }
  return displays;
}

export class WindowUI {
  readonly #c: WindowUIContext;
  #data: WindowList | null = null;
  /**
   * Holds at most one window id, since `move()` refuses to start while it is not empty.
   */
  readonly #pending = new Set<string>();
  /**
   * Window id to chosen display id. Kept outside the page elements because a redraw replaces the
   * selects.
   */
  readonly #destinations = new Map<string, string>();
  /**
   * What the last redraw was made from; null forces the next `render()` to rebuild.
   */
  #signature: string | null = null;
  #notice: Notice | null = null;

  constructor(context: WindowUIContext) {
    this.#c = context;
  }

  get data(): WindowList | null {
    return this.#data;
  }

  #now(): number {
    return this.#c.now ? this.#c.now() : Date.now();
  }

  #sessionId(): string | null {
    const session = this.#c.session();
    return session && typeof session.sessionId === 'string' ? session.sessionId : null;
  }

  #document(): Document | null {
    return this.#c.root?.ownerDocument ?? this.#c.noticeRoot?.ownerDocument ?? null;
  }

  /**
   * Picks the collation for sorting the cards: exactly `en` gives British English, anything else
   * German.
   */
  #locale(): string {
    const language = this.#c.language ? this.#c.language() : (this.#document()?.documentElement?.lang ?? 'de');
    return language === 'en' ? 'en-GB' : 'de-DE';
  }

  /** A `windows-state` message; a list of another session or of more than 40 windows is ignored whole. */
  receive(data: unknown): void {
    const sessionId = this.#sessionId();
    if (!isRecord(data) || sessionId === null || data.sessionId !== sessionId) return;
    if (!Array.isArray(data.windows) || data.windows.length > LIST_LIMIT) return;
    const windows: WindowEntry[] = [];
    for (const value of data.windows) {
      const entry = entryOf(value);
      if (entry) windows.push(entry);
    }
    // Replaces the old list as a whole, so windows absent from the new message disappear. Choices
    // in `#destinations` are kept.
    this.#data = { sessionId, epoch: data.epoch, enabled: data.enabled, activeId: data.activeId, windows };
    this.render();
  }

  /**
   * The list must belong to the capture epoch of the newest `meta`. If the list has epoch "a" and
   * `meta` already says "b", moves stay blocked until a list for "b" arrives.
   */
  allowed(): boolean {
    const data = this.#data;
    const meta = this.#c.meta();
    if (!data || !meta || data.enabled !== true || data.epoch !== meta.epoch) return false;
    return moveRights(meta) && meta.localPriority !== true && meta.capturePaused !== true && this.#c.ready();
  }

  /** Moves window `id` onto display `displayId`, one move at a time. */
  move(id: string, displayId: string): void {
    // Checked again here because the button or drop target may have been drawn under an earlier
    // state.
    if (!this.allowed() || this.#pending.size > 0) return;
    const entry = this.#data?.windows.find((window) => window.id === id);
    if (!entry || !entry.canMove) return;
    // The target has to be in the newest `meta`; a choice made earlier may name a display that is
    // gone.
    if (!displaysOf(this.#c.meta()).some((display) => display.id === displayId)) return;
    this.#c.release();
    const sessionId = this.#sessionId();
    // Compares with the session at the start, so that a late answer neither switches the display
    // nor shows an error in the next session.
    const same = (): boolean => sessionId !== null && this.#sessionId() === sessionId;
    this.#pending.add(id);
    // Forces the redraw that locks all cards and shows the running move on this one.
    this.#signature = null;
    this.render();
    let running: Promise<unknown>;
    try {
      running = this.#c.move(id, displayId);
    } catch (error) {
      // A synchronous throw becomes a rejection, so that the toast and the clean-up below handle
      // both kinds of failure.
      running = Promise.reject(error);
    }
    running
      .then(
        () => {
          // After a successful move the view follows the window to its new display.
          if (same()) this.#c.switchDisplay(displayId);
        },
        (error: unknown) => {
          if (same()) this.#c.toast(t(messageOf(error)), true);
        },
      )
      .finally(() => {
        // If the session has changed, the pending set belongs to the new one and must not be
        // touched.
        if (!same()) return;
        this.#pending.delete(id);
        this.#signature = null;
        this.render();
      });
  }

  /** A `window-opened` message: a short notice when the window opened on a monitor not being watched. */
  opened(data: unknown): void {
    const sessionId = this.#sessionId();
    const meta = this.#c.meta();
    if (!isRecord(data) || sessionId === null || data.sessionId !== sessionId || !meta) return;
    if (!isRecord(meta.permissions) || meta.permissions.monitors !== true) return;
    if (meta.capturePaused === true || !isUuidV4(data.windowId)) return;
    if (typeof data.app !== 'string' || data.app.length > APP_LIMIT || typeof data.displayId !== 'string') return;
    // The window opened on the display being watched, so there is nothing to point out.
    if (data.displayId === meta.currentDisplay) return;
    const display = displaysOf(meta).find((entry) => entry.id === data.displayId);
    if (!display) return;
    const now = this.#now();
    const shown = this.#notice;
    // A repeat for the same window and display does not extend the notice. Shown at 1000 it
    // expires at 6000; a repeat at 4000 is dropped and it still goes at 6000.
    if (shown && shown.windowId === data.windowId && shown.displayId === display.id && now < shown.expires) return;
    // Takes down a notice for another window first, together with its timer.
    this.hideNotice();
    const schedule = this.#c.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    const notice: Notice = { sessionId, windowId: data.windowId, displayId: display.id, expires: now + NOTICE_MS, timer: null };
    notice.timer = schedule(() => {
      // A timer that fires late for a replaced notice must not hide its successor.
      if (this.#notice === notice) this.hideNotice();
    }, NOTICE_MS);
    this.#notice = notice;
    this.#drawNotice(notice, data.app, display.name);
  }

  #drawNotice(notice: Notice, app: string, displayName: string): void {
    const root = this.#c.noticeRoot;
    const document = this.#document();
    if (!root || !document) return;
    // App "Editor" and display "Links" give "Editor hat sich auf Links geöffnet." in German.
    const message = app + t(WINDOW_TEXT.openedOn) + displayName + t(WINDOW_TEXT.opened);
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'window-notice-open';
    open.setAttribute('aria-label', message + t(WINDOW_TEXT.showScreenName));
    const line = document.createElement('span');
    line.className = 'window-notice-text';
    line.textContent = message;
    const action = document.createElement('span');
    action.className = 'window-notice-action';
    action.textContent = t(WINDOW_TEXT.showScreen);
    open.append(line, action);
    open.addEventListener('click', () => this.#pressNotice(notice));
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'window-notice-close';
    close.textContent = '×';
    close.setAttribute('aria-label', t(WINDOW_TEXT.closeNotice));
    close.addEventListener('click', () => this.hideNotice());
    root.replaceChildren(open, close);
    root.hidden = false;
  }

  /**
   * Between drawing and pressing, the display may have vanished, the time run out or the session
   * changed; then the press just closes the notice.
   */
  #pressNotice(notice: Notice): void {
    const meta = this.#c.meta();
    const listed = displaysOf(meta).some((display) => display.id === notice.displayId);
    if (this.#notice === notice && this.#now() < notice.expires && this.#sessionId() === notice.sessionId && listed) {
      this.#c.switchDisplay(notice.displayId);
    }
    this.hideNotice();
  }

  /**
   * Also works with no notice showing: it then only empties and hides the root.
   */
  hideNotice(): void {
    const notice = this.#notice;
    this.#notice = null;
    if (notice) (this.#c.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as number)))(notice.timer);
    const root = this.#c.noticeRoot;
    if (!root) return;
    root.hidden = true;
    root.replaceChildren();
  }

  /**
   * Dropping the pending ids here is what lets the next session move windows while an old move is
   * still unanswered.
   */
  reset(): void {
    this.hideNotice();
    this.#data = null;
    this.#pending.clear();
    this.#destinations.clear();
    this.#signature = null;
    this.#c.root?.replaceChildren();
  }

  render(): void {
    const meta = this.#c.meta();
    const sessionId = this.#sessionId();
    const notice = this.#notice;
    // Comes before the signature check and the root check, so an outdated notice goes away even
    // when the panel itself is not redrawn.
    if (notice) {
      const monitors = !!meta && isRecord(meta.permissions) && meta.permissions.monitors === true;
      if (sessionId === null || notice.sessionId !== sessionId || !monitors || meta?.currentDisplay === notice.displayId || meta?.capturePaused === true) {
        this.hideNotice();
      }
    }
    const root = this.#c.root;
    const document = this.#document();
    if (!root || !document) return;
    const displays = displaysOf(meta);
    const allowed = this.allowed();
    const data = this.#data;
    // Covers the state the panel is drawn from, except the choices in `#destinations`, whose
    // select and button update themselves on `change`. A new input to the drawing belongs in here,
    // or its change will not show.
    const signature = JSON.stringify([
      sessionId,
      meta?.epoch ?? null,
      meta?.currentDisplay ?? null,
      displays,
      allowed,
      meta?.localPriority === true,
      data ? [data.activeId, data.windows] : null,
      [...this.#pending],
    ]);
    // A rebuild would replace an open select, the focused button or a card being dragged, so an
    // unchanged state leaves the elements alone.
    if (signature === this.#signature) return;
    this.#signature = signature;

    const current = typeof meta?.currentDisplay === 'string' ? meta.currentDisplay : null;
    const targets = document.createElement('div');
    targets.className = 'window-targets';
    displays.forEach((display, index) => targets.append(this.#target(document, display, index, display.id === current, allowed)));

    const shown = data ? this.#cards(data, displays, current) : [];
    const hint = document.createElement('p');
    hint.className = 'window-hint';
    // The first matching reason wins: no list yet, then the person at the PC having priority, then
    // any other reason moves are blocked. With moves allowed, the text depends on whether there
    // are cards.
    hint.textContent = t(
      !data
        ? WINDOW_TEXT.loading
        : meta?.localPriority === true
          ? WINDOW_TEXT.priority
          : !allowed
            ? WINDOW_TEXT.needRights
            : shown.length > 0
              ? WINDOW_TEXT.chooseTarget
              : WINDOW_TEXT.noWindows,
    );
    const cards = document.createElement('div');
    cards.className = 'window-cards';
    const names = new Map(displays.map((display) => [display.id, display.name]));
    for (const entry of shown) cards.append(this.#card(document, entry, displays, names, allowed));
    root.replaceChildren(targets, hint, cards);
  }

  #cards(data: WindowList, displays: readonly Display[], current: string | null): WindowEntry[] {
    const listed = new Set(displays.map((display) => display.id));
    const collator = new Intl.Collator(this.#locale());
    // The watched display outweighs the active window: active on the watched display is 0, others
    // there 1, active elsewhere 2, the rest 3. Equal ranks are sorted by app name. `filter` has
    // already made a new array, so the sort leaves the stored list in its order.
    const rank = (entry: WindowEntry): number => (entry.displayId === current ? 0 : 2) + (entry.id === data.activeId ? 0 : 1);
    return data.windows
      .filter((entry) => listed.has(entry.displayId))
      .sort((a, b) => rank(a) - rank(b) || collator.compare(a.app, b.app));
  }

  #target(document: Document, display: Display, index: number, watched: boolean, allowed: boolean): HTMLElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'window-target';
    button.title = display.name;
    button.setAttribute('aria-label', display.name + t(WINDOW_TEXT.targetName));
    button.setAttribute('aria-pressed', String(watched));
    const symbol = document.createElement('span');
    symbol.className = 'window-symbol';
    symbol.setAttribute('aria-hidden', 'true');
    const name = document.createElement('strong');
    // Numbered by position in `meta`, from 1; the peer's own name for the display goes into the
    // tooltip and the accessible label.
    name.textContent = t(WINDOW_TEXT.screen) + String(index + 1);
    const state = document.createElement('span');
    state.className = 'window-target-state';
    state.textContent = t(watched ? WINDOW_TEXT.current : WINDOW_TEXT.show);
    button.append(symbol, name, state);
    // Switching the view needs no move rights, so this works when `allowed` is false.
    button.addEventListener('click', () => this.#c.switchDisplay(display.id));
    // `allowed` is part of the signature, so a change of rights rebuilds the targets with or
    // without these listeners.
    if (allowed) {
      // The drag data cannot be read during `dragover`, but its types can, so the type alone
      // identifies a window card.
      const carries = (event: DragEvent): boolean => !!event.dataTransfer && [...event.dataTransfer.types].includes(WINDOW_DRAG_TYPE);
      button.addEventListener('dragover', (event) => {
        const drag = event as DragEvent;
        if (!this.allowed() || !carries(drag)) return;
        // Without this the browser refuses the drop. Foreign drags return above and keep the
        // default behaviour.
        drag.preventDefault();
        if (drag.dataTransfer) drag.dataTransfer.dropEffect = 'move';
        button.classList.add('drop-target');
      });
      button.addEventListener('dragleave', () => button.classList.remove('drop-target'));
      button.addEventListener('drop', (event) => {
        const drag = event as DragEvent;
        button.classList.remove('drop-target');
        if (!carries(drag)) return;
        drag.preventDefault();
        const id = drag.dataTransfer?.getData(WINDOW_DRAG_TYPE);
        // The id comes out of drag data, so its form is checked here; `move()` then looks it up in
        // the current list.
        if (isUuidV4(id)) this.move(id, display.id);
      });
    }
    return button;
  }

  #card(document: Document, entry: WindowEntry, displays: readonly Display[], names: Map<string, string>, allowed: boolean): HTMLElement {
    // One running move locks all cards, not just its own.
    const busy = this.#pending.size > 0;
    const movable = allowed && entry.canMove && !busy;
    const card = document.createElement('div');
    card.className = 'window-card';
    card.draggable = movable;
    if (!entry.canMove) card.title = t(WINDOW_TEXT.immovable);
    const symbol = document.createElement('span');
    symbol.className = 'window-symbol';
    symbol.setAttribute('aria-hidden', 'true');
    const title = document.createElement('strong');
    title.className = 'window-title';
    title.textContent = entry.title;
    title.title = entry.title;
    const line = document.createElement('span');
    line.className = 'window-app';
    line.textContent = entry.app + ' · ' + (names.get(entry.displayId) ?? '');
    line.title = line.textContent;

    const select = document.createElement('select');
    select.setAttribute('aria-label', t(WINDOW_TEXT.targetFor) + entry.title);
    const first = document.createElement('option');
    first.value = '';
    first.textContent = t(WINDOW_TEXT.target);
    select.append(first);
    for (const display of displays) {
      if (display.id === entry.displayId) continue;
      const option = document.createElement('option');
      option.value = display.id;
      option.textContent = display.name;
      select.append(option);
    }
    const chosen = this.#destinations.get(entry.id);
    // A remembered choice no longer counts once the window is on that display or the display is
    // gone. If "B" was chosen and the window has arrived on "B", the select returns to its empty
    // entry and the button is disabled.
    const valid = chosen !== undefined && chosen !== entry.displayId && displays.some((display) => display.id === chosen);
    select.value = valid ? chosen : '';
    select.disabled = !allowed || !entry.canMove || busy;

    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button secondary compact window-move';
    button.textContent = t(this.#pending.has(entry.id) ? WINDOW_TEXT.moving : WINDOW_TEXT.move);
    button.setAttribute('aria-label', t(WINDOW_TEXT.moveNameStart) + entry.title + t(WINDOW_TEXT.moveNameEnd));
    button.disabled = select.disabled || !valid;
    select.addEventListener('change', () => {
      if (select.value === '') this.#destinations.delete(entry.id);
      else this.#destinations.set(entry.id, select.value);
      // The choice is not in the signature, so no redraw would update the button; it is done here.
      button.disabled = select.disabled || select.value === '';
    });
    button.addEventListener('click', () => {
      const target = this.#destinations.get(entry.id);
      if (target !== undefined) this.move(entry.id, target);
    });
    card.addEventListener('dragstart', (event) => {
      const drag = event as DragEvent;
      // Rights or a running move may have changed since the card was drawn; cancelling `dragstart`
      // stops the drag before it begins.
      if (!this.allowed() || !entry.canMove || this.#pending.size > 0 || !drag.dataTransfer) {
        drag.preventDefault();
        return;
      }
      this.#c.release();
      drag.dataTransfer.setData(WINDOW_DRAG_TYPE, entry.id);
      drag.dataTransfer.effectAllowed = 'move';
    });
    const text = document.createElement('div');
    text.className = 'window-card-text';
    text.append(title, line);
    card.append(symbol, text, select, button);
    return card;
  }
}

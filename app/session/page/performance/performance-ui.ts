// The load display: a strip with this PC's processor, graphics and memory load, and a
// details panel with the app's share. It keeps the newest load sample of the session and
// redraws every two seconds, so that a sample turns stale on its own.
import { isFiniteNumber, isRecord, type PlainRecord } from '../../../../common/checks.ts';
import { PERFORMANCE_TEXT as TEXT, performanceView, type PerformanceTranslator } from './performance-view.ts';
import { pageTranslator } from '../quality/quality-texts.ts';

/**
 * A sample that passes its age limit between two redraws stays on screen until the next one, so up
 * to about this long.
 */
const REDRAW_MS = 2000;
const LOAD_ICON = 'M4 19V9M10 19V5M16 19v-7M22 19H2';

/**
 * The handle is opaque: whatever setInterval() returns goes back to clearInterval() unchanged. It
 * must not be null, which #timer uses for "no timer".
 */
export interface PerformanceTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The two callbacks are required; the other options fall back to the page's own document,
 * translator, clock and timers.
 */
export interface PerformanceOptions {
  /** Lets go of all remote input. */
  release(): void;
  /** Closes the session toolbar's menus. */
  closeMenus(): void;
  document?: Document;
  tr?: PerformanceTranslator;
  /** Wall-clock milliseconds. */
  now?(): number;
  timers?: PerformanceTimers;
}

/**
 * The bare names inside the arrows are the global functions, not these properties, so nothing
 * calls itself.
 */
const platformTimers: PerformanceTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Built once, then driven by enter(), receive() and leave(). What the values, rows and caption
 * show is derived in render() from the kept sample and the clock; the other methods only change
 * state or visibility.
 */
export class PerformanceUI {
  readonly #o: PerformanceOptions;
  readonly #document: Document;
  readonly #tr: PerformanceTranslator;
  readonly #now: () => number;
  readonly #timers: PerformanceTimers;
  readonly strip: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly panel: HTMLElement;
  /**
   * The elements holding the numbers. Their parent boxes carry the busy class, so each must stay a
   * direct child of its box.
   */
  readonly #values: Record<'cpu' | 'gpu' | 'ram', HTMLElement>;
  readonly #rows: HTMLElement;
  readonly #caption: HTMLElement;
  /**
   * Null outside a session; #toggle() and receive() then do nothing.
   */
  #sessionId: string | null = null;
  /**
   * Stored as received, even when it is a failure or has gone stale. Null means nothing has
   * arrived yet, which gives a different caption from a sample that cannot be shown.
   */
  #kept: PlainRecord | null = null;
  #timer: unknown = null;

  /**
   * Create one instance per document: the element ids are fixed, and the two document listeners
   * are not removed again by any method.
   */
  constructor(options: PerformanceOptions) {
    this.#o = options;
    const document = options.document ?? globalThis.document;
    this.#document = document;
    this.#tr = options.tr ?? pageTranslator();
    this.#now = options.now ?? (() => Date.now());
    this.#timers = options.timers ?? platformTimers;
    const t = (source: string): string => this.#tr.t(source);
    // Text goes in through textContent, so markup characters in a translation appear literally.
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
      const element = document.createElement(tag);
      if (className) element.className = className;
      if (text !== undefined) element.textContent = text;
      return element;
    };

    this.strip = make('div', 'performance-strip');
    this.strip.id = 'performance-strip';
    this.strip.hidden = true;
    this.button = make('button', 'performance-button');
    this.button.type = 'button';
    this.button.title = t(TEXT.tooltip);
    this.button.setAttribute('aria-expanded', 'false');
    this.button.setAttribute('aria-controls', 'performance-panel');
    // SVG elements need their namespace; plain createElement() would yield unknown HTML elements
    // that draw nothing. Their className is not a writable string either, hence setAttribute().
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('class', 'icon');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', LOAD_ICON);
    svg.append(path);
    this.button.append(svg, make('span', 'performance-label', t(TEXT.thisPc)));
    // Also appends the box to the button, so the order of the calls below is the order on screen.
    const value = (name: string): HTMLElement => {
      const box = make('span', 'performance-value');
      const number = make('strong', undefined, '—');
      box.append(make('span', 'performance-name', t(name)), number);
      this.button.append(box);
      return number;
    };
    this.#values = { cpu: value('CPU'), gpu: value('GPU'), ram: value('RAM') };
    this.strip.append(this.button);
    const header = document.getElementById('app-header');
    // A provisional place, still hidden; enter() moves the strip according to the session's role.
    if (header) header.after(this.strip);
    else document.body.prepend(this.strip);

    this.panel = make('section', 'performance-panel');
    this.panel.id = 'performance-panel';
    this.panel.hidden = true;
    this.panel.setAttribute('role', 'dialog');
    this.panel.setAttribute('aria-label', t(TEXT.panel));
    const head = make('header', 'performance-panel-head');
    const titles = make('div');
    titles.append(make('span', 'eyebrow', t(TEXT.overline)), make('h2', undefined, t(TEXT.heading)));
    const close = make('button', 'icon-button performance-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', t(TEXT.close));
    close.title = t(TEXT.close);
    head.append(titles, close);
    const table = make('table', 'performance-table');
    const heads = make('tr');
    for (const name of [t(TEXT.component), t(TEXT.wholePc), TEXT.app]) heads.append(make('th', undefined, name));
    const thead = make('thead');
    thead.append(heads);
    this.#rows = make('tbody');
    table.append(thead, this.#rows);
    this.#caption = make('p', 'performance-caption', t(TEXT.pending));
    this.panel.append(head, table, this.#caption, make('p', 'performance-note muted', t(TEXT.note)));
    document.body.append(this.panel);

    this.button.addEventListener('click', () => this.#toggle());
    close.addEventListener('click', () => {
      this.close();
      this.button.focus();
    });
    // The strip counts as inside. A pointerdown comes before its click, so closing here on a press
    // of the button would let the following click open the panel again.
    document.addEventListener('pointerdown', (event) => {
      const target = event.target as Node | null;
      if (this.panel.hidden || (target && (this.panel.contains(target) || this.strip.contains(target)))) return;
      this.close();
    });
    document.addEventListener('keydown', (event) => {
      // With the panel closed, Escape passes through untouched for other handlers.
      if (event.key !== 'Escape' || this.panel.hidden) return;
      this.close();
      this.button.focus();
      event.preventDefault();
      event.stopPropagation();
    });
    // Fills the rows, the dashes and the button's accessible name before any session exists.
    this.render();
  }

  #toggle(): void {
    if (this.#sessionId === null) return;
    if (!this.panel.hidden) {
      this.close();
      return;
    }
    // Remote input is released and the menus are closed before the panel appears, so neither is
    // still active once it is open.
    this.#o.release();
    this.#o.closeMenus();
    this.panel.hidden = false;
    this.button.setAttribute('aria-expanded', 'true');
  }

  /** A session starts: the strip after the viewer toolbar (viewing PC) or the app header (sharing PC). */
  enter(session: PlainRecord): void {
    // Ends a previous session first. Entering twice in a row therefore leaves one timer running
    // and no sample from the old session.
    this.leave();
    this.#sessionId = typeof session.sessionId === 'string' ? session.sessionId : null;
    const anchor =
      session.role === 'viewer' ? this.#document.querySelector('#viewer .viewer-toolbar') : this.#document.getElementById('app-header');
    // Inserting an element that is already in the document moves it, listeners included. Without
    // an anchor the strip stays where it was.
    anchor?.after(this.strip);
    this.strip.hidden = false;
    // Shows the pending state at once instead of after the first interval.
    this.render();
    this.#timer = this.#timers.setInterval(() => this.render(), REDRAW_MS);
  }

  /** A load sample of this session; an older one than the kept one is dropped. */
  receive(value: unknown): void {
    // Drops samples that arrive after leave() or still belong to an earlier session.
    if (!isRecord(value) || this.#sessionId === null || value.sessionId !== this.#sessionId) return;
    const kept = this.#kept;
    // Order is checked only when both times are numbers. With 999000 kept, 998000 is dropped while
    // an equal time replaces it. A failure without a time always replaces, and after one the next
    // sample is accepted whatever its time.
    if (kept && isFiniteNumber(kept.at) && isFiniteNumber(value.at) && value.at < kept.at) return;
    this.#kept = value;
    this.render();
  }

  /**
   * Leaves the focus alone. The close button and Escape put it back on the strip's button
   * themselves; a press outside must not pull it away from its target.
   */
  close(): void {
    this.panel.hidden = true;
    this.button.setAttribute('aria-expanded', 'false');
  }

  /**
   * May be called repeatedly or before any enter(); the null check keeps an absent timer from
   * being cleared.
   */
  leave(): void {
    this.close();
    if (this.#timer !== null) this.#timers.clearInterval(this.#timer);
    this.#timer = null;
    this.#sessionId = null;
    this.#kept = null;
    this.strip.hidden = true;
  }

  render(): void {
    const view = performanceView(this.#kept, this.#now(), this.#tr);
    for (const key of ['cpu', 'gpu', 'ram'] as const) {
      const element = this.#values[key];
      element.textContent = view[key].text;
      element.parentElement?.classList.toggle('busy', view[key].busy);
    }
    const document = this.#document;
    // The rows are rebuilt on each redraw, because the number of adapters can change between
    // samples. Nothing attached to a row outlives the next redraw.
    this.#rows.replaceChildren(
      ...view.rows.map((row) => {
        const line = document.createElement('tr');
        const label = document.createElement('td');
        label.textContent = row.label;
        if (row.title !== null) label.title = row.title;
        const total = document.createElement('td');
        total.textContent = row.total;
        const app = document.createElement('td');
        app.textContent = row.app;
        line.append(label, total, app);
        return line;
      }),
    );
    this.#caption.textContent = view.caption;
    // An aria-label replaces the button's content for screen readers, so it has to be renewed
    // together with the visible numbers.
    this.button.setAttribute('aria-label', view.accessibleName);
  }
}

// The viewer's session toolbar: at most one of its six panels open, a shade behind an open
// panel, Escape and the backdrop closing them, the shared controls of the home layout moved
// in for the session and back afterwards, and the monitor choice list.
import { t } from '../../../core/shared/page-translator.ts';

/**
 * Keeps the viewer's toolbar in step with its panels. Which panel is open is not stored in a
 * field: it is read from the panels' `hidden` state, so changes by other handlers count as well.
 * Toggle clicks and observed changes both end in `only()`, which hides the rivals, and `sync()`,
 * which derives the backdrop and `aria-expanded` from what is showing. The constructor attaches
 * the listeners once; toggles, Escape and the page check do nothing until `enter()` marks the
 * session active. `enter()` and `leave()` mirror each other, moving the same elements by id.
 */
export const TOOLBAR_TEXT = Object.freeze({
  themeLabel: 'Design wechseln',
  profileLabel: 'Profil & Einstellungen',
  active: 'Aktiv',
  loading: 'Bildschirme werden geladen …',
  notAllowed: 'Der Partner hat den Bildschirmwechsel nicht freigegeben.',
});

/**
 * Holds element ids rather than elements: they are looked up again at each use, so a control may
 * change its place in the page in between.
 */
interface PanelPair {
  toggle: string;
  panel: string;
  /** The toolbar shows and hides this panel itself; the others switch by their own handlers. */
  own: boolean;
  /**
   * Id of a close button. Session tools and chat have none and get no close listener here.
   */
  close?: string;
}

/**
 * With `own` true a click flips the panel in `#toggleClicked`. With `own` false another handler
 * flips it, and the toolbar learns of it through the observer.
 */
export const PANELS: readonly PanelPair[] = Object.freeze([
  { toggle: 'viewer-display-toggle', panel: 'viewer-display-panel', own: true, close: 'viewer-display-close' },
  { toggle: 'session-tools-toggle', panel: 'session-tools-panel', own: false },
  { toggle: 'chat-toggle', panel: 'chat-panel', own: false },
  { toggle: 'viewer-more-toggle', panel: 'viewer-settings', own: true, close: 'viewer-more-close' },
  { toggle: 'viewer-access-toggle', panel: 'viewer-access-panel', own: true, close: 'viewer-access-close' },
  { toggle: 'viewer-voice-toggle', panel: 'viewer-voice-panel', own: true, close: 'viewer-voice-close' },
]);

export interface SessionToolbarContext {
  /**
   * Called on a toggle press, when a panel appears and when a monitor is chosen, before the other
   * panels are hidden or the select changes.
   */
  release(): void;
  document?: Document;
  /** A modal dialog is open. */
  modalOpen?(): boolean;
  /** A full page is open. */
  pageOpen?(): boolean;
  /** Calls `changed` whenever the element's hidden state or classes change. */
  observe?(element: Element, changed: () => void): void;
}

function defaultModalOpen(document: Document): boolean {
  try {
    return document.querySelector(':modal') !== null;
  } catch {
    // An engine that does not know `:modal` throws on the selector. The fallback is wider: it also
    // matches dialogs opened without being modal.
    return document.querySelector('dialog[open]') !== null;
  }
}

function defaultObserve(element: Element, changed: () => void): void {
  // Without MutationObserver, panels switched by other handlers go unnoticed until the next call
  // of `sync()`.
  if (typeof MutationObserver !== 'function') return;
  new MutationObserver(changed).observe(element, { attributes: true, attributeFilter: ['hidden', 'class'] });
}

export class SessionToolbar {
  readonly #c: SessionToolbarContext;
  readonly #document: Document;
  #active = false;
  /**
   * Set on each accepted toggle press, also one that closes a panel, and read by `close(true)` to
   * give the focus back.
   */
  #last: HTMLElement | null = null;

  /**
   * Elements missing at this moment get no listeners later. Moving a control between slots keeps
   * its listeners, because the node itself is moved.
   */
  constructor(context: SessionToolbarContext) {
    this.#c = context;
    const document = context.document ?? globalThis.document;
    this.#document = document;
    const observe = context.observe ?? defaultObserve;

    this.#label('theme-toggle', TOOLBAR_TEXT.themeLabel);
    this.#label('account-open', TOOLBAR_TEXT.profileLabel);

    for (const pair of PANELS) {
      // `currentTarget` is the toggle even when the click hit an icon or label inside it, so the
      // focus can return to the button.
      this.#byId(pair.toggle)?.addEventListener('click', (event) => this.#toggleClicked(pair, event.currentTarget as HTMLElement));
      if (pair.close) this.#byId(pair.close)?.addEventListener('click', () => this.close(true));
      const panel = this.#byId(pair.panel);
      if (panel) observe(panel, () => this.#panelChanged(pair));
    }
    // A full page that opens over the session closes the panels, without pulling the focus back to
    // the toolbar.
    observe(document.body, () => {
      if (this.#active && this.#pageOpen()) this.close(false);
    });
    const backdrop = this.#byId('viewer-menu-backdrop');
    const consume = (event: Event): void => {
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
    };
    backdrop?.addEventListener('pointerdown', (event) => {
      consume(event);
      this.close(true);
    });
    // Cancelling `pointerdown` does not cancel the click, so one that reaches the backdrop is
    // swallowed too.
    backdrop?.addEventListener('click', consume);
    // Capture on the window: before every other handler of the page.
    const keys: EventTarget = document.defaultView ?? document;
    keys.addEventListener('keydown', (event) => this.#key(event as KeyboardEvent), { capture: true });
  }

  get active(): boolean {
    return this.#active;
  }

  #byId(id: string): HTMLElement | null {
    return this.#document.getElementById(id);
  }

  /**
   * A button that already holds a label is left as it is, so a second call adds no second label.
   * The source text stays in `data-i18n` beside the translated text.
   */
  #label(id: string, source: string): void {
    const button = this.#byId(id);
    if (!button || button.querySelector?.('.header-button-label')) return;
    const label = this.#document.createElement('span');
    label.className = 'header-button-label';
    label.dataset.i18n = source;
    label.textContent = t(source);
    button.append(label);
  }

  #modalOpen(): boolean {
    return this.#c.modalOpen ? this.#c.modalOpen() : defaultModalOpen(this.#document);
  }

  #pageOpen(): boolean {
    return this.#c.pageOpen ? this.#c.pageOpen() : this.#document.body.classList.contains('page-open');
  }

  #shown(pair: PanelPair): boolean {
    const panel = this.#byId(pair.panel);
    return !!panel && !panel.hidden;
  }

  #anyShown(): boolean {
    return PANELS.some((pair) => this.#shown(pair));
  }

  /**
   * Example: with the settings open, pressing the display toggle unhides the display panel,
   * redraws the monitor list, hides the settings and leaves `aria-expanded` "true" on the display
   * toggle alone. For a panel with `own` false, the state seen here depends on whether its own
   * handler has already run; the observer catches up otherwise.
   */
  #toggleClicked(pair: PanelPair, button: HTMLElement): void {
    if (!this.#active) return;
    this.#c.release();
    this.#last = button;
    const panel = this.#byId(pair.panel);
    if (pair.own && panel) panel.hidden = !panel.hidden;
    if (panel && !panel.hidden) {
      if (pair.panel === 'viewer-display-panel') this.screens();
      this.only(pair.panel);
    }
    this.sync();
  }

  /**
   * Runs after the toolbar's own writes too, when `only()` finds nothing left to hide. Outside a
   * session it comes down to hiding the backdrop.
   */
  #panelChanged(pair: PanelPair): void {
    if (this.#active && this.#shown(pair)) {
      if (this.#pageOpen()) {
        this.close(false);
        return;
      }
      this.#c.release();
      this.only(pair.panel);
    }
    this.sync();
  }

  /**
   * Escape is swallowed only when there is a panel to close. With no panel open, or with a modal
   * dialog on top, the key travels on untouched.
   */
  #key(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !this.#active || !this.#anyShown() || this.#modalOpen()) return;
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    this.close(true);
  }

  /** Closes every panel; with `focus`, the last toggle pressed gets the focus back. */
  close(focus = false): void {
    for (const pair of PANELS) {
      const panel = this.#byId(pair.panel);
      // Skipping hidden panels avoids a needless attribute write, which would wake the observer
      // again. Panels with `own` false are hidden here as well.
      if (panel && !panel.hidden) panel.hidden = true;
    }
    const last = this.#last;
    if (focus && last && last.isConnected) last.focus();
    this.sync();
  }

  /** Hides every open panel but `id`. */
  only(id: string): void {
    // Leaves the backdrop and `aria-expanded` alone; the callers in this class run `sync()`
    // afterwards.
    for (const pair of PANELS) {
      if (pair.panel === id) continue;
      const panel = this.#byId(pair.panel);
      if (panel && !panel.hidden) panel.hidden = true;
    }
  }

  sync(): void {
    const backdrop = this.#byId('viewer-menu-backdrop');
    if (!this.#active) {
      // Outside a session the toggles are not touched. `leave()` therefore closes the panels while
      // still active, so that `aria-expanded` is reset first.
      if (backdrop) backdrop.hidden = true;
      return;
    }
    for (const pair of PANELS) {
      const toggle = this.#byId(pair.toggle);
      if (!toggle) continue;
      const expanded = String(this.#shown(pair));
      if (toggle.getAttribute('aria-expanded') !== expanded) toggle.setAttribute('aria-expanded', expanded);
    }
    if (backdrop) backdrop.hidden = !this.#anyShown();
  }

  /**
   * Moves the node itself, so its state and listeners survive. If either id is missing, the
   * element stays where it is.
   */
  #move(id: string, into: string, how: 'append' | 'prepend' = 'append'): void {
    const element = this.#byId(id);
    const target = this.#byId(into);
    if (!element || !target) return;
    if (how === 'prepend') target.prepend(element);
    else target.append(element);
  }

  enter(): void {
    // Set before `close()` at the end, whose `sync()` would otherwise skip the toggles.
    this.#active = true;
    this.#move('update-indicator', 'viewer-update-slot');
    this.#move('header-actions', 'viewer-app-actions');
    this.#move('sound-toggle', 'viewer-sound-slot');
    const floatingSound = this.#byId('floating-sound-slot');
    if (floatingSound) floatingSound.hidden = true;
    this.#move('voice-tools', 'viewer-voice-slot');
    this.#move('session-tools-toggle', 'viewer-tools-slot');
    this.#move('chat-toggle', 'viewer-chat-slot');
    const peer = this.#byId('viewer-peer');
    // A copy of the text at entry; a later change of the text does not reach the tooltip.
    if (peer) peer.title = peer.textContent ?? '';
    this.screens();
    this.close(false);
  }

  leave(): void {
    // Must come before `#active` is cleared. The observer calls caused by it arrive later, find
    // the session inactive and just hide the backdrop.
    this.close(false);
    this.#active = false;
    this.#move('sound-toggle', 'floating-sound-slot');
    const floatingSound = this.#byId('floating-sound-slot');
    if (floatingSound) floatingSound.hidden = false;
    this.#returnVoiceTools();
    this.#move('update-indicator', 'header-actions', 'prepend');
    this.#move('session-tools-toggle', 'floating-session-slot');
    this.#move('chat-toggle', 'floating-chat-slot');
    this.#move('header-actions', 'home-tools');
    this.sync();
  }

  /** Back into the session tools panel, before the block that holds the connection check. */
  #returnVoiceTools(): void {
    const voice = this.#byId('voice-tools');
    const panel = this.#byId('session-tools-panel');
    if (!voice || !panel) return;
    let block: HTMLElement | null = this.#byId('diagnostic-run');
    // Climbs to the direct child of the panel, because `insertBefore` throws for a deeper node. A
    // button in a div in a section of the panel ends at the section. If the button is missing or
    // lies outside the panel, the voice tools go to the end.
    while (block && block.parentElement && block.parentElement !== panel) block = block.parentElement;
    if (block && block.parentElement === panel) panel.insertBefore(voice, block);
    else panel.append(voice);
  }

  /** Redraws the monitor choice list from the options of `monitor-select`. */
  screens(): void {
    const list = this.#byId('viewer-monitor-list');
    const hint = this.#byId('viewer-monitor-hint');
    const select = this.#byId('monitor-select') as HTMLSelectElement | null;
    if (!list || !select) return;
    const options = [...select.options];
    const buttons = options.map((option, index) => {
      const chosen = option.value === select.value;
      const button = this.#document.createElement('button');
      button.type = 'button';
      button.className = 'monitor-choice';
      button.setAttribute('aria-pressed', String(chosen));
      button.disabled = select.disabled;
      const number = this.#document.createElement('span');
      number.className = 'monitor-number';
      number.textContent = String(index + 1);
      const name = this.#document.createElement('span');
      name.className = 'monitor-name';
      name.textContent = option.textContent ?? '';
      button.append(number, name);
      if (chosen) {
        const state = this.#document.createElement('span');
        state.className = 'monitor-active';
        state.textContent = t(TOOLBAR_TEXT.active);
        button.append(state);
      }
      button.addEventListener('click', () => {
        // The select may have been disabled after this list was drawn.
        if (button.disabled || select.disabled) return;
        this.#c.release();
        select.value = option.value;
        // Setting `value` from script fires no event, so `change` is sent by hand for the select's
        // listeners.
        select.dispatchEvent(new Event('change', { bubbles: true }));
        this.screens();
      });
      return button;
    });
    list.replaceChildren(...buttons);
    // An empty list counts as loading even if the select is disabled; the refusal shows only once
    // there are options.
    if (hint) hint.textContent = options.length === 0 ? t(TOOLBAR_TEXT.loading) : select.disabled ? t(TOOLBAR_TEXT.notAllowed) : '';
  }
}

/*
 * Runs the session toolbar against a small fake document and checks what a user would notice:
 * which panel is open, the backdrop, the focus, where shared controls sit and what the monitor
 * list shows. Each test builds its own page through `page()`, usually calls `enter()` to begin a
 * viewer session, then clicks, presses keys or changes an element's `hidden` directly. The fake
 * document announces visibility changes synchronously, so results are asserted right after the
 * action, with no waiting. State such as an open modal or full page is handed to the toolbar as
 * callbacks over a plain object.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FakeDocument, type FakeElement } from './fake-dom.test-support.ts';
import { PANELS, SessionToolbar } from './session-toolbar.ts';

/** The home layout and the viewer's toolbar with its panels, as the page holds them. */
function page(options: { modal?: boolean; pageOpen?: boolean } = {}) {
  const document = new FakeDocument();
  // The toolbar's callbacks read this object on each call, and `released` counts how often it
  // asked for a release.
  const state = { modal: options.modal ?? false, pageOpen: options.pageOpen ?? false, released: 0 };
  const homeTools = document.add('home-tools');
  // The order of these children matters: the update indicator comes first here, and a later test
  // expects it back in that place after the session.
  const headerActions = document.add('header-actions', 'div', homeTools);
  document.add('update-indicator', 'button', headerActions);
  document.add('language-select', 'select', headerActions);
  document.add('theme-toggle', 'button', headerActions);
  document.add('account-open', 'button', headerActions);
  const floatingSession = document.add('floating-session-slot');
  document.add('session-tools-toggle', 'button', floatingSession);
  const floatingChat = document.add('floating-chat-slot');
  document.add('chat-toggle', 'button', floatingChat);
  const tools = document.add('session-tools-panel');
  tools.hidden = true;
  const floatingSound = document.add('floating-sound-slot', 'div', tools);
  document.add('sound-toggle', 'button', floatingSound);
  document.add('voice-tools', 'div', tools);
  // Placed directly after `voice-tools`, as the neighbour by which a test recognises that the
  // voice tools returned to their old position.
  const check = document.add('diagnostic-block', 'div', tools);
  document.add('diagnostic-run', 'button', document.add('diagnostic-row', 'div', check));
  document.add('chat-panel').hidden = true;
  const viewer = document.add('viewer');
  // The peer's name is in place before `enter()`, which is expected to copy it into the element's
  // title.
  document.add('viewer-peer', 'strong', viewer).textContent = 'Annas PC';
  for (const id of ['viewer-display-toggle', 'viewer-voice-toggle', 'viewer-access-toggle', 'viewer-more-toggle', 'fullscreen', 'viewer-end']) {
    document.add(id, 'button', viewer);
  }
  for (const id of ['viewer-tools-slot', 'viewer-chat-slot', 'viewer-sound-slot', 'viewer-update-slot']) document.add(id, 'span', viewer);
  for (const [panel, close] of [
    ['viewer-display-panel', 'viewer-display-close'],
    ['viewer-settings', 'viewer-more-close'],
    ['viewer-access-panel', 'viewer-access-close'],
    ['viewer-voice-panel', 'viewer-voice-close'],
  ]) {
    const element = document.add(panel, 'div', viewer);
    // Panels start hidden, so one that turns up in `open()` was shown during the test.
    element.hidden = true;
    document.add(close, 'button', element);
  }
  document.add('viewer-app-actions', 'div', document.getElementById('viewer-settings')!);
  document.add('viewer-voice-slot', 'div', document.getElementById('viewer-voice-panel')!);
  const display = document.getElementById('viewer-display-panel')!;
  const select = document.add('monitor-select', 'select', display);
  // The select itself stays out of sight; its options are the source for the buttons of the
  // monitor list.
  select.hidden = true;
  document.add('viewer-monitor-list', 'div', display);
  document.add('viewer-monitor-hint', 'p', display);
  document.add('viewer-menu-backdrop').hidden = true;

  const toolbar = new SessionToolbar({
    release: () => (state.released += 1),
    document: document as unknown as Document,
    modalOpen: () => state.modal,
    pageOpen: () => state.pageOpen,
    // Takes the place of a browser's observer: the fake element dispatches `hiddenchange` inside
    // the `hidden` setter, so the toolbar has reacted before the next line of a test runs.
    observe: (element, changed) => element.addEventListener('hiddenchange', changed),
  });
  const el = (id: string): FakeElement => document.getElementById(id)!;
  // Lists the visible panels in the order of `PANELS`, not the order in which they were opened.
  const open = (): string[] => PANELS.filter((pair) => !el(pair.panel).hidden).map((pair) => pair.panel);
  return { document, toolbar, state, el, open };
}

describe('at most one panel', () => {
  test('opening the chat while the display panel is open hides the display panel; the backdrop stays', () => {
    const p = page();
    p.toolbar.enter();
    p.el('viewer-display-toggle').click();
    assert.deepEqual(p.open(), ['viewer-display-panel']);
    assert.equal(p.el('viewer-menu-backdrop').hidden, false);
    assert.equal(p.el('viewer-display-toggle').getAttribute('aria-expanded'), 'true');
    // The chat toggle switches its panel by its own handler.
    p.el('chat-toggle').click();
    // Done by hand because no chat code runs here. This change, not the click above, is what makes
    // the chat panel visible and lets the toolbar hide the display panel.
    p.el('chat-panel').hidden = false;
    assert.deepEqual(p.open(), ['chat-panel']);
    assert.equal(p.el('viewer-menu-backdrop').hidden, false);
    assert.equal(p.el('viewer-display-toggle').getAttribute('aria-expanded'), 'false');
    assert.equal(p.el('chat-toggle').getAttribute('aria-expanded'), 'true');
    // A lower bound only: two panels were opened, and further releases on the way are allowed.
    assert.ok(p.state.released >= 2);
  });

  test('a panel shown by another part of the page still hides the others', () => {
    const p = page();
    p.toolbar.enter();
    p.el('viewer-access-toggle').click();
    // No toggle is clicked for this panel, so the access panel can only close because the toolbar
    // watches visibility.
    p.el('session-tools-panel').hidden = false;
    assert.deepEqual(p.open(), ['session-tools-panel']);
  });

  test('a second click on its toggle closes the panel and the backdrop', () => {
    const p = page();
    p.toolbar.enter();
    p.el('viewer-voice-toggle').click();
    p.el('viewer-voice-toggle').click();
    assert.deepEqual(p.open(), []);
    assert.equal(p.el('viewer-menu-backdrop').hidden, true);
  });

  test('while a full page is open, a panel that becomes visible is closed at once', () => {
    const p = page({ pageOpen: true });
    p.toolbar.enter();
    p.el('chat-panel').hidden = false;
    // The toolbar closes the panel from within the `hidden = false` assignment, so it is already
    // shut when that statement ends.
    assert.deepEqual(p.open(), []);
    assert.equal(p.el('viewer-menu-backdrop').hidden, true);
  });

  test('outside a viewer session toggle clicks are ignored and the backdrop stays hidden', () => {
    const p = page();
    // `enter()` has not been called. The display toggle must do nothing, while the chat panel,
    // shown by the test itself, stays open without a backdrop.
    p.el('viewer-display-toggle').click();
    p.el('chat-panel').hidden = false;
    assert.deepEqual(p.open(), ['chat-panel']);
    assert.equal(p.el('viewer-menu-backdrop').hidden, true);
    assert.equal(p.state.released, 0);
  });
});

describe('closing', () => {
  test('Escape with an open modal dialog leaves the panels alone and passes on', () => {
    const p = page({ modal: true });
    p.toolbar.enter();
    p.el('viewer-display-toggle').click();
    const event = p.document.key('Escape');
    // Not prevented means that the key remains available to the dialog.
    assert.equal(event.defaultPrevented, false);
    assert.deepEqual(p.open(), ['viewer-display-panel']);
  });

  test('Escape without one closes the open panel, is consumed before later handlers, and the focus returns to the toggle', () => {
    const p = page();
    p.toolbar.enter();
    let later = 0;
    // Registered after the toolbar's own key listener on the same document. Listeners on one
    // target run in order of registration, so this one stays at 0 only if the toolbar stops
    // immediate propagation; preventing the default alone would not do it.
    p.document.addEventListener('keydown', () => (later += 1));
    p.el('viewer-more-toggle').click();
    // Puts the focus inside the open panel, so that its return to the toggle is a real change.
    p.document.activeElement = p.el('viewer-app-actions');
    const event = p.document.key('Escape');
    assert.equal(event.defaultPrevented, true);
    assert.equal(later, 0);
    assert.deepEqual(p.open(), []);
    assert.equal(p.document.activeElement, p.el('viewer-more-toggle'));
    assert.equal(p.el('viewer-menu-backdrop').hidden, true);
    // Nothing open: Escape passes on.
    assert.equal(p.document.key('Escape').defaultPrevented, false);
    // The first Escape never arrived here and the second did, which makes exactly one.
    assert.equal(later, 1);
  });

  test('a press on the backdrop is consumed and closes the panels; so do the close buttons', () => {
    const p = page();
    p.toolbar.enter();
    p.el('viewer-access-toggle').click();
    // Built by hand because the fake's `click()` sends only a click event. It must be cancelable
    // for `defaultPrevented` to become true.
    const press = new Event('pointerdown', { cancelable: true });
    p.el('viewer-menu-backdrop').dispatchEvent(press);
    assert.equal(press.defaultPrevented, true);
    assert.deepEqual(p.open(), []);
    p.el('viewer-display-toggle').click();
    p.el('viewer-display-close').click();
    assert.deepEqual(p.open(), []);
    // The close button gives the focus back to the panel's toggle, just as Escape does.
    assert.equal(p.document.activeElement, p.el('viewer-display-toggle'));
  });
});

describe('shared controls and monitors', () => {
  test('enter moves the shared controls into the toolbar; after the session they are back in the home layout', () => {
    const p = page();
    p.toolbar.enter();
    assert.equal(p.el('header-actions').parentElement, p.el('viewer-app-actions'));
    // The indicator is a child of `header-actions` in the home layout, but goes to a slot of its
    // own instead of travelling with its parent.
    assert.equal(p.el('update-indicator').parentElement, p.el('viewer-update-slot'));
    assert.equal(p.el('sound-toggle').parentElement, p.el('viewer-sound-slot'));
    // The home slot has lost its only button, so it is hidden while empty and shown again after
    // `leave()`.
    assert.equal(p.el('floating-sound-slot').hidden, true);
    assert.equal(p.el('voice-tools').parentElement, p.el('viewer-voice-slot'));
    assert.equal(p.el('session-tools-toggle').parentElement, p.el('viewer-tools-slot'));
    assert.equal(p.el('chat-toggle').parentElement, p.el('viewer-chat-slot'));
    assert.equal(p.el('viewer-peer').title, 'Annas PC');
    p.toolbar.leave();
    assert.equal(p.el('header-actions').parentElement, p.el('home-tools'));
    // Being back under the right parent is not enough: it must again stand before the language
    // select.
    assert.equal(p.el('header-actions').children[0], p.el('update-indicator'));
    assert.equal(p.el('sound-toggle').parentElement, p.el('floating-sound-slot'));
    assert.equal(p.el('floating-sound-slot').hidden, false);
    const panel = p.el('session-tools-panel').children;
    // Checks direct adjacency: with the sound slot at 0, the voice tools belong at 1 and the
    // diagnostic block at 2.
    assert.equal(panel.indexOf(p.el('voice-tools')) + 1, panel.indexOf(p.el('diagnostic-block')));
    assert.equal(p.el('session-tools-toggle').parentElement, p.el('floating-session-slot'));
    assert.equal(p.el('chat-toggle').parentElement, p.el('floating-chat-slot'));
    // The fixture gives these buttons no text, so a label found below them was added by the
    // toolbar.
    assert.ok(p.el('theme-toggle').descendants().some((element) => element.textContent === 'Design wechseln'));
    assert.ok(p.el('account-open').descendants().some((element) => element.textContent === 'Profil & Einstellungen'));
  });

  // Fills the select as if the monitors had arrived. `chosen` counts from 0 while the values count
  // from 1, so index 0 selects `d1`.
  function options(p: ReturnType<typeof page>, names: string[], chosen: number, disabled: boolean): void {
    const select = p.el('monitor-select');
    select.replaceChildren(
      ...names.map((name, index) => {
        const option = p.document.createElement('option');
        option.value = `d${index + 1}`;
        option.textContent = name;
        return option;
      }),
    );
    // The fake select does not link `value` to its options, so the choice is set explicitly.
    select.value = `d${chosen + 1}`;
    select.disabled = disabled;
  }

  test('the monitor list: numbered buttons, "Aktiv" beside the chosen one, a click chooses and announces it', () => {
    const p = page();
    // Called while the select has no options yet, which is the case that shows the loading hint.
    p.toolbar.screens();
    assert.equal(p.el('viewer-monitor-hint').textContent, 'Bildschirme werden geladen …');
    options(p, ['Links', 'Rechts'], 0, false);
    let changes = 0;
    p.el('monitor-select').addEventListener('change', () => (changes += 1));
    p.toolbar.screens();
    const buttons = p.el('viewer-monitor-list').children;
    // The text of a button is that of its children run together: number, name and, on the chosen
    // one, the marker, hence `1LinksAktiv`.
    assert.deepEqual(buttons.map((button) => button.textContent), ['1LinksAktiv', '2Rechts']);
    assert.equal(buttons[0].getAttribute('aria-pressed'), 'true');
    assert.equal(p.el('viewer-monitor-hint').textContent, '');
    buttons[1].click();
    assert.equal(p.el('monitor-select').value, 'd2');
    // Setting a select's value from code fires no event, so the toolbar has to dispatch `change`
    // itself, and just once.
    assert.equal(changes, 1);
    // Reads the list afresh instead of using `buttons`, so the check also holds if the click
    // rebuilt the list.
    assert.equal(p.el('viewer-monitor-list').children[1].getAttribute('aria-pressed'), 'true');
  });

  test('without the monitors right the buttons are disabled and the hint says so', () => {
    const p = page();
    options(p, ['Links', 'Rechts'], 0, true);
    let changes = 0;
    p.el('monitor-select').addEventListener('change', () => (changes += 1));
    p.toolbar.screens();
    const buttons = p.el('viewer-monitor-list').children;
    assert.ok(buttons.every((button) => button.disabled));
    assert.equal(p.el('viewer-monitor-hint').textContent, 'Der Partner hat den Bildschirmwechsel nicht freigegeben.');
    // The fake delivers this click although the button is disabled, so a count of 0 shows that the
    // toolbar does not pass the choice on.
    buttons[1].click();
    assert.equal(changes, 0);
  });
});

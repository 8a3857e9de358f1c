/*
 * Drives the chat panel through key, click and submit events on a fake document, and through
 * direct calls for what the session would report. Results are read back from the fake elements and
 * from a state record that the panel's callbacks write to. Each test builds its own page, so
 * nothing carries over between them. Time stands still unless a test moves the clock, which makes
 * the sending limit repeatable.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { FakeDocument, type FakeElement } from '../toolbar/fake-dom.test-support.ts';
import { CHAT_IDS, ChatPanel } from './chat-panel.ts';

/**
 * The elements must exist before the panel is constructed, because its constructor looks them up
 * once to attach the listeners. They start as before a session: toggle, badge and panel hidden,
 * sending disabled.
 */
function page() {
  const document = new FakeDocument();
  const el = (id: string): FakeElement => document.getElementById(id)!;
  const toggle = document.add(CHAT_IDS.toggle, 'button');
  toggle.hidden = true;
  document.add(CHAT_IDS.badge, 'span', toggle).hidden = true;
  const panel = document.add(CHAT_IDS.panel);
  panel.hidden = true;
  document.add(CHAT_IDS.peer, 'span', panel);
  document.add(CHAT_IDS.close, 'button', panel);
  const log = document.add(CHAT_IDS.log, 'div', panel);
  document.add(CHAT_IDS.empty, 'p', log).textContent = 'Schreib deinem Verbindungspartner.';
  const form = document.add(CHAT_IDS.form, 'form', panel);
  document.add(CHAT_IDS.input, 'textarea', form);
  document.add(CHAT_IDS.send, 'button', form).disabled = true;
  const state = { now: 1_000_000, sent: [] as PlainRecord[], toasts: [] as [string, boolean | undefined][], marks: 0, released: 0, open: true };
  const chat = new ChatPanel({
    document: document as unknown as Document,
    session: () => ({ sessionId: 's1' }),
    // push returns the new length, so an open channel records the message and reports true; a
    // closed one records nothing and reports false.
    reliable: (message) => state.open && state.sent.push(message) > 0,
    controlOpen: () => state.open,
    release: () => (state.released += 1),
    toast: (text, error) => state.toasts.push([text, error]),
    mark: () => (state.marks += 1),
    language: () => 'de',
    now: () => state.now,
  });
  // The empty note is a child of the log as well and must not count as a message.
  const entries = (): FakeElement[] => el(CHAT_IDS.log).children.filter((child) => child.id !== CHAT_IDS.empty);
  // Puts the whole text into the field, then sends a single Enter keydown, which the caller can
  // alter through key. The event has to be cancelable, or defaultPrevented would stay false even
  // after the panel handled it.
  const type = (text: string, key: Record<string, unknown> = {}): Event => {
    el(CHAT_IDS.input).value = text;
    const event = Object.assign(new Event('keydown', { cancelable: true }), { key: 'Enter', shiftKey: false, isComposing: false, ...key });
    el(CHAT_IDS.input).dispatchEvent(event);
    return event;
  };
  return { document, el, chat, state, entries, type };
}

describe('the chat panel', () => {
  test('Enter sends; Shift+Enter and an input method composing do not', () => {
    const p = page();
    p.type('Hallo', { shiftKey: true });
    p.type('Hallo', { isComposing: true });
    assert.equal(p.state.sent.length, 0);
    assert.equal(p.el(CHAT_IDS.input).value, 'Hallo');
    const event = p.type('Hallo');
    assert.equal(event.defaultPrevented, true);
    assert.deepEqual(p.state.sent, [{ type: 'chat', text: 'Hallo' }]);
    assert.equal(p.el(CHAT_IDS.input).value, '');
    assert.equal(p.document.activeElement, p.el(CHAT_IDS.input));
  });

  test('seven at once: the seventh shows the waiting toast and its text stays in the field', () => {
    const p = page();
    // The clock does not move in this loop, so all seven draw on the same allowance and only six
    // pass.
    for (let index = 1; index <= 7; index += 1) p.type(`Nachricht ${index}`);
    assert.equal(p.state.sent.length, 6);
    assert.deepEqual(p.state.toasts, [['Bitte kurz warten, bevor du die nächste Nachricht sendest.', false]]);
    assert.equal(p.el(CHAT_IDS.input).value, 'Nachricht 7');
    // 334 ms are enough for one more message. The submit event then sends the text still in the
    // field, which also covers the form's path beside the Enter key.
    p.state.now += 334;
    p.el(CHAT_IDS.form).dispatchEvent(new Event('submit', { cancelable: true }));
    assert.equal(p.state.sent.length, 7);
  });

  test('received markup is shown as the text it is, with the time in hours and minutes', () => {
    const p = page();
    p.chat.receive({ type: 'chat', text: '<b onclick="x()">fett</b>' });
    const [entry] = p.entries();
    const text = entry.children.find((child) => child.className === 'chat-text')!;
    assert.equal(text.textContent, '<b onclick="x()">fett</b>');
    assert.equal(text.children.length, 0);
    // Only the pattern is checked, since the hour shown depends on the time zone of the machine.
    assert.match(entry.children.find((child) => child.className === 'chat-time')!.textContent, /^\d{2}:\d{2}$/);
    assert.equal(p.el(CHAT_IDS.empty).hidden, true);
    assert.equal(entry.className, 'chat-entry peer');
  });

  test('the 201st message removes the oldest; the empty note stays in the log', () => {
    const p = page();
    for (let index = 1; index <= 201; index += 1) {
      // A second between messages lets a budget on this clock refill, so that the cap of 200
      // entries is what the test measures.
      p.state.now += 1000;
      p.chat.receive({ type: 'chat', text: `m${index}` });
    }
    const entries = p.entries();
    assert.equal(entries.length, 200);
    // Message 1 is gone, leaving 2 to 201. The first child of an entry is its text, because the
    // view appends the time after it.
    assert.equal(entries[0].children[0].textContent, 'm2');
    assert.equal(entries[199].children[0].textContent, 'm201');
    assert.ok(p.el(CHAT_IDS.empty).parentElement === p.el(CHAT_IDS.log));
  });

  test('the badge stops at 99; opening hides it, focuses the field and counts from 0 again', () => {
    const p = page();
    // The panel is closed throughout, so all 100 messages count as unread and the badge has to
    // stop one short.
    for (let index = 1; index <= 100; index += 1) {
      p.state.now += 1000;
      p.chat.receive({ type: 'chat', text: `m${index}` });
    }
    assert.equal(p.el(CHAT_IDS.badge).textContent, '99');
    assert.equal(p.el(CHAT_IDS.badge).hidden, false);
    p.el(CHAT_IDS.toggle).click();
    assert.equal(p.el(CHAT_IDS.panel).hidden, false);
    assert.equal(p.el(CHAT_IDS.toggle).getAttribute('aria-expanded'), 'true');
    assert.equal(p.el(CHAT_IDS.badge).hidden, true);
    assert.equal(p.document.activeElement, p.el(CHAT_IDS.input));
    assert.ok(p.state.released > 0);
    // Closing again makes the next message unread; a badge of 1 shows that opening had cleared the
    // count, not merely hidden it.
    p.el(CHAT_IDS.close).click();
    p.state.now += 1000;
    p.chat.receive({ type: 'chat', text: 'neu' });
    assert.equal(p.el(CHAT_IDS.badge).textContent, '1');
  });

  test('a chat on the pointer channel is not shown', () => {
    const p = page();
    p.chat.receive({ type: 'chat', text: 'hallo' }, 'pointer');
    assert.equal(p.entries().length, 0);
  });

  test('session start, control opening and reset', () => {
    const p = page();
    p.chat.show('<i>Anna</i>');
    assert.equal(p.el(CHAT_IDS.toggle).hidden, false);
    assert.equal(p.el(CHAT_IDS.peer).textContent, '<i>Anna</i>');
    p.chat.controlOpened();
    assert.equal(p.el(CHAT_IDS.send).disabled, false);
    // A received message and a draft give the reset something to clear; without them several
    // checks below would hold anyway.
    p.chat.receive({ type: 'chat', text: 'hallo' });
    p.el(CHAT_IDS.input).value = 'Entwurf';
    p.chat.reset();
    assert.equal(p.entries().length, 0);
    assert.equal(p.el(CHAT_IDS.empty).hidden, false);
    assert.equal(p.el(CHAT_IDS.input).value, '');
    assert.equal(p.el(CHAT_IDS.toggle).hidden, true);
    assert.equal(p.el(CHAT_IDS.badge).hidden, true);
    assert.equal(p.el(CHAT_IDS.send).disabled, true);
  });
});

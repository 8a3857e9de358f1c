/*
 * Runs the chat rules and the Chat class without a page or a peer. Each setup() call joins a new
 * Chat to a FakeView, a clock moved by hand and arrays that collect sent messages, toasts and
 * attention marks. The tests act through the Chat's own methods and then read what was collected.
 * Time stands still unless a test moves clock.now, so the token buckets refill only where a test
 * asks for it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Chat, chat, entryTime, isSubmitKey, normalize } from './chat.ts';
import type { ChatEntry, ChatView } from './chat.ts';

// The page's token bucket: full at creation, refilled by the wall clock, a step
// back counting as no time.
function bucket(clock: { now: number }) {
  // Every call makes a closure with its own tokens, so sending and receiving are limited apart,
  // and a reset that asks for new buckets gets full ones.
  return (rate: number, burst: number) => {
    let tokens = burst;
    let last = clock.now;
    return () => {
      tokens = Math.min(burst, tokens + (Math.max(0, clock.now - last) * rate) / 1000);
      // Moves on refusals and on backward steps too. Otherwise the same stretch of time would be
      // credited again at the next call.
      last = clock.now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    };
  };
}

/**
 * Stands in for the panel's markup and keeps what the Chat tells it as plain fields. The log grows
 * at the end, so index 0 is the oldest entry.
 */
class FakeView implements ChatView {
  open = false;
  input = '';
  badgeCount = 0;
  note = true;
  log: ChatEntry[] = [];
  /**
   * This and the mark below start out true, so a later false can only come from a call by the
   * Chat.
   */
  sending = true;
  marked = true;
  hiddenAll = 0;
  isOpen() {
    return this.open;
  }
  show(open: boolean) {
    this.open = open;
  }
  badge(count: number) {
    this.badgeCount = count;
  }
  focusInput() {}
  scrollToNewest() {}
  inputText() {
    return this.input;
  }
  setInputText(text: string) {
    this.input = text;
  }
  emptyNote(shown: boolean) {
    this.note = shown;
  }
  addEntry(entry: ChatEntry) {
    this.log.push(entry);
  }
  removeOldestEntry() {
    this.log.shift();
  }
  clearEntries() {
    this.log = [];
  }
  hideAll() {
    this.open = false;
    // Counted rather than flagged, so a test can tell one call from several.
    this.hiddenAll++;
  }
  sendEnabled(enabled: boolean) {
    this.sending = enabled;
  }
  unmarkToggle() {
    this.marked = false;
  }
}

function setup(options: { goesOut?: boolean; session?: unknown; controlOpen?: boolean } = {}) {
  // The instant only has to be fixed: no test compares the entry times made from it, which would
  // depend on the local time zone.
  const clock = { now: Date.UTC(2026, 0, 5, 9, 7) };
  const view = new FakeView();
  const sent: unknown[] = [];
  const infos: string[] = [];
  const marks: string[] = [];
  let releases = 0;
  const instance = new Chat({
    view,
    budget: bucket(clock),
    reliable: (message) => {
      // Recorded before the answer is given, so an attempt that did not go out still shows up in
      // the list.
      sent.push(message);
      return options.goesOut ?? true;
    },
    // The check is for the key, not the value: a test passing session: undefined means no session,
    // which a ?? default would turn back into a valid one.
    session: () => ('session' in options ? options.session : { sessionId: 's1' }),
    controlOpen: () => options.controlOpen ?? true,
    release: () => {
      releases++;
    },
    info: (text) => infos.push(text),
    mark: (kind) => marks.push(kind),
    now: () => clock.now,
    language: () => 'de',
  });
  // The counter is handed out as a function, because a plain number would be copied here and stay
  // 0.
  return { clock, view, sent, infos, marks, chat: instance, releases: () => releases };
}

describe('normalize', () => {
  // Each row holds name, input and expected result. Undefined means refused, while an empty string
  // means the text was accepted but nothing was left after trimming.
  const cases: [string, unknown, string | undefined][] = [
    ['plain text', 'Hallo', 'Hallo'],
    ['CR LF between words', 'a\r\nb', 'a\nb'],
    ['lone CR', 'a\rb\r\rc', 'a\nb\n\nc'],
    ['trims both ends', '  \n\thi there \r\n', 'hi there'],
    ['keeps inner tabs', 'a\tb', 'a\tb'],
    ['only blanks gives empty', '   \t\r\n ', ''],
    ['bell refused', 'ding\u0007', undefined],
    ['NUL refused', '\u0000', undefined],
    ['vertical tab refused', 'a\u000Bb', undefined],
    ['form feed refused', 'a\u000Cb', undefined],
    ['U+001F refused', 'a\u001Fb', undefined],
    ['DEL refused', 'a\u007Fb', undefined],
    ['U+0080 kept', 'a\u0080b', 'a\u0080b'],
    ['exactly the limit', 'x'.repeat(2000), 'x'.repeat(2000)],
    ['one over the limit, even when trimming would shorten it', ' '.repeat(1) + 'x'.repeat(1999) + ' ', undefined],
    ['limit counts UTF-16 code units', '😀'.repeat(1001), undefined],
    ['number', 42, undefined],
    ['null', null, undefined],
    ['object', { text: 'hi' }, undefined],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(normalize(input), expected));
  }

  test('the global set', () => {
    assert.ok(Object.isFrozen(chat));
    assert.deepEqual(Object.keys(chat), ['limit', 'historyLimit', 'normalize']);
    assert.equal(chat.limit, 2000);
    assert.equal(chat.historyLimit, 200);
  });
});

describe('helpers', () => {
  test('entry time has two-digit hours and minutes in both languages', () => {
    // Built from local date parts because entryTime formats in local time, so the result is 09:07
    // in whatever zone the test runs.
    const time = new Date(2026, 0, 5, 9, 7).getTime();
    assert.equal(entryTime(time, 'de'), '09:07');
    assert.equal(entryTime(time, 'en'), '09:07');
  });

  test('Enter submits; Shift+Enter and composing do not', () => {
    assert.equal(isSubmitKey({ key: 'Enter' }), true);
    assert.equal(isSubmitKey({ key: 'Enter', shiftKey: true }), false);
    assert.equal(isSubmitKey({ key: 'Enter', isComposing: true }), false);
    assert.equal(isSubmitKey({ key: 'a' }), false);
  });
});

describe('sending', () => {
  test('seven at once: six go out, the seventh waits; a third of a second later one more', () => {
    const s = setup();
    // The clock does not move during the loop, so only the burst of 6 is available and the seventh
    // submission finds no token.
    for (let i = 1; i <= 7; i++) {
      s.view.input = `m${i}`;
      s.chat.submit();
    }
    assert.deepEqual(
      s.sent.map((m) => (m as { text: string }).text),
      ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'],
    );
    assert.deepEqual(s.infos, ['Bitte kurz warten, bevor du die nächste Nachricht sendest.']);
    assert.equal(s.view.input, 'm7');
    // At 3 tokens a second, 334 ms bring 1.002 tokens, enough for one message; 333 ms would bring
    // 0.999 and be refused.
    s.clock.now += 334;
    s.chat.submit();
    assert.equal(s.sent.length, 7);
    assert.deepEqual(s.sent[6], { type: 'chat', text: 'm7' });
    assert.equal(s.view.input, '');
    assert.equal(s.view.log.length, 7);
    assert.ok(s.view.log.every((entry) => entry.own));
    assert.deepEqual(s.marks, [], 'own messages draw no attention');
  });

  test('the normalised text goes out and is shown', () => {
    const s = setup();
    s.view.input = '  Hallo\r\nWelt  ';
    s.chat.submit();
    assert.deepEqual(s.sent, [{ type: 'chat', text: 'Hallo\nWelt' }]);
    assert.equal(s.view.log[0]?.text, 'Hallo\nWelt');
    assert.equal(s.view.note, false);
  });

  // These inputs and states make submit return before it asks the send budget, so they cost no
  // token and raise no toast.
  const silent: [string, Parameters<typeof setup>[0], string][] = [
    ['only blanks', {}, '   '],
    ['one over the limit', {}, 'x'.repeat(2001)],
    ['bell character', {}, 'a\u0007'],
    ['no page session', { session: undefined }, 'hi'],
    ['control channel not open', { controlOpen: false }, 'hi'],
  ];
  for (const [name, options, input] of silent) {
    test(`${name}: nothing sent, no toast, text kept`, () => {
      const s = setup(options);
      s.view.input = input;
      s.chat.submit();
      assert.deepEqual(s.sent, []);
      assert.deepEqual(s.infos, []);
      assert.equal(s.view.input, input);
      assert.equal(s.view.log.length, 0);
    });
  }

  test('a message that did not go out is not shown and stays in the field', () => {
    const s = setup({ goesOut: false });
    s.view.input = 'hi';
    s.chat.submit();
    // The send was tried once. Its false answer keeps the text out of the log and in the field, so
    // the user can submit it again.
    assert.equal(s.sent.length, 1);
    assert.equal(s.view.log.length, 0);
    assert.equal(s.view.input, 'hi');
  });
});

describe('receiving', () => {
  test('eleven at once: ten shown, the eleventh dropped', () => {
    const s = setup();
    // The receive bucket holds 10 and the clock stands still, so the eleventh message finds it
    // empty. Unlike sending, this is dropped without a toast.
    for (let i = 1; i <= 11; i++) s.chat.receive({ type: 'chat', text: `p${i}` }, 'control');
    assert.equal(s.view.log.length, 10);
    assert.equal(s.view.log.at(-1)?.text, 'p10');
    assert.ok(s.view.log.every((entry) => !entry.own));
    // Attention is drawn once per shown message, so the dropped one leaves no mark.
    assert.equal(s.marks.length, 10);
  });

  test('wrong channel, bad text or non-record is dropped', () => {
    // Five messages stay below the burst of 10, so each is dropped by its own check and not by the
    // receive budget.
    const s = setup();
    s.chat.receive({ type: 'chat', text: 'hi' }, 'pointer');
    s.chat.receive({ type: 'chat', text: 'ding\u0007' }, 'control');
    s.chat.receive({ type: 'chat', text: '  ' }, 'control');
    s.chat.receive({ type: 'chat', text: 5 }, 'control');
    s.chat.receive('chat', 'control');
    assert.equal(s.view.log.length, 0);
    assert.deepEqual(s.marks, []);
  });

  test('a received CR LF arrives as one line feed', () => {
    const s = setup();
    s.chat.receive({ type: 'chat', text: 'a\r\nb' }, 'control');
    assert.equal(s.view.log[0]?.text, 'a\nb');
  });
});

describe('log, badge and reset', () => {
  test('the 201st message removes the oldest', () => {
    const s = setup();
    // append is called directly because it asks no budget; submit would stop after 6 messages.
    for (let i = 1; i <= 201; i++) s.chat.append(`m${i}`, true);
    assert.equal(s.view.log.length, 200);
    assert.equal(s.chat.entries, 200);
    // Entry 201 is added first and then the front one goes, so m2 leads and the count is back at
    // 200.
    assert.equal(s.view.log[0]?.text, 'm2');
  });

  test('the 100th unread message shows 99; opening clears it and counts from 0 again', () => {
    const s = setup();
    for (let i = 1; i <= 100; i++) s.chat.append(`p${i}`, false);
    // The unread count itself goes on past the cap; only the number handed to the badge is held at
    // 99.
    assert.equal(s.chat.unread, 100);
    assert.equal(s.view.badgeCount, 99);
    s.chat.open(true);
    // Closing releases too, so the count is read here, before open(false) below would raise it to
    // 2.
    assert.equal(s.releases(), 1, 'remote input released before the panel opens');
    assert.equal(s.view.badgeCount, 0);
    s.chat.append('while open', false);
    assert.equal(s.chat.unread, 0);
    assert.equal(s.view.badgeCount, 0);
    s.chat.open(false);
    // The count restarts at 1, not 2, because the message that arrived while the panel was open
    // was never counted as unread.
    s.chat.append('after close', false);
    assert.equal(s.view.badgeCount, 1);
  });

  test('the toggle flips the panel and drops its mark', () => {
    const s = setup();
    s.chat.toggle();
    assert.equal(s.view.open, true);
    assert.equal(s.view.marked, false);
    s.chat.toggle();
    assert.equal(s.view.open, false);
  });

  test('reset empties everything and gives fresh, full limiters', () => {
    const s = setup();
    // This loop and the next empty both buckets, 10 received and 6 sent. With the clock standing
    // still, the two messages after the reset can pass only through new buckets.
    for (let i = 0; i < 10; i++) s.chat.receive({ type: 'chat', text: 'x' }, 'control');
    for (let i = 0; i < 6; i++) {
      s.view.input = 'y';
      s.chat.submit();
    }
    s.view.input = 'draft';
    s.chat.reset();
    assert.deepEqual(s.view.log, []);
    assert.equal(s.view.note, true);
    assert.equal(s.view.input, '');
    assert.equal(s.view.sending, false);
    assert.equal(s.view.marked, false);
    assert.equal(s.view.hiddenAll, 1);
    assert.equal(s.chat.unread, 0);
    assert.equal(s.chat.entries, 0);
    s.chat.receive({ type: 'chat', text: 'again' }, 'control');
    s.view.input = 'again';
    // Goes out although sending is disabled in the view: submit looks at the session and the
    // control channel, not at the button.
    s.chat.submit();
    assert.equal(s.view.log.length, 2);
    assert.deepEqual(s.infos, []);
  });
});

/*
 * Drives the relay by hand: timers are stubs, so reads happen only through `start` and `poll`, and
 * time moves only when a test changes `now`. Tests set the clipboard text in `state` and compare
 * `sent`, the texts that would go to the peer.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ClipboardRelay } from './clipboard-relay.ts';

const SESSION = 'session-1';

/** A system clipboard in memory whose reads and writes the test can hold or fail. */
function relay() {
  const sent: string[] = [];
  const state = { text: '', allowed: true, now: 1000, failWrite: false, hold: null as null | ((text: string) => void) };
  const clip = new ClipboardRelay({
    clipboard: {
      // While `hold` is set, a read stays pending and leaves its own resolver in `hold`, which the
      // test calls to finish it.
      readText: () => (state.hold ? new Promise<string>((resolve) => (state.hold = resolve)) : Promise.resolve(state.text)),
      writeText: async (text) => {
        if (state.failWrite) throw new Error('xclip failed');
        state.text = text;
      },
    },
    allowed: () => state.allowed,
    session: () => SESSION,
    changed: (_sessionId, text) => sent.push(text),
    timers: { setInterval: () => 'timer', clearInterval: () => undefined },
    now: () => state.now,
  });
  return { clip, sent, state };
}

describe('clipboard relay', () => {
  test('what the clipboard holds when sharing starts is never sent; each later change is, once', async () => {
    const { clip, sent, state } = relay();
    state.text = 'before sharing';
    await clip.start();
    await clip.poll();
    state.text = 'copied later';
    await clip.poll();
    await clip.poll();
    assert.deepEqual(sent, ['copied later']);
    clip.stop();
    state.text = 'while stopped';
    // This poll still runs and takes the text as a baseline, so nothing is sent.
    await clip.poll();
    assert.equal(clip.polling, false);
    await clip.start();
    assert.deepEqual(sent, ['copied later'], 'a restart takes a new baseline');
  });

  test('texts are bounded at 8192 UTF-8 bytes both ways; a longer local text is remembered, not sent', async () => {
    const { clip, sent, state } = relay();
    await clip.start();
    // 8190 one-byte letters and a two-byte ü give exactly 8192 bytes.
    const exact = 'a'.repeat(8190) + 'ü';
    const threeByte = '€'.repeat(3000);
    // The second identical text is skipped as already known.
    for (const text of [exact, 'b'.repeat(8193), threeByte, threeByte]) {
      state.text = text;
      await clip.poll();
    }
    assert.deepEqual(sent, [exact]);
    assert.equal(await clip.write(SESSION, exact), true);
    // Moves past the write spacing, so the refusals below come from the text alone.
    state.now += 100;
    assert.equal(await clip.write(SESSION, 'b'.repeat(8193)), false);
    assert.equal(await clip.write(SESSION, threeByte), false, '3000 characters, 9000 bytes');
    assert.equal(await clip.write(SESSION, 42), false);
  });

  test('the peer’s text is not sent back; writes are spaced 100 ms apart', async () => {
    const { clip, sent, state } = relay();
    await clip.start();
    assert.equal(await clip.write(SESSION, 'from peer'), true);
    await clip.poll();
    assert.deepEqual(sent, []);
    state.now += 99;
    assert.equal(await clip.write(SESSION, 'too soon'), false);
    // The refused write did not restart the spacing: 1100 is 100 ms after the write at 1000.
    state.now += 1;
    assert.equal(await clip.write(SESSION, 'in time'), true);
    state.allowed = false;
    state.now += 100;
    assert.equal(await clip.write(SESSION, 'no right'), false);
  });

  test('a read that was running while the peer’s text was written is discarded', async () => {
    const { clip, sent, state } = relay();
    await clip.start();
    // Any function switches holding on; the poll replaces it with the resolver before its first
    // wait ends.
    state.hold = () => undefined;
    const reading = clip.poll();
    const release = state.hold;
    state.hold = null;
    assert.equal(await clip.write(SESSION, 'from peer'), true);
    // The write raised the revision, so this late result is dropped instead of replacing the
    // peer's text as the known one.
    release('local text read before the write');
    await reading;
    await clip.poll();
    assert.deepEqual(sent, []);
  });

  test('after a failed write the unchanged local clipboard is not sent as news', async () => {
    const { clip, sent, state } = relay();
    state.text = 'local';
    await clip.start();
    state.failWrite = true;
    assert.equal(await clip.write(SESSION, 'from peer'), false);
    // The failed write read the clipboard again and restored 'local' as the known text, so this
    // poll sees no change.
    await clip.poll();
    assert.deepEqual(sent, []);
    state.text = 'copied after';
    await clip.poll();
    assert.deepEqual(sent, ['copied after']);
  });
});

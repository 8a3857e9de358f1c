// The sharing PC's window list as one peer message: cut so that its JSON text fits, lone
// surrogates dropped, so that a long window title never ends the viewer's session.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_ID, running, settle } from '../engine-fakes.test-support.ts';
import { MAX_MESSAGE_CHARS } from './channels.ts';
import { windowsStateMessage, withoutLoneSurrogates } from './window-state.ts';

/**
 * Builds a record whose windows all share one title and app, so two strings decide the length of
 * the whole list. The ids differ only in the padded index (7 gives 000000000007), so entries are
 * equally long and can still be told apart.
 */
function list(title: string, app: string, count = 40) {
  return {
    sessionId: SESSION_ID,
    epoch: '0b6c1f4e-3d2a-4e8f-9c7b-5a1d2e3f4a5b',
    supported: true,
    enabled: true,
    activeId: null,
    windows: Array.from({ length: count }, (_, index) => ({
      id: `6f1c2a9e-8b4d-4c1e-9a2f-${String(index).padStart(12, '0')}`,
      title,
      app,
      // A capture source id as Windows names a monitor.
      displayId: 'screen:2779098405:0',
      canMove: true,
    })),
  };
}

describe('window list message', () => {
  test('forty windows of escaped titles are cut to fit one peer message, in list order', () => {
    // JSON doubles a quote or backslash, so 96 quotes take 192 characters. A lone surrogate takes
    // six, so 96 take 576 until they are dropped.
    for (const [title, app] of [
      ['"'.repeat(96), '\\'.repeat(48)],
      ['\uD800'.repeat(96), '\uDFFF'.repeat(48)],
    ]) {
      const record = list(title, app);
      // Without this precondition the length check below could pass although nothing was cut.
      assert.ok(JSON.stringify({ type: 'windows-state', ...record }).length > MAX_MESSAGE_CHARS, 'the list as the core gives it does not fit');
      const message = windowsStateMessage(record);
      const text = JSON.stringify(message);
      assert.ok(text.length <= MAX_MESSAGE_CHARS, `${text.length} characters`);
      const windows = message.windows as { id: string; title: string }[];
      // An empty list would also fit, and would match an empty slice in the id comparison below.
      assert.ok(windows.length > 0);
      // The kept windows are a prefix only because all entries are equally long: an entry that
      // does not fit is skipped, not the end of the loop, so a shorter one further back could
      // still get in.
      assert.deepEqual(windows.map((entry) => entry.id), record.windows.slice(0, windows.length).map((entry) => entry.id));
      assert.equal(message.type, 'windows-state');
      assert.equal(message.sessionId, SESSION_ID);
    }
  });

  test('lone surrogates are dropped, pairs kept; a list that fits goes unchanged', () => {
    // D800 has no low half after it and DC00 no high half before it, so both go; D83D DE00 is a
    // pair and stays; the last DE00 follows a plain d and goes.
    assert.equal(withoutLoneSurrogates('a\uD800b\uDC00c\uD83D\uDE00d\uDE00'), 'abc\uD83D\uDE00d');
    const message = windowsStateMessage(list('Notiz \uD800 – 😀', 'Editor\uDFFF'));
    const windows = message.windows as { title: string; app: string }[];
    assert.equal(windows.length, 40);
    // Only the surrogate goes, so the spaces on both sides of it remain.
    assert.equal(windows[0]!.title, 'Notiz  – 😀');
    assert.equal(windows[0]!.app, 'Editor');

    const plain = list('Bericht.docx – Writer', 'Writer');
    assert.deepEqual(windowsStateMessage(plain), { type: 'windows-state', ...plain });
  });

  test('the viewer keeps its session for a window list of long titles', async () => {
    const host = await running('host');
    host.push({ type: 'window-list', ...list('"'.repeat(96), '\\'.repeat(48)) });
    const sent = host.channel('control').sent.at(-1)!;
    assert.ok(sent.length <= MAX_MESSAGE_CHARS);

    const viewer = await running('viewer');
    const { control } = viewer.viewerChannels();
    control.receive(sent);
    assert.equal(viewer.running, true);
    assert.deepEqual(viewer.errors(), []);
  });

  test('the list asked for when control opens is cut the same way, and only for the running session', async () => {
    const rig = await running('host', { holdCapture: true });
    rig.answers.set('windowList', () => list('\\'.repeat(96), '"'.repeat(48)));
    rig.releaseCapture();
    rig.channel('control').open();
    await settle();
    const [message] = rig.channel('control').messages('windows-state');
    // Also fails when no message was sent, since the stringified value is then undefined and has
    // no length.
    assert.ok(JSON.stringify(message).length <= MAX_MESSAGE_CHARS);

    const other = await running('host', { holdCapture: true });
    // One short window would fit easily, so only the foreign session id can keep this list from
    // being sent.
    other.answers.set('windowList', () => ({ ...list('a', 'b', 1), sessionId: 'another' }));
    other.releaseCapture();
    other.channel('control').open();
    await settle();
    assert.deepEqual(other.channel('control').messages('windows-state'), []);
  });
});

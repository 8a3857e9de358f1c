// The chat in a live session between two PCs: messages go both ways at once; a message that
// comes while the panel is closed raises the toggle's badge, opening clears it; sending too
// fast shows the waiting toast and keeps the text in the field; markup arrives as text; the
// 201st message pushes the oldest out of the log.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { HOLD_CHANNELS } from './peer-channels.ts';

const missing = liveMissing();
const TOO_FAST = 'Bitte kurz warten, bevor du die nächste Nachricht sendest.';

/** Page code: the texts of the chat log's entries, oldest first. */
const LOG = `[...document.querySelectorAll('#chat-log .chat-entry')].map((entry) => ({ text: entry.querySelector('.chat-text').textContent, own: entry.classList.contains('own') }))`;

interface Entry {
  text: string;
  own: boolean;
}

describe('the chat in a live session', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
    await atHome(a, b);
    for (const side of [a, b]) await side.page.evaluate(HOLD_CHANNELS);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    for (const side of [a, b]) await side.page.waitFor(`!document.getElementById('chat-send').disabled`, `sending possible on ${side.name}`, WAIT_MS);
  });
  after(async () => {
    await pair?.close();
  });

  const log = (side: Installation) => side.page.evaluate<Entry[]>(LOG);
  const badge = (side: Installation) => side.page.evaluate<string | null>(`(() => { const b = document.getElementById('chat-badge'); return b.hidden ? null : b.textContent; })()`);
  const open = (side: Installation) => side.page.evaluate<boolean>(`!document.getElementById('chat-panel').hidden`);

  async function openPanel(side: Installation, wanted: boolean): Promise<void> {
    if ((await open(side)) !== wanted) await side.page.click('chat-toggle');
    await side.page.waitFor(`document.getElementById('chat-panel').hidden === ${!wanted}`, `the panel ${wanted ? 'open' : 'closed'} on ${side.name}`);
  }

  /** Writes the text into the side's field and sends it with Enter, as a person does. */
  async function say(side: Installation, text: string): Promise<void> {
    await side.page.evaluate(`(() => { const input = document.getElementById('chat-input'); input.focus(); input.value = ${JSON.stringify(text)}; })()`);
    await side.page.press('Enter');
  }

  const arrived = (side: Installation, text: string) =>
    side.page.waitFor(`(${LOG}).some((entry) => !entry.own && entry.text === ${JSON.stringify(text)})`, `“${text}” on ${side.name}`, WAIT_MS);

  test('a closed panel counts the messages on its badge and opening clears it; then messages go both ways at once', async () => {
    await openPanel(a, true);
    await openPanel(b, false);
    assert.equal(await badge(b), null);
    await say(a, 'Hallo B');
    await arrived(b, 'Hallo B');
    assert.equal(await a.page.evaluate(`document.getElementById('chat-input').value`), '');
    assert.equal(await badge(b), '1');
    await say(a, 'Noch da?');
    await arrived(b, 'Noch da?');
    assert.equal(await badge(b), '2');
    assert.equal(await badge(a), null);
    await openPanel(b, true);
    assert.equal(await badge(b), null);
    assert.equal(await b.page.shown('chat-empty'), false);

    const started = Date.now();
    await Promise.all([say(a, 'Jetzt offen'), say(b, 'Hallo A')]);
    await Promise.all([arrived(b, 'Jetzt offen'), arrived(a, 'Hallo A')]);
    assert.ok(Date.now() - started < 2000, `both arrived after ${Date.now() - started} ms`);
    assert.deepEqual((await log(b)).map((entry) => entry.text).sort(), ['Hallo A', 'Hallo B', 'Jetzt offen', 'Noch da?']);
    assert.deepEqual((await log(b)).find((entry) => entry.text === 'Hallo A'), { text: 'Hallo A', own: true });
    assert.equal(await badge(a), null);
    assert.equal(await badge(b), null);
  });

  test('markup in a message is shown as its text on the other PC', async () => {
    const markup = '<b>fett</b> & <img src=x onerror="window.__run=1"> <script>window.__run=2</script>';
    await say(a, markup);
    await arrived(b, markup);
    assert.equal(await b.page.evaluate(`document.querySelectorAll('#chat-log b, #chat-log img, #chat-log script').length`), 0);
    assert.equal(await b.page.evaluate(`window.__run ?? null`), null);
  });

  test('seven messages at once: six go out, the seventh shows the waiting toast and stays in the field', async () => {
    // A fresh send limit: it refills at three messages a second.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await a.page.evaluate(`document.getElementById('toast').hidden = true`);
    // All seven in one turn of A's page: on a busy machine separate round trips are slow enough
    // for the limit to refill between them.
    await a.page.evaluate(`(() => {
      const input = document.getElementById('chat-input');
      input.focus();
      for (let i = 1; i <= 7; i++) {
        input.value = 'Eile ' + i;
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
      }
    })()`);
    await a.page.waitFor(`document.querySelector('#toast .toast-text')?.textContent === ${JSON.stringify(TOO_FAST)}`, 'the waiting toast on A');
    assert.equal(await a.page.evaluate(`document.getElementById('chat-input').value`), 'Eile 7');
    await arrived(b, 'Eile 6');
    const onB = (await log(b)).map((entry) => entry.text).filter((text) => text.startsWith('Eile'));
    assert.deepEqual(onB, ['Eile 1', 'Eile 2', 'Eile 3', 'Eile 4', 'Eile 5', 'Eile 6']);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await a.page.press('Enter');
    await arrived(b, 'Eile 7');
    assert.equal(await a.page.evaluate(`document.getElementById('chat-input').value`), '');
  });

  test('the 201st message pushes the oldest out of the log', async () => {
    // A sends its own through its form while B's come straight on its control channel, each well
    // within its limit, so that timers bunched by a busy machine never run a bucket dry.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const earlier = await log(a);
    const own = 70;
    const peer = 201 - earlier.length - own;
    await Promise.all([
      a.page.evaluate(`(async () => {
        const input = document.getElementById('chat-input'), form = document.getElementById('chat-form');
        for (let i = 1; i <= ${own}; i++) {
          input.value = 'Eigene ' + i;
          form.requestSubmit();
          if (i >= 6) await new Promise((resolve) => setTimeout(resolve, 500));
        }
      })()`),
      b.page.evaluate(`(async () => {
        const c = window.__peer.channels.findLast((c) => c.label === 'control' && c.readyState === 'open');
        for (let i = 1; i <= ${peer}; i++) {
          c.send(JSON.stringify({ type: 'chat', text: 'Nummer ' + i }));
          if (i >= 10) await new Promise((resolve) => setTimeout(resolve, 300));
        }
      })()`),
    ]);
    await arrived(a, `Nummer ${peer}`);
    const entries = await log(a);
    assert.equal(entries.length, 200);
    assert.equal(entries.filter((entry) => entry.text.startsWith('Nummer')).length, peer);
    assert.equal(entries.filter((entry) => entry.text.startsWith('Eigene')).length, own);
    // Only the very first message of the session is gone.
    assert.deepEqual(entries.slice(0, earlier.length - 1), earlier.slice(1));
  });
});

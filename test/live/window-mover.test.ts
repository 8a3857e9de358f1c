// Moving the sharing PC's windows from the viewer in a live session, with B's real window
// helper: A's display panel lists B's titled X windows with their application and monitor; a
// card dropped on a target is answered by B; a move with an upper-case request id is dropped by
// B while the same move in lower case is answered; a move whose result never comes gives up
// after 4.5 s. B has one monitor: the browser captures only the screen its launch names, so with
// two RandR monitors B's capture stays suspended and no move is allowed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { Request, XConnection } from '../../native/src/x11.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { HOLD_CHANNELS, count, received, send } from './peer-channels.ts';

const missing = liveMissing();
const NO_ANSWER = 'Das Fenster antwortet nicht.';

const CREATE_WINDOW = 1;
const MAP_WINDOW = 8;
const GET_GEOMETRY = 14;
const CHANGE_PROPERTY = 18;
const WM_NAME = 39;
const WM_CLASS = 67;
const STRING = 31;

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A titled top-level window on B, made with our own X client. */
async function titledWindow(x: XConnection, id: number, rect: Geometry, title: string, app: string): Promise<void> {
  x.send(
    new Request(CREATE_WINDOW, 0)
      .u32(id).u32(x.setup.root).i16(rect.x).i16(rect.y).u16(rect.width).u16(rect.height).u16(0).u16(1).u32(0)
      .u32(0x2).u32(0x808080)
      .build(),
  );
  const property = (atom: number, value: string) => {
    const bytes = Buffer.from(value, 'latin1');
    x.send(new Request(CHANGE_PROPERTY, 0).u32(id).u32(atom).u32(STRING).u8(8).pad(3).u32(bytes.length).text(value).build());
  };
  property(WM_NAME, title);
  property(WM_CLASS, `${app.toLowerCase()}\0${app}\0`);
  x.send(new Request(MAP_WINDOW).u32(id).build());
  await x.sync();
}

async function geometryOf(x: XConnection, id: number): Promise<Geometry> {
  const reply = await x.request(new Request(GET_GEOMETRY).u32(id).build());
  return { x: reply.readInt16LE(12), y: reply.readInt16LE(14), width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
}

interface Card {
  title: string;
  line: string;
}

describe('moving B’s windows from A in a live session', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let xb: XConnection;
  let next = 0;
  const newId = () => xb.setup.resourceIdBase | (++next & xb.setup.resourceIdMask);
  const editor = { id: 0, rect: { x: 100, y: 120, width: 300, height: 200 } };

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, env: { HALVORA_INPUT_DRY_RUN: '' } });
    [a, b] = pair.list as [Installation, Installation];
    xb = await XConnection.connect({ display: b.display!.display });
    editor.id = newId();
    await titledWindow(xb, editor.id, editor.rect, 'Notizen', 'Editor');
    await titledWindow(xb, newId(), { x: 760, y: 200, width: 240, height: 160 }, 'Rechner', 'Calc');
  });
  after(async () => {
    xb?.close();
    await pair?.close();
  });

  const cards = () =>
    a.page.evaluate<Card[]>(`[...document.querySelectorAll('#viewer-window-panel .window-card')].map((card) => ({
      title: card.querySelector('.window-title').textContent,
      line: card.querySelector('.window-app').textContent,
    }))`);
  const targets = () => a.page.evaluate<number>(`document.querySelectorAll('#viewer-window-panel .window-target').length`);

  /** Page code: the window id a drag of the card titled `title` carries. */
  const dragId = (title: string) => `(() => {
    const card = [...document.querySelectorAll('#viewer-window-panel .window-card')].find((c) => c.querySelector('.window-title').textContent === ${JSON.stringify(title)});
    const data = new DataTransfer();
    card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
    card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    return data.getData('application/x-halvora-window');
  })()`;

  /** Page code: drags the card titled `title` onto the monitor's target, as the browser's drag and drop delivers it. */
  const dropOnTarget = (title: string) => `(() => {
    const card = [...document.querySelectorAll('#viewer-window-panel .window-card')].find((c) => c.querySelector('.window-title').textContent === ${JSON.stringify(title)});
    const data = new DataTransfer();
    card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
    const target = document.querySelector('#viewer-window-panel .window-target');
    target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    return true;
  })()`;

  test('A’s display panel lists B’s titled windows with their application and monitor; a dropped card is answered by B', async () => {
    await atHome(a, b);
    for (const side of [a, b]) await side.page.evaluate(HOLD_CHANNELS);
    await connect(a, b, { control: true, monitors: true });
    await Promise.all([connected(a), connected(b)]);
    await until(() => b.app.remote.inputReady, 'input armed on B', WAIT_MS);
    await a.page.click('viewer-display-toggle');
    await a.page.click('display-tab-windows');
    await a.page.waitFor(`document.querySelectorAll('#viewer-window-panel .window-card').length >= 2`, 'B’s windows on A', WAIT_MS);
    assert.equal(await targets(), 1);
    const listed = await cards();
    const monitor = await a.page.evaluate<string>(`document.querySelector('#viewer-window-panel .window-target').title`);
    assert.deepEqual(
      listed.filter((card) => ['Notizen', 'Rechner'].includes(card.title)).sort((x, y) => x.title.localeCompare(y.title)),
      [
        { title: 'Notizen', line: `Editor · ${monitor}` },
        { title: 'Rechner', line: `Calc · ${monitor}` },
      ],
    );

    // A's own move as it goes out, kept for the next test.
    await a.page.evaluate(`(() => {
      const send = RTCDataChannel.prototype.send;
      window.__moves = [];
      RTCDataChannel.prototype.send = function (data) {
        if (typeof data === 'string' && data.startsWith('{"type":"window-move"')) window.__moves.push(data);
        return Reflect.apply(send, this, [data]);
      };
      return true;
    })()`);
    const results = await count(a, 'window-result');
    await a.page.evaluate(dropOnTarget('Notizen'));
    await received(a, 'window-result', results);
    assert.deepEqual(await geometryOf(xb, editor.id), editor.rect);
    assert.deepEqual(await a.page.screen(), { view: ['viewer'], dialog: false, toast: null });
  });

  test('B drops a move whose request id is in upper case, and answers the same move in lower case', async () => {
    const sent = JSON.parse(await a.page.evaluate<string>(`window.__moves.at(-1)`)) as Record<string, unknown>;
    assert.equal(sent.windowId, await a.page.evaluate<string>(dragId('Notizen')));
    assert.match(String(sent.requestId), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const move = (requestId: string) => JSON.stringify({ ...sent, requestId });
    const moves = await count(b, 'window-move');
    const results = await count(a, 'window-result');
    await send(a, [move(randomUUID().toUpperCase())]);
    await received(b, 'window-move', moves);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(await count(a, 'window-result'), results);
    await send(a, [move(randomUUID())]);
    await received(a, 'window-result', results);
  });

  test('a move whose result never comes gives up after 4.5 s with “Das Fenster antwortet nicht.”', async () => {
    await a.page.evaluate(`window.__peer.drop = ['window-result']; document.getElementById('toast').hidden = true; true`);
    try {
      const results = await count(a, 'window-result');
      const started = Date.now();
      await a.page.evaluate(dropOnTarget('Rechner'));
      await received(a, 'window-result', results);
      await a.page.waitFor(`document.querySelector('#toast .toast-text')?.textContent === ${JSON.stringify(NO_ANSWER)}`, 'the no-answer toast on A', 8000);
      const waited = Date.now() - started;
      assert.ok(waited >= 4400 && waited < 6000, `gave up after ${waited} ms`);
      assert.equal(await a.page.shown('toast'), true);
    } finally {
      await a.page.evaluate(`window.__peer.drop = []; true`);
    }
    await a.page.click('viewer-end');
    await b.page.waitShown('home', 'home on B');
  });
});

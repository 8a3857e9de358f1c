// The X id lookup against a real X server, with windows of our own that carry a pid and a title.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startXvfb, type PrivateDisplay } from '../native/xvfb.ts';
import { Request, XConnection, internAtom } from '../native/src/x11.ts';
import { findXWindowId } from './x11-window-id.ts';

let screen: PrivateDisplay;
let x: XConnection;
/**
 * Low part of the next window id, or-ed onto the connection's id base; it only counts up, so no id
 * is used twice.
 */
let nextId = 1;

before(async () => {
  screen = await startXvfb();
  x = await XConnection.connect({ display: screen.display });
});

after(async () => {
  x?.close();
  await screen?.stop();
});

/**
 * Creates and maps a window under `parent`; a null pid or name leaves that property off.
 */
async function window(parent: number, pid: number | null, name: string | null): Promise<number> {
  const id = x.setup.resourceIdBase | nextId++;
  x.send(new Request(1, 0).u32(id).u32(parent).i16(0).i16(0).u16(100).u16(100).u16(0).u16(1).u32(0).u32(0).build());
  if (pid !== null) x.send(new Request(18, 0).u32(id).u32(await internAtom(x, '_NET_WM_PID')).u32(6).u8(32).pad(3).u32(1).u32(pid).build());
  if (name !== null) {
    const bytes = Buffer.from(name, 'utf8');
    x.send(new Request(18, 0).u32(id).u32(await internAtom(x, '_NET_WM_NAME')).u32(await internAtom(x, 'UTF8_STRING')).u8(8).pad(3).u32(bytes.length).text(name).build());
  }
  x.send(new Request(8).u32(id).build());
  // The lookup uses a connection of its own, so the server must have handled these requests before
  // it starts.
  await x.sync();
  return id;
}

test('the browser window is found by its pid and title, also inside a frame', async () => {
  const display = screen.display;
  // Each decoy matches one half of the query: this one the pid, the next one the title.
  await window(x.setup.root, 777, 'Andere Seite');
  await window(x.setup.root, 778, 'Halvora');
  // Without pid or title the frame cannot match, so the search has to go down to its child.
  const frame = await window(x.setup.root, null, null);
  const main = await window(frame, 777, 'Halvora');
  assert.equal(await findXWindowId({ pid: 777, title: 'Halvora', display }), String(main));
  assert.equal(await findXWindowId({ pid: 779, title: 'Halvora', display }), undefined);
});

// A person at the PC, for tests under Xvfb: finds the consent window and clicks one of its
// buttons either as the person's own mouse does (events of the display's own pointer
// device, which no injection goes through) or as a remote viewer's input arrives (core
// events through XTEST, as the session helper injects them).
import { LAYOUT, WINDOW_CLASS } from './src/consent-window.ts';
import type { ConsentButton } from './src/consent-window.ts';
import { Request, XConnection, enableXInput2, inputDevices } from './src/x11.ts';
import { until } from '../common/test-support/until.ts';

export type ClickSource = 'local' | 'injected';

/** Root position of the first mapped consent window, or nothing. */
export async function findConsentWindow(x: XConnection): Promise<{ id: number; x: number; y: number } | undefined> {
  const tree = await x.request(new Request(15).u32(x.setup.root).build()); // QueryTree
  const count = tree.readUInt16LE(16);
  for (let i = 0; i < count; i++) {
    const id = tree.readUInt32LE(32 + i * 4);
    const property = await x.request(new Request(20, 0).u32(id).u32(67).u32(31).u32(0).u32(16).build()).catch(() => undefined);
    if (!property || property.readUInt32LE(16) === 0) continue;
    const length = property.readUInt32LE(16);
    if (property.subarray(32, 32 + length).toString('latin1').split('\0')[0] !== WINDOW_CLASS) continue;
    const attributes = await x.request(new Request(3).u32(id).build()).catch(() => undefined);
    if (!attributes || attributes[26] !== 2) continue; // map state viewable
    // The window may go between the two requests (the previous consent closing).
    const geometry = await x.request(new Request(14).u32(id).build()).catch(() => undefined); // GetGeometry
    if (!geometry) continue;
    return { id, x: geometry.readInt16LE(12), y: geometry.readInt16LE(14) };
  }
  return undefined;
}

export async function waitForConsentWindow(x: XConnection, ms = 5000): Promise<{ id: number; x: number; y: number }> {
  let found: { id: number; x: number; y: number } | undefined;
  await until(async () => (found = await findConsentWindow(x)) !== undefined, 'the consent window', ms, 20);
  return found!;
}

/** Moves to the middle of the button and clicks it with the given source. */
export async function clickConsent(x: XConnection, button: ConsentButton, source: ClickSource): Promise<void> {
  const window = await waitForConsentWindow(x);
  const box = LAYOUT[button];
  await clickAt(x, { x: window.x + box.x + Math.floor(box.width / 2), y: window.y + box.y + Math.floor(box.height / 2) }, source);
}

/** Moves to the root point and clicks the first button there with the given source. */
export async function clickAt(x: XConnection, at: { x: number; y: number }, source: ClickSource): Promise<void> {
  const xtest = await x.queryExtension('XTEST');
  if (source === 'injected') {
    const fake = (type: number, detail: number, rootX = 0, rootY = 0, root = 0) =>
      new Request(xtest.majorOpcode, 2).u8(type).u8(detail).pad(2).u32(0).u32(root).pad(8).i16(rootX).i16(rootY).pad(7).u8(0).build();
    x.send(fake(6, 0, at.x, at.y, x.setup.root));
    x.send(fake(4, 1));
    x.send(fake(5, 1));
    await x.sync();
    return;
  }
  const xi = await enableXInput2(x);
  if (!xi) throw new Error('no XInput 2 on this display');
  const mouse = (await inputDevices(x, xi)).find((device) => device.use === 3 && !device.name.includes('XTEST'));
  if (!mouse) throw new Error('no pointer device of the display itself');
  const xinput = await x.queryExtension('XInputExtension');
  // XInput 1 device events of that device: motion to the point with its two valuators, press, release.
  const deviceEvent = (offset: number, detail: number) => {
    const event = Buffer.alloc(32);
    event[0] = xinput.firstEvent + offset;
    event[1] = detail;
    event[31] = mouse.id | 0x80;
    const valuators = Buffer.alloc(32);
    valuators[0] = xinput.firstEvent; // DeviceValuator
    valuators[1] = mouse.id;
    valuators[6] = 2;
    valuators.writeInt32LE(at.x, 8);
    valuators.writeInt32LE(at.y, 12);
    return Buffer.concat([Buffer.from([xtest.majorOpcode, 2, 17, 0]), event, valuators]);
  };
  x.send(deviceEvent(5, 0)); // DeviceMotionNotify
  x.send(deviceEvent(3, 1)); // DeviceButtonPress
  x.send(deviceEvent(4, 1)); // DeviceButtonRelease
  await x.sync();
}

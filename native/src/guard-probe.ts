// The one-shot guard probe: is the given window the topmost top-level window at a screen
// point? With a reparenting window manager the top-level window is the frame around it.
// The window system draws the frame's buttons itself, so the part at the point is only
// told apart as inside the window (1) or not (0).
import { XConnection, childAt, parentOf } from './x11.ts';

const DECIMAL = /^[0-9]{1,20}$/;
const COORDINATE = /^-?[0-9]{1,6}$/;
const HIT_CLIENT = 1;
const HIT_NOWHERE = 0;

/** The top-level ancestor of a window: the child of the root it lies in. */
async function topLevel(x: XConnection, window: number): Promise<number> {
  let current = window;
  for (let depth = 0; depth < 64; depth += 1) {
    const parent = await parentOf(x, current);
    if (parent === x.setup.root || parent === 0) return current;
    current = parent;
  }
  return 0;
}

export async function guardProbeMode(args: readonly string[]): Promise<number> {
  const [, pid, xText, yText, handleText] = args;
  if (args.length !== 5 || !DECIMAL.test(pid ?? '') || !COORDINATE.test(xText ?? '') || !COORDINATE.test(yText ?? '') || !DECIMAL.test(handleText ?? '')) return 2;
  const handle = BigInt(handleText!);
  const px = Number(xText);
  const py = Number(yText);
  let windowAt = false;
  if (handle > 0n && handle <= 0xffffffffn && Math.abs(px) <= 32767 && Math.abs(py) <= 32767) {
    const x = await XConnection.connect({ timeoutMs: 1000 });
    try {
      const top = await childAt(x, x.setup.root, px, py);
      windowAt = top !== 0 && top === (await topLevel(x, Number(handle)));
    } finally {
      x.close();
    }
  }
  process.stdout.write(JSON.stringify({ windowAt, hitTest: windowAt ? HIT_CLIENT : HIT_NOWHERE }) + '\n');
  return 0;
}

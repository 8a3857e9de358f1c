// The window-watch mode: lists the mapped, named top-level windows and the monitors
// of the X display every second and moves a window onto another monitor when the
// core has granted moves for that epoch. Ends when the core closes our input or its
// leases stop coming.
import { randomUUID } from 'node:crypto';
import { parseCoreLine } from '../../app/core/shared/protocol/helper-lines.ts';
import type { Rectangle, WatchedMonitor, WindowWatchCommand } from '../../app/core/shared/protocol/helper-lines.ts';
import { LineReader, writeLine } from './lines.ts';
import { Request, XConnection, cardinalProperty, inputFocus, internAtom, randrMonitors } from './x11.ts';

const LINE_LIMIT = 65536;
const SAMPLE_MS = 1000;
/**
 * Checked once per tick, so the mode ends up to about a second after this limit has passed.
 */
const LEASE_LOST_MS = 5000;
const MAX_WINDOWS = 40;
const CONTROL = /[\u0000-\u001f\u007f]/g;
const WM_NAME = 39;
const WM_CLASS = 67;
const IS_VIEWABLE = 2;

type Rect = Rectangle;

/**
 * One window of the latest sample. The xid and geometry stay in this process for later moves; the
 * core sees the other fields and names a window by its id.
 */
interface Listed {
  xid: number;
  id: string;
  title: string;
  app: string;
  monitor: string;
  canMove: boolean;
  geometry: Rect;
}

/**
 * The second trim removes a space that the cut may leave at the end.
 */
function clean(text: string, max: number): string {
  return text.replace(CONTROL, ' ').trim().slice(0, max).trim();
}

/**
 * Asks for the property in whatever type it has, at most 256 four-byte units (1024 bytes). The
 * length in the reply counts units of the property's format, so it equals bytes only for format 8;
 * other formats and absent or empty properties give undefined.
 */
async function textProperty(x: XConnection, window: number, property: number): Promise<string | undefined> {
  const reply = await x.request(new Request(20, 0).u32(window).u32(property).u32(0).u32(0).u32(256).build());
  const length = reply.readUInt32LE(16);
  if (reply[1] !== 8 || length === 0) return undefined;
  return reply.subarray(32, 32 + length).toString('utf8');
}

async function viewable(x: XConnection, window: number): Promise<boolean> {
  const reply = await x.request(new Request(3).u32(window).build()); // GetWindowAttributes
  return reply[26] === IS_VIEWABLE && reply[27] === 0; // mapped and not override-redirect
}

/**
 * Position is relative to the parent, which for children of the root means screen coordinates. It
 * is read as signed because a window may start left of or above the screen.
 */
async function geometry(x: XConnection, window: number): Promise<Rect> {
  const reply = await x.request(new Request(14).u32(window).build()); // GetGeometry
  return { x: reply.readInt16LE(12), y: reply.readInt16LE(14), width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
}

async function topLevel(x: XConnection): Promise<number[]> {
  const reply = await x.request(new Request(15).u32(x.setup.root).build()); // QueryTree
  const count = reply.readUInt16LE(16);
  return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
}

/**
 * Right and bottom edges are excluded, so a point on the border of two adjoining monitors belongs
 * to just one.
 */
function contains(rect: Rect, px: number, py: number): boolean {
  return px >= rect.x && px < rect.x + rect.width && py >= rect.y && py < rect.y + rect.height;
}

/** The window's new top-left corner: its offset on the old monitor kept, clamped into the target's work area. */
export function placement(window: Rect, from: Rect, to: Rect): Rect {
  // For example, a window 800 wide at x 1000 on a monitor at 0, moved to one at 1920 that is 1280
  // wide: the offset 1000 is cut to 1280 - 800 = 480, so x becomes 2400. A window wider than the
  // target gets offset 0 and is narrowed below.
  const x = to.x + Math.max(0, Math.min(window.x - from.x, to.width - window.width));
  const y = to.y + Math.max(0, Math.min(window.y - from.y, to.height - window.height));
  return { x, y, width: Math.min(window.width, to.width), height: Math.min(window.height, to.height) };
}

/**
 * Runs until finish resolves the promise with the exit code. Samples and moves wait in two
 * separate promise chains and share the latest windows and monitors lists, so a move is judged by
 * the last completed sample.
 */
export async function windowWatchMode(args: readonly string[]): Promise<number> {
  const dryRun = args.includes('--dry-run');
  const protect = args.map((arg) => /^--protect-pid=([0-9]{1,10})$/.exec(arg)).find((match) => match)?.[1];
  const protectPid = protect !== undefined ? Number(protect) : undefined;
  let x: XConnection;
  try {
    x = await XConnection.connect({ timeoutMs: 2000 });
  } catch {
    writeLine({ type: 'unavailable', reason: 'desktop-unavailable' });
    return 0;
  }
  // An atom of 0 means the lookup failed; sample then skips that property.
  const netName = await internAtom(x, '_NET_WM_NAME').catch(() => 0);
  const netPid = await internAtom(x, '_NET_WM_PID').catch(() => 0);
  x.onError(() => undefined); // a window that vanished between two requests
  // Keeps the id of an xid the same from sample to sample, which both move requests and the
  // detection of opened windows depend on.
  const ids = new Map<number, string>();
  let grant: string | undefined;
  let windows: Listed[] = [];
  let monitors: WatchedMonitor[] = [];
  let first = true;
  let lastLease = Date.now();
  let finished = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  return new Promise<number>((resolve) => {
    const finish = (code: number) => {
      if (finished) return;
      // Set before the connection closes, so that our own close is not reported as a lost display.
      finished = true;
      clearInterval(timer);
      x.close();
      resolve(code);
    };
    x.onClose(() => {
      if (!finished) writeLine({ type: 'unavailable', reason: 'desktop-unavailable' });
      finish(0);
    });

    const sample = async () => {
      const found = (await randrMonitors(x).catch(() => undefined)) ?? [];
      const rects = found.length > 0 ? found : [{ x: 0, y: 0, width: x.setup.rootWidth, height: x.setup.rootHeight }];
      // Names follow the order of the list, so "Monitor 2" is the second entry of the current
      // sample. The work area equals the full bounds.
      monitors = rects.slice(0, 32).map((m, i) => {
        const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
        return { name: `Monitor ${i + 1}`, bounds, work: { ...bounds } };
      });
      const listed: Listed[] = [];
      for (const xid of await topLevel(x)) {
        if (listed.length >= MAX_WINDOWS) break;
        try {
          if (!(await viewable(x, xid))) continue;
          const raw = (netName ? await textProperty(x, xid, netName) : undefined) ?? (await textProperty(x, xid, WM_NAME));
          const title = raw === undefined ? '' : clean(raw, 96);
          if (!title) continue;
          // WM_CLASS holds the instance name and then the class name, each ended by a NUL. The
          // filter drops the empty piece after the last NUL, so the class name is taken.
          const klass = (await textProperty(x, xid, WM_CLASS))?.split('\0').filter(Boolean).at(-1);
          const app = clean(klass ?? '', 48) || title.slice(0, 48);
          const rect = await geometry(x, xid);
          // A window belongs to the monitor under its centre, or to the first one when the centre
          // lies on none. The list has at least one entry, as the whole screen stands in for an
          // empty layout.
          const centre = monitors.find((m) => contains(m.bounds, rect.x + rect.width / 2, rect.y + rect.height / 2)) ?? monitors[0]!;
          const pid = netPid ? await cardinalProperty(x, xid, netPid) : undefined;
          let id = ids.get(xid);
          if (!id) ids.set(xid, (id = randomUUID()));
          listed.push({ xid, id, title, app, monitor: centre.name, canMove: pid === undefined || pid !== protectPid, geometry: rect });
        } catch {
          // gone meanwhile
        }
      }
      const focus = await inputFocus(x).catch(() => 0);
      // Compared with the previous sample only, so a window that was hidden and shows again counts
      // as opened. The first sample reports none, since everything in it was there before.
      const opened = first ? [] : listed.filter((w) => !windows.some((old) => old.id === w.id));
      windows = listed;
      first = false;
      writeLine({
        type: 'windows',
        windows: listed.map(({ id, title, app, monitor, canMove }) => ({ id, title, app, monitor, canMove })),
        monitors,
        activeId: listed.find((w) => w.xid === focus)?.id ?? null,
        sampledAt: Date.now(),
      });
      // Written after the list, so the core already knows the id.
      for (const window of opened) writeLine({ type: 'window-opened', window: { id: window.id } });
    };

    let sampling: Promise<void> = Promise.resolve();
    const tick = () => {
      if (Date.now() - lastLease > LEASE_LOST_MS) return finish(0);
      // Each sample waits for the one before, so a slow display never has two running at once. The
      // catch keeps one failed sample from stopping those that follow.
      sampling = sampling.then(sample).catch(() => undefined);
    };
    timer = setInterval(tick, SAMPLE_MS);

    const move = async (line: Extract<WindowWatchCommand, { type: 'move' }>) => {
      const { requestId, epoch, windowId, monitor } = line;
      const window = windows.find((w) => w.id === windowId);
      const target = monitors.find((m) => m.name === monitor);
      const from = monitors.find((m) => m.name === window?.monitor);
      const answer = (ok: boolean, planned?: Rect) =>
        writeLine({ type: 'window-result', requestId, windowId, ok, ...(dryRun && ok ? { dryRun: true as const, plannedBounds: planned } : {}) });
      // The grant is compared when the move runs, not when its line arrived, so a revoke also
      // refuses moves still waiting in the chain.
      if (!window || !target || !from || !window.canMove || grant === undefined || epoch !== grant) return answer(false);
      const planned = placement(window.geometry, from.work, target.work);
      if (dryRun) return answer(true, planned);
      try {
        // ConfigureWindow with x, y, width and height.
        x.send(new Request(12).u32(window.xid).u16(0x0f).pad(2).u32(planned.x).u32(planned.y).u32(planned.width).u32(planned.height).build());
        // ConfigureWindow has no reply of its own; the round trip makes the answer wait until the
        // server has got past it.
        await x.sync();
        answer(true);
      } catch {
        answer(false);
      }
    };

    // Moves run one at a time in the order received, while leases, grants and revokes take effect
    // as soon as their line is read.
    let chain = Promise.resolve();
    const reader = new LineReader(LINE_LIMIT, (text) => {
      const line = parseCoreLine('window-watch', text);
      if (line?.type === 'lease') lastLease = Date.now();
      else if (line?.type === 'grant') grant = line.epoch;
      else if (line?.type === 'revoke') grant = undefined;
      else if (line?.type === 'move') chain = chain.then(() => move(line)).catch(() => undefined);
    });
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => reader.push(chunk));
    process.stdin.on('end', () => finish(0));
    process.stdin.on('error', () => finish(0));
    process.on('SIGTERM', () => finish(0));
    writeLine({ type: 'ready' });
    // Takes the first sample now instead of after the first interval. It starts asynchronously, so
    // `ready` is still the first line written.
    tick();
  });
}

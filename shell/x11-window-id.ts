// Finds the X id of one of the browser's top-level windows: the window whose _NET_WM_PID
// names the browser process and whose title is the one the shell gave it. With a
// reparenting window manager it lies one or two levels below a frame.
import { Request, XConnection, cardinalProperty, internAtom } from '../native/src/x11.ts';

const MAX_DEPTH = 3;
const MAX_WINDOWS = 4096;

async function children(x: XConnection, window: number): Promise<number[]> {
  const reply = await x.request(new Request(15).u32(window).build()); // QueryTree
  const count = reply.readUInt16LE(16);
  const list: number[] = [];
  for (let i = 0; i < count && 36 + i * 4 <= reply.length; i += 1) list.push(reply.readUInt32LE(32 + i * 4));
  return list;
}

async function textProperty(x: XConnection, window: number, property: number, type: number): Promise<string | undefined> {
  const reply = await x.request(new Request(20, 0).u32(window).u32(property).u32(type).u32(0).u32(1024).build()); // GetProperty
  if (reply[1] !== 8) return undefined;
  return reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('utf8');
}

export interface WindowQuery {
  /** The browser process that owns the window. */
  pid: number;
  title: string;
  display?: string;
}

/** The window's X id as decimal text, or undefined when no such window is mapped. */
export async function findXWindowId(query: WindowQuery): Promise<string | undefined> {
  const x = await XConnection.connect({ ...(query.display ? { display: query.display } : {}), timeoutMs: 1000 });
  try {
    const pidAtom = await internAtom(x, '_NET_WM_PID', true);
    const nameAtom = await internAtom(x, '_NET_WM_NAME', true);
    const utf8 = await internAtom(x, 'UTF8_STRING', true);
    if (pidAtom === 0) return undefined;
    let level = [x.setup.root];
    let seen = 0;
    for (let depth = 0; depth < MAX_DEPTH && level.length > 0; depth += 1) {
      const next: number[] = [];
      for (const parent of level) {
        for (const window of await children(x, parent)) {
          if (++seen > MAX_WINDOWS) return undefined;
          next.push(window);
          if ((await cardinalProperty(x, window, pidAtom)) !== query.pid) continue;
          const name = nameAtom !== 0 && utf8 !== 0 ? await textProperty(x, window, nameAtom, utf8) : undefined;
          const plain = name ?? (await textProperty(x, window, 39, 31)); // WM_NAME, STRING
          // A browser may add its own name to the page's title.
          if (plain === query.title || plain?.startsWith(`${query.title} - `)) return String(window);
        }
      }
      level = next;
    }
    return undefined;
  } finally {
    x.close();
  }
}

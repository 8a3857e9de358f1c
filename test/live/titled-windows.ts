// Titled top-level windows on a live test's X display, as an application makes them (a name and
// a class, no override-redirect), so that the sharing PC's window watch lists them; and a
// window's place read back from the X server.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Request, XConnection, internAtom } from '../../native/src/x11.ts';

const run = promisify(execFile);

const CREATE_WINDOW = 1;
const DESTROY_WINDOW = 4;
const MAP_WINDOW = 8;
const GET_GEOMETRY = 14;
const CHANGE_PROPERTY = 18;
const WM_NAME = 39;
const WM_CLASS = 67;
const STRING = 31;
const CARDINAL = 6;
const CW_BACK_PIXEL = 0x2;

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Makes the top-level windows of one connection; `close` takes them away with it. */
export class TitledWindows {
  readonly x: XConnection;
  #next = 0;

  private constructor(x: XConnection) {
    this.x = x;
  }

  static async open(display: string): Promise<TitledWindows> {
    return new TitledWindows(await XConnection.connect({ display }));
  }

  /**
   * A mapped window with its title and application class, filled with `rgb` (0xRRGGBB), and
   * with `pid` as the process that owns it; answers its id.
   */
  async open(rect: Geometry, title: string, app: string, rgb = 0x808080, pid?: number): Promise<number> {
    const x = this.x;
    const netPid = pid === undefined ? 0 : await internAtom(x, '_NET_WM_PID');
    const id = x.setup.resourceIdBase | (++this.#next & x.setup.resourceIdMask);
    x.send(
      new Request(CREATE_WINDOW, 0)
        .u32(id).u32(x.setup.root).i16(rect.x).i16(rect.y).u16(rect.width).u16(rect.height).u16(0).u16(1).u32(0)
        .u32(CW_BACK_PIXEL).u32(rgb)
        .build(),
    );
    const property = (atom: number, value: string) => {
      const bytes = Buffer.from(value, 'latin1');
      x.send(new Request(CHANGE_PROPERTY, 0).u32(id).u32(atom).u32(STRING).u8(8).pad(3).u32(bytes.length).text(value).build());
    };
    property(WM_NAME, title);
    property(WM_CLASS, `${app.toLowerCase()}\0${app}\0`);
    if (pid !== undefined) x.send(new Request(CHANGE_PROPERTY, 0).u32(id).u32(netPid).u32(CARDINAL).u8(32).pad(3).u32(1).u32(pid).build());
    x.send(new Request(MAP_WINDOW).u32(id).build());
    await this.x.sync();
    return id;
  }

  async destroy(id: number): Promise<void> {
    this.x.send(new Request(DESTROY_WINDOW).u32(id).build());
    await this.x.sync();
  }

  /** The window's place and size as the X server answers them (a top-level's parent is the root). */
  async geometry(id: number): Promise<Geometry> {
    const reply = await this.x.request(new Request(GET_GEOMETRY).u32(id).build());
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14), width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  close(): void {
    this.x.close();
  }
}

/** The window's absolute place and size as `xwininfo` reports them: a reading independent of our own X client. */
export async function xwininfo(display: string, id: number): Promise<Geometry> {
  const { stdout } = await run('xwininfo', ['-id', String(id)], { env: { ...process.env, DISPLAY: display } });
  const field = (name: string) => {
    const match = new RegExp(`^\\s*${name}:\\s*(-?\\d+)`, 'm').exec(stdout);
    if (!match) throw new Error(`xwininfo without ${name}: ${stdout}`);
    return Number(match[1]);
  };
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

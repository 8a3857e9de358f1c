// What the capture helper asks of the X server: the monitor around a point, one image
// of an area, where anything was drawn since the last look, and the pointer's image and
// place. GetImage never holds the pointer's sprite, so the picture is free of the pointer
// by construction; moving the pointer draws nothing that DAMAGE reports.
import { Request, XConnection, randrMonitors } from '../x11.ts';
import type { Extension } from '../x11.ts';
import type { Rectangle } from '../../../app/core/shared/protocol/helper-lines.ts';

const GET_IMAGE = 73;
const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const XFIXES_QUERY_VERSION = 0;
const XFIXES_GET_CURSOR_IMAGE = 4;
const DAMAGE_QUERY_VERSION = 0;
const DAMAGE_CREATE = 1;
const DAMAGE_SUBTRACT = 3;
const DAMAGE_REPORT_BOUNDING_BOX = 2;

/** The pointer as XFixes reports it: root position, hot spot, and premultiplied ARGB pixels row by row. */
export interface CursorImage {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly hotX: number;
  readonly hotY: number;
  /** Changes whenever the pointer's shape changes. */
  readonly serial: number;
  readonly argb: Buffer;
}

function union(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

export class XScreen {
  readonly #x: XConnection;
  readonly #xfixes: Extension | undefined;
  readonly #damage: { readonly extension: Extension; readonly id: number } | undefined;
  // Where the screen was drawn on since the last look, as one box on the root window; the
  // first look, and every look without DAMAGE, takes the whole screen.
  #drawn: Rectangle | undefined;
  #onDrawn: (() => void) | undefined;

  private constructor(x: XConnection, xfixes: Extension | undefined, damage: Extension | undefined) {
    this.#x = x;
    this.#xfixes = xfixes;
    this.#drawn = this.#whole();
    if (damage) {
      const id = x.setup.resourceIdBase | 1;
      x.send(new Request(damage.majorOpcode, DAMAGE_CREATE).u32(id).u32(x.setup.root).u8(DAMAGE_REPORT_BOUNDING_BOX).pad(3).build());
      this.#damage = { extension: damage, id };
      x.onEvent((event) => {
        if ((event[0]! & 0x7f) !== damage.firstEvent || event.length < 24) return;
        // The notice's area: the bounding box of what was drawn, on the root window.
        const box = { x: event.readInt16LE(16), y: event.readInt16LE(18), width: event.readUInt16LE(20), height: event.readUInt16LE(22) };
        this.#drawn = this.#drawn ? union(this.#drawn, box) : box;
        this.#onDrawn?.();
      });
    }
  }

  #whole(): Rectangle {
    return { x: 0, y: 0, width: this.#x.setup.rootWidth, height: this.#x.setup.rootHeight };
  }

  static async open(display?: string): Promise<XScreen> {
    const x = await XConnection.connect({ display, timeoutMs: 2000 });
    try {
      // One round trip for all three extensions (RandR's answer is kept for the monitor lookup), one for both versions.
      const [xfixes, damage] = await Promise.all([x.queryExtension('XFIXES'), x.queryExtension('DAMAGE'), x.queryExtension('RANDR')]);
      await Promise.all([
        xfixes.present ? x.request(new Request(xfixes.majorOpcode, XFIXES_QUERY_VERSION).u32(4).u32(0).build()) : undefined,
        damage.present ? x.request(new Request(damage.majorOpcode, DAMAGE_QUERY_VERSION).u32(1).u32(1).build()) : undefined,
      ]);
      return new XScreen(x, xfixes.present ? xfixes : undefined, damage.present ? damage : undefined);
    } catch (error) {
      x.close();
      throw error;
    }
  }

  /**
   * The box on the root window that holds everything drawn since the last call (nothing when
   * nothing was); the next drawing is watched from now. Without DAMAGE, always the whole screen.
   */
  changed(): Rectangle | undefined {
    if (!this.#damage) return this.#whole();
    const drawn = this.#drawn;
    if (drawn) {
      this.#drawn = undefined;
      this.#x.send(new Request(this.#damage.extension.majorOpcode, DAMAGE_SUBTRACT).u32(this.#damage.id).u32(0).u32(0).build());
    }
    return drawn;
  }

  onClose(listener: () => void): void {
    this.#x.onClose(listener);
  }

  /** Something was drawn after the last look (once until the next look); never without DAMAGE. */
  onDrawn(listener: () => void): void {
    this.#onDrawn = listener;
  }

  close(): void {
    this.#x.close();
  }

  /** The monitor that holds the point; the whole screen where RandR lists none. */
  async monitorAt(x: number, y: number): Promise<Rectangle | undefined> {
    const { rootWidth, rootHeight } = this.#x.setup;
    const found = (await randrMonitors(this.#x).catch(() => undefined)) ?? [];
    const monitors = found.length > 0 ? found : [{ x: 0, y: 0, width: rootWidth, height: rootHeight }];
    const hit = monitors.find((m) => x >= m.x && x < m.x + m.width && y >= m.y && y < m.y + m.height);
    return hit ? { x: hit.x, y: hit.y, width: hit.width, height: hit.height } : undefined;
  }

  /** The area's pixels, four bytes each in blue, green, red, unused order; fails for any other pixel layout. */
  async image(area: Rectangle): Promise<Buffer> {
    const x = this.#x;
    const reply = await x.request(
      new Request(GET_IMAGE, Z_PIXMAP).u32(x.setup.root).i16(area.x).i16(area.y).u16(area.width).u16(area.height).u32(ALL_PLANES).build(),
    );
    const bytes = area.width * area.height * 4;
    if (reply.length < 32 + bytes || reply[1]! < 24) throw new Error('unsupported pixel layout');
    return reply.subarray(32, 32 + bytes);
  }

  /** The pointer's image and place; nothing without XFixes. */
  async cursor(): Promise<CursorImage | undefined> {
    if (!this.#xfixes) return undefined;
    const reply = await this.#x.request(new Request(this.#xfixes.majorOpcode, XFIXES_GET_CURSOR_IMAGE).build());
    const width = reply.readUInt16LE(12);
    const height = reply.readUInt16LE(14);
    if (reply.length < 32 + width * height * 4) return undefined;
    return {
      x: reply.readInt16LE(8),
      y: reply.readInt16LE(10),
      width,
      height,
      hotX: reply.readUInt16LE(16),
      hotY: reply.readUInt16LE(18),
      serial: reply.readUInt32LE(20),
      argb: reply.subarray(32, 32 + width * height * 4),
    };
  }
}

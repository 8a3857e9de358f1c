// Fakes of the viewer's video, stage and cursor image, and a PNG header for cursor shapes.
import type { BoxLike, CursorImage } from './cursor-display.ts';

export function box(left: number, top: number, width: number, height: number): BoxLike {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

export class FakeElement {
  readonly style = { cursor: '' };
  rect: BoxLike;
  hidden = false;
  srcObject: unknown = {};

  constructor(rect: BoxLike) {
    this.rect = rect;
  }

  getBoundingClientRect(): BoxLike {
    return this.rect;
  }
}

export function fakeImage(): CursorImage {
  const image = {
    className: '',
    alt: 'x',
    hidden: false,
    src: '',
    style: { position: '', left: '', top: '', width: '', height: '', maxWidth: '', maxHeight: '', pointerEvents: '', zIndex: '' },
    removeAttribute(name: string): void {
      if (name === 'src') image.src = '';
    },
  };
  return image;
}

/** Base64 of a PNG signature and a header chunk stating the size. */
export function pngHeader(width: number, height: number): string {
  const bytes = new Uint8Array(42);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52], 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return btoa(String.fromCharCode(...bytes));
}

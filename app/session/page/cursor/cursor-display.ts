// The viewer's picture of the sharing PC's pointer when the picture itself lacks it: over
// the picture the viewer's own pointer takes the remote shape; outside it, or while the
// sharing PC's user has priority, an image is drawn where the sharing PC has its pointer.
import { normalize, type CursorRecord } from '../../shared/cursor-record.ts';

export interface BoxLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface StyledElement {
  style: { cursor: string };
  getBoundingClientRect(): BoxLike;
}

export interface CursorVideo extends StyledElement {
  hidden: boolean;
  srcObject: unknown;
}

export interface CursorImage {
  className: string;
  alt: string;
  hidden: boolean;
  src: string;
  style: Record<'position' | 'left' | 'top' | 'width' | 'height' | 'maxWidth' | 'maxHeight' | 'pointerEvents' | 'zIndex', string>;
  removeAttribute(name: string): void;
}

export interface CursorDisplayOptions {
  video: CursorVideo;
  stage: StyledElement;
  /** Whether the sharing PC's local user has priority. */
  priority(): boolean;
  /** Makes the image element and adds it to the end of the page body. */
  createImage(): CursorImage;
}

const shapeUrl = (shape: string): string => `data:image/png;base64,${shape}`;

function within(box: BoxLike, x: number, y: number): boolean {
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

export class CursorDisplay {
  cursor: CursorRecord | null = null;
  embedded = true;
  inside = false;
  width = 0;
  height = 0;
  readonly image: CursorImage;
  readonly #o: CursorDisplayOptions;

  constructor(options: CursorDisplayOptions) {
    this.#o = options;
    const image = options.createImage();
    image.className = 'remote-cursor';
    image.alt = '';
    image.hidden = true;
    Object.assign(image.style, { position: 'fixed', pointerEvents: 'none', zIndex: '50', maxWidth: '128px', maxHeight: '128px' });
    this.image = image;
  }

  mapping(embedded: boolean, width: number, height: number): void {
    this.embedded = embedded;
    this.width = width;
    this.height = height;
    this.render();
  }

  /** Merges a valid record into the current one; a record without a shape keeps the known shape. */
  receive(value: unknown): boolean {
    const record = normalize(value);
    if (!record) return false;
    this.cursor = { ...this.cursor, ...record };
    this.render();
    return true;
  }

  /** The local pointer's place in window coordinates, or null when it left the page. */
  pointerAt(x: number | null, y: number | null): void {
    this.inside = x !== null && y !== null && within(this.#o.video.getBoundingClientRect(), x, y);
    this.render();
  }

  render(): void {
    const { video, stage } = this.#o;
    const image = this.image;
    image.hidden = true;
    const priority = this.#o.priority();
    const shape = this.cursor?.shape;
    const style = this.embedded || priority ? 'none' : shape ? `url(${shapeUrl(shape)}) ${this.cursor?.hotX ?? 0} ${this.cursor?.hotY ?? 0}, default` : 'default';
    video.style.cursor = style;
    stage.style.cursor = this.inside ? style : '';
    if (this.embedded) return;
    const cursor = this.cursor;
    if (this.inside && !priority) return;
    if (!cursor || !cursor.shape || !cursor.visible || this.width <= 0 || this.height <= 0) return;
    if (video.hidden || !video.srcObject) return;
    const box = video.getBoundingClientRect();
    const x = box.left + (cursor.x / this.width) * box.width;
    const y = box.top + (cursor.y / this.height) * box.height;
    if (!within(stage.getBoundingClientRect(), x, y)) return;
    const source = shapeUrl(cursor.shape);
    if (image.src !== source) image.src = source;
    image.style.left = `${x - (cursor.hotX ?? 0)}px`;
    image.style.top = `${y - (cursor.hotY ?? 0)}px`;
    image.style.width = `${cursor.width}px`;
    image.style.height = `${cursor.height}px`;
    image.hidden = false;
  }

  reset(): void {
    this.cursor = null;
    this.inside = false;
    this.embedded = true;
    this.#o.video.style.cursor = '';
    this.#o.stage.style.cursor = '';
    this.image.hidden = true;
    this.image.removeAttribute('src');
  }
}

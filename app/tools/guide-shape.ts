// The drawn parts of the pointer guide's 64-pixel page, as the rows of rectangles its window
// is shaped to: the arrow with its outline and shadow, and the ring at a given size. Without a
// compositor the window cannot be see-through, so it is cut to what the page draws.
import type { Bounds } from '../../shell/desktop-shell.ts';

export const GUIDE_SIZE = 64;
/** The arrow's tip: the page point placed on the screen point. */
export const GUIDE_TIP = 18;
/** The arrow's outline in page pixels, as the guide page draws it. */
export const GUIDE_ARROW: readonly (readonly [number, number])[] = [
  [18, 18],
  [18, 40],
  [23, 35],
  [27, 43],
  [31, 41],
  [27, 33],
  [34, 33],
];
// The ring's box spans (18, 18) to (32, 32): a 3-pixel border around an 8-pixel inside.
const RING_CENTRE = 25;
const RING_OUTER = 7;
const RING_INNER = 4;
// The outline's half width and the shadow's reach, in page pixels.
const OUTLINE = 1;
const SHADOW = 2;

function inside(polygon: readonly (readonly [number, number])[], x: number, y: number): boolean {
  let within = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) within = !within;
  }
  return within;
}

/** Runs of set pixels, one rectangle per run and row. */
function rows(mask: (x: number, y: number) => boolean): Bounds[] {
  const rects: Bounds[] = [];
  for (let y = 0; y < GUIDE_SIZE; y += 1) {
    let start = -1;
    for (let x = 0; x <= GUIDE_SIZE; x += 1) {
      const set = x < GUIDE_SIZE && mask(x, y);
      if (set && start < 0) start = x;
      if (!set && start >= 0) {
        rects.push({ x: start, y, width: x - start, height: 1 });
        start = -1;
      }
    }
  }
  return rects;
}

function arrowPixel(x: number, y: number): boolean {
  // A pixel is drawn when the arrow, its outline or its shadow (down and right) reaches it.
  for (let dy = -OUTLINE; dy <= OUTLINE + SHADOW; dy += 1) {
    for (let dx = -OUTLINE; dx <= OUTLINE + SHADOW; dx += 1) {
      if ((dx > OUTLINE || dy > OUTLINE) && (dx < 0 || dy < 0)) continue;
      if (inside(GUIDE_ARROW, x + 0.5 - dx, y + 0.5 - dy)) return true;
    }
  }
  return false;
}

function ringPixel(x: number, y: number, scale: number): boolean {
  const distance = Math.hypot(x + 0.5 - RING_CENTRE, y + 0.5 - RING_CENTRE);
  return distance >= RING_INNER * scale - 0.5 && distance <= RING_OUTER * scale + 0.5;
}

/** The guide's drawn pixels: the arrow, and the ring at `ringScale` times its size when it plays. */
export function guideShape(ringScale?: number): Bounds[] {
  const scale = ringScale;
  if (scale === undefined) return rows(arrowPixel);
  return rows((x, y) => arrowPixel(x, y) || ringPixel(x, y, scale));
}

/** The ring's size at `elapsed` ms of its 600 ms pulse, eased out as the page's animation is: 1 to 7. */
export function ringScaleAt(elapsed: number): number {
  const t = Math.min(1, Math.max(0, elapsed / RING_PULSE_MS));
  return 1 + 6 * easeOut(t);
}

export const RING_PULSE_MS = 600;

// CSS `ease-out`: the cubic Bézier (0, 0) (0, 0) (0.58, 1) (1, 1), solved for x = t.
function easeOut(t: number): number {
  let u = t;
  for (let i = 0; i < 8; i += 1) {
    const x = 3 * (1 - u) * u * u * 0.58 + u * u * u - t;
    const dx = 6 * (1 - u) * u * 0.58 - 3 * u * u * 0.58 + 3 * u * u;
    if (Math.abs(dx) < 1e-6) break;
    u = Math.min(1, Math.max(0, u - x / dx));
  }
  return 3 * (1 - u) * u * u + u * u * u;
}

// Where a viewer's pointer-guide point lands on the shared display: a point from 0 to 1 on the
// capture, mapped so that 1 is the last pixel column and row, not one beyond.
import { isFiniteNumber, isRecord } from '../../common/checks.ts';

/** A screen point in physical pixels, with whether it is a click. */
export interface GuidePoint {
  x: number;
  y: number;
  click: boolean;
}

/** The screen point of a guide point on the capture bounds, or null when either is malformed. */
export function guideScreenPoint(point: unknown, bounds: unknown): GuidePoint | null {
  if (!isRecord(point) || !isRecord(bounds)) return null;
  const { x, y, click } = point;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || x < 0 || x > 1 || y < 0 || y > 1 || typeof click !== 'boolean') return null;
  const { x: left, y: top, width, height } = bounds;
  if (!isFiniteNumber(left) || !isFiniteNumber(top) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x: Math.round(left + x * (width - 1)), y: Math.round(top + y * (height - 1)), click };
}

// Which rights switch of the main page lies at a point of its content: none while a full
// page covers the screens, a modal dialog is open or the host panel is hidden. The
// expression runs in the page, so it is plain script text with the point as numbers.
import { isRightsKey, type RightsKey } from './rights-click.ts';

const SWITCHES: Readonly<Record<string, RightsKey>> = Object.freeze({
  'host-control': 'control',
  'host-monitors': 'monitors',
  'host-audio': 'audio',
  'host-clipboard': 'clipboard',
  'host-files': 'files',
});

/** The page expression that answers the `for` of the switch label at (x, y), or null. */
export function switchAtExpression(x: number, y: number): string {
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new RangeError('point');
  return `(() => {
  if (document.body.classList.contains('page-open') || document.querySelector('dialog:modal')) return null;
  const host = document.getElementById('host');
  if (!host || host.hidden) return null;
  const target = document.elementFromPoint(${x}, ${y});
  const label = target && target.closest('label.session-right');
  return label ? label.getAttribute('for') : null;
})()`;
}

/** The rights key of a switch label's `for`, or null. */
export function switchKey(forValue: unknown): RightsKey | null {
  if (typeof forValue !== 'string' || !Object.prototype.hasOwnProperty.call(SWITCHES, forValue)) return null;
  const key = SWITCHES[forValue];
  return isRightsKey(key) ? key : null;
}

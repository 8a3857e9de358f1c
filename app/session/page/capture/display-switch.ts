// The viewing PC's display switch: asks the sharing PC for another display, when the
// last `meta` allows it and lists that display.
import { isRecord } from '../../../../common/checks.ts';

export interface DisplaySwitchOptions {
  /** The last accepted `meta`, its rights normalised; null before the first. */
  lastMeta(): Readonly<Record<string, unknown>> | null;
  /** Lets go of the remote input. */
  release(): void;
  setRemoteControl(on: boolean): void;
  /** Re-renders the window panel. */
  renderWindows(): void;
  /** The one send on `control`. */
  reliable(message: Record<string, unknown>): boolean;
}

/** Asks for display `id`; answers whether the request went out. */
export function switchDisplay(options: DisplaySwitchOptions, id: unknown): boolean {
  const meta = options.lastMeta();
  if (!meta || typeof id !== 'string') return false;
  if (!isRecord(meta.permissions) || meta.permissions.monitors !== true) return false;
  if (!Array.isArray(meta.displays) || !meta.displays.some((entry) => isRecord(entry) && entry.id === id)) return false;
  if (meta.currentDisplay === id) return false;
  options.release();
  options.setRemoteControl(false);
  options.renderWindows();
  return options.reliable({ type: 'display', id });
}

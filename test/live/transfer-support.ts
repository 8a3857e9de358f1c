// What the live transfer tests and benchmarks share: the page's session tools controller kept
// where page code reaches it, the cores' transfer events recorded, and an installation's save
// and question dialogs answered from a script.
import type { Installation } from '../../app/core/app/installations.test-support.ts';
import { ScriptedDialogs } from '../../shell/dialogs.ts';

/** Page code: keeps the session tools controller in `window.__features` once a session opens it. */
export const CAPTURE_FEATURES = String.raw`(() => {
  const Features = window.HalvSessionFeatures;
  if (typeof Features !== 'function' || Features.__captured) return Boolean(Features);
  const open = Features.prototype.open;
  Features.prototype.open = function (...args) {
    window.__features = this;
    return Reflect.apply(open, this, args);
  };
  Features.__captured = true;
  return true;
})()`;

export interface Progress {
  id: string;
  direction: string;
  status: string;
  bytes: number;
  /** When the event was seen, in this process's `performance.now()`. */
  at: number;
}

/** Every transfer progress event the installation's core pushes to its page. */
export function recordTransfers(side: Installation): Progress[] {
  const seen: Progress[] = [];
  const events = side.app.events;
  const emit = events.emit.bind(events);
  events.emit = (record) => {
    const event = record as unknown as Record<string, unknown>;
    if (event.type === 'transfer-progress') {
      seen.push({ id: String(event.id), direction: String(event.direction), status: String(event.status), bytes: Number(event.bytes), at: performance.now() });
    }
    emit(record);
  };
  return seen;
}

/** The installation's save and question dialogs answered by `scripted` (filled by the caller, or by `answer`). */
export function scriptDialogs(side: Installation, answer?: ConstructorParameters<typeof ScriptedDialogs>[0]): ScriptedDialogs {
  const scripted = new ScriptedDialogs(answer);
  const dialogs = side.shell.dialogs as unknown as Record<string, unknown>;
  dialogs.showSave = (window: never, options: never) => scripted.showSave(window, options);
  dialogs.showMessage = (window: never, options: never) => scripted.showMessage(window, options);
  return scripted;
}

// The harness side of transfers between two live installations, for the benchmarks: the page's
// session tools controller kept where page code reaches it, the cores' transfer events
// recorded, B's dialogs answered at once, and the core's time inside one file job method.
import path from 'node:path';
import type { Installation } from '../app/core/app/installations.test-support.ts';
import { scriptDialogs } from '../test/live/transfer-support.ts';

export { CAPTURE_FEATURES, recordTransfers, type Progress } from '../test/live/transfer-support.ts';

/** B's save dialog answers `folder()` joined with the offered name; every question is confirmed. */
export function answerDialogs(side: Installation, folder: () => string): void {
  scriptDialogs(side, (request) => (request.kind === 'save' ? path.join(folder(), `received-${path.basename(String(request.options.defaultPath ?? 'item'))}`) : request.kind === 'message' ? 1 : undefined));
}

export interface CoreTime {
  ms: number;
  calls: number;
}

/** Milliseconds the core spends inside one method of its file jobs, summed, and its calls. */
export function timeCore(side: Installation, name: 'read' | 'write'): CoreTime {
  const files = (side.app.tools as unknown as { files: Record<string, (...args: unknown[]) => Promise<unknown>> }).files;
  const original = files[name]!.bind(files);
  const total = { ms: 0, calls: 0 };
  files[name] = async (...args: unknown[]) => {
    const started = performance.now();
    try {
      return await original(...args);
    } finally {
      total.ms += performance.now() - started;
      total.calls += 1;
    }
  };
  return total;
}

// Page code: times every call of the named core requests the engine makes through its context.
export const TIME_REQUESTS = String.raw`((names) => {
  const context = window.__features.context;
  const api = context.api;
  const timing = (window.__timing = { ms: 0, calls: 0 });
  // The bridge object is frozen: the proxy stands on an empty object of its own.
  context.api = new Proxy({}, {
    get(_empty, key) {
      const value = Reflect.get(api, key);
      if (typeof value !== 'function' || !names.includes(key)) return value;
      return (...args) => {
        const started = performance.now();
        const settled = () => { timing.ms += performance.now() - started; timing.calls += 1; };
        const result = Reflect.apply(value, api, args);
        Promise.resolve(result).then(settled, settled);
        return result;
      };
    },
  });
  return true;
})`;

/** The page's round trips timed so far by `TIME_REQUESTS`. */
export function pageTime(side: Installation): Promise<CoreTime> {
  return side.page.evaluate<CoreTime>(`({ ...window.__timing })`);
}

/** The reasons of the sessions the installation's core saw end, with the time each was seen. */
export function recordEnds(side: Installation): { reason: string; at: number }[] {
  const seen: { reason: string; at: number }[] = [];
  const events = side.app.events;
  const emit = events.emit.bind(events);
  events.emit = (record) => {
    const event = record as unknown as Record<string, unknown>;
    if (event.type === 'session-end') seen.push({ reason: String(event.reason), at: performance.now() });
    emit(record);
  };
  return seen;
}

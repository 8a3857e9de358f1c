// The session engine's calls into the pieces of a session that keep their own state:
// adaptive streaming, the viewer's input and remote cursor, the window mover, the chat and
// the toolbar's screen list. The session's page parts (toolbar, window panel, load display)
// are built later; their slots are filled when they are.
import { safely } from '../../kit/page/page-parts.ts';
import type { PlainRecord, Translate } from '../../kit/page/page-records.ts';
import { chatHooks } from './chat/chat-hooks.ts';
import { createInputHooks } from './input/input-hooks.ts';
import type { PerformanceUI } from './performance/performance-ui.ts';
import { nativeQuality, qualityContext, qualityHooks } from './quality/quality-wiring.ts';
import { pageTranslator } from './quality/quality-texts.ts';
import { StreamQuality } from './quality/stream-quality.ts';
import type { SessionEngine } from './session-engine.ts';
import { idleHooks, type SessionHooks } from './session-hooks.ts';
import type { SessionToolbar } from './toolbar/session-toolbar.ts';
import { windowHooks, type WindowHooks } from './windows/window-hooks.ts';
import type { WindowUI } from './windows/window-ui.ts';
import type { PageShell } from './page-shell.ts';

/**
 * The order of use matters: the hooks exist first so the engine can be built with them, then
 * `engineBuilt` receives that engine, and the controller slots are filled last.
 */
export interface EngineHookParts {
  readonly hooks: SessionHooks;
  readonly windowMoves: WindowHooks;
  /** The session's own controllers, once built. */
  toolbar: SessionToolbar | null;
  windows: WindowUI | null;
  performance: PerformanceUI | null;
  /** Builds what needs the engine itself (adaptive streaming). */
  engineBuilt(engine: SessionEngine): void;
  performanceReceive(sample: PlainRecord): void;
}

export function engineHooks(o: { shell: PageShell; t: Translate }): EngineHookParts {
  const shell = o.shell;
  const document = shell.document;
  let engine: SessionEngine | null = null;
  let quality: StreamQuality | null = null;
  // Looked up on each call, which lets the hooks be handed out before there is an engine. A hook
  // that needs it earlier throws here.
  const running = (): SessionEngine => {
    if (!engine) throw new Error('the session engine is not built yet');
    return engine;
  };
  const parts: EngineHookParts = {
    toolbar: null,
    windows: null,
    performance: null,
    windowMoves: windowHooks({
      engine: running,
      // Read at each use, so a panel assigned later is found; an empty slot is passed as
      // undefined.
      panel: () => parts.windows ?? undefined,
      moveWindow: (sessionId, epoch, windowId, displayId) => shell.bridge.request('moveWindow', sessionId, epoch, windowId, displayId),
      t: (source) => o.t(source),
      safely,
    }),
    hooks: idleHooks(),
    engineBuilt(built) {
      engine = built;
      const native = built.native;
      // The native part is added only when the engine has one. Its token is read from the capture
      // stream on each request, so it follows a replaced stream and is null without one.
      quality = new StreamQuality(
        qualityContext(() => built, {
          document,
          tr: pageTranslator(),
          preferences: () => shell.preferences,
          ...(native ? { native: nativeQuality(native.stream, () => built.capture.stream?.nativeToken ?? null) } : {}),
        }),
      );
    },
    performanceReceive(sample) {
      // A sample that arrives while the performance slot is empty is dropped, not kept for later.
      safely(() => parts.performance?.receive(sample));
    },
  };
  const chat = chatHooks({
    document,
    session: () => running().current,
    reliable: (message) => running().reliable(message),
    // False without a control channel as well as while it is connecting or closing.
    controlOpen: () => running().control?.readyState === 'open',
    release: () => shell.release(),
    toast: (message, error) => shell.toast(message, error),
  });
  const input = createInputHooks({
    engine: running,
    document,
    window: globalThis as unknown as Window,
    input: (sessionId, epoch, event) => shell.bridge.send('input', sessionId, epoch, event),
    guide: (sessionId, epoch, point) => shell.bridge.send('guide', sessionId, epoch, { ...point }),
    t: (source) => o.t(source),
  });
  // Writes into the existing object, so a holder of `hooks` sees the real functions in place of
  // the idle ones. For a name given twice the later source wins. `quality` is passed as a function
  // because it is still null here and set only in `engineBuilt`.
  Object.assign(parts.hooks, qualityHooks(() => quality), parts.windowMoves.hooks, chat.hooks, input.hooks, {
    toolbarScreens: () => safely(() => parts.toolbar?.screens()),
  });
  return parts;
}

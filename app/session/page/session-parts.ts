// The remote session's page parts, each built with the page context and the shell that
// holds the session engine: the connection screens, the attention alerts' hooks, the
// session toolbar, the window panel, the load display, and the viewer's display tabs.
import type { PartEntry } from '../../kit/page/page-part.ts';
import { recordOf } from '../../kit/page/page-records.ts';
import { safely } from '../../kit/page/page-parts.ts';
import { attention } from './attention-page.ts';
import type { EngineHookParts } from './engine-hooks.ts';
import { PerformanceUI } from './performance/performance-ui.ts';
import type { PageShell } from './page-shell.ts';
import { screensPart } from './screens-part.ts';
import { SessionToolbar } from './toolbar/session-toolbar.ts';
import { WindowUI } from './windows/window-ui.ts';

export interface SessionParts {
  /** First in the page: bound before every controller, rendered at the steps it names. */
  readonly screens: PartEntry;
  readonly attention: PartEntry;
  readonly toolbar: PartEntry;
  readonly windows: PartEntry;
  readonly performance: PartEntry;
  /** After the controllers: the viewer's display drawer tabs. */
  readonly displayTabs: PartEntry;
}

/**
 * Nothing is built here: each entry's `build` makes its part once the page context exists. Parts
 * find one another through `slots`, which the builds fill as they run, so anything read from it is
 * looked up at call time, not captured.
 */
export function sessionParts(shell: PageShell, slots: EngineHookParts): SessionParts {
  const engine = shell.engine;
  return {
    screens: { name: 'connection-screens', build: () => screensPart(shell) },
    attention: {
      name: 'attention',
      build: (context) => {
        // Hooks are set on the shared `attention` object as functions, so each call sees the
        // session and settings of that moment; settings that are not a record read as an empty
        // one.
        attention.session = () => engine.current;
        attention.settings = () => recordOf(context.state().localSettings) ?? {};
        return { name: 'attention' };
      },
    },
    toolbar: {
      name: 'session-toolbar',
      build: (context) => {
        const toolbar = new SessionToolbar({ release: () => context.release() });
        slots.toolbar = toolbar;
        return {
          name: 'session-toolbar',
          // Only a viewer's session enters the toolbar, while `reset` calls `leave` whatever the
          // role was, so `leave` can run without an `enter` before it.
          sessionStart: (session) => {
            if (session.role === 'viewer') toolbar.enter();
          },
          reset: () => toolbar.leave(),
          answers: { closeMenus: () => toolbar.close() },
        };
      },
    },
    windows: {
      name: 'window-panel',
      build: (context) => {
        const panel = new WindowUI({
          root: context.document.getElementById('viewer-window-panel'),
          noticeRoot: context.document.getElementById('viewer-window-notice'),
          // On the sharing side this gives null even though the engine has a session, so the
          // window panel sees only viewer sessions.
          session: () => (engine.role === 'viewer' ? engine.current : null),
          meta: () => engine.lastMeta,
          ready: () => engine.remoteControl,
          release: () => context.release(),
          toast: (message, error) => context.toast(message, error),
          switchDisplay: (id) => engine.switchDisplay(id),
          // `slots.windowMoves` is read when a move happens, so it need not be set while the panel
          // is being built.
          move: (windowId, displayId) => slots.windowMoves.move(windowId, displayId),
        });
        slots.windows = panel;
        return { name: 'window-panel' };
      },
    },
    performance: {
      name: 'load-display',
      build: (context) => {
        const display = new PerformanceUI({ release: () => context.release(), closeMenus: () => context.answers.closeMenus() });
        slots.performance = display;
        return {
          name: 'load-display',
          renders: {
            load: (snapshot) => {
              // A snapshot without a performance record is skipped, which leaves the display with
              // the last sample it received.
              const sample = recordOf(snapshot.performance);
              if (sample) display.receive(sample);
            },
          },
          // The session comes from the engine rather than from the step's argument; an empty
          // record stands for none.
          sessionStart: () => display.enter(engine.current ?? {}),
          reset: () => display.leave(),
        };
      },
    },
    displayTabs: {
      name: 'display-tabs',
      build: (context) => {
        bindDisplayTabs(context.document, () => context.release(), () => safely(() => slots.windows?.render()));
        return { name: 'display-tabs' };
      },
    },
  };
}

/**
 * Makes the two tabs exclusive: a click on one marks it selected, shows its panel and hides the
 * other.
 */
function bindDisplayTabs(document: Document, release: () => void, renderWindows: () => void): void {
  const tabs = [
    { tab: document.getElementById('display-tab-screens'), panel: document.getElementById('display-controls') },
    { tab: document.getElementById('display-tab-windows'), panel: document.getElementById('viewer-window-panel') },
  ];
  // All or nothing: if one of the four elements is missing, no tab gets a listener. This check
  // also justifies the non-null assertions below.
  if (tabs.some(({ tab, panel }) => !tab || !panel)) return;
  for (const chosen of tabs) {
    chosen.tab!.addEventListener('click', () => {
      release();
      for (const entry of tabs) {
        entry.tab!.setAttribute('aria-selected', String(entry === chosen));
        entry.panel!.hidden = entry !== chosen;
      }
      // Runs after the panels have switched, so the window list is drawn with its new visibility
      // already set.
      renderWindows();
    });
  }
}

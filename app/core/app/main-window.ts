// The one main window: its size from the primary display's work area, how it is made, and the
// window and page events the core reacts to. What each event does is the application's; this
// module only fixes the window's shape and wires the events once.
import type { Disposables } from '../../../common/disposables.ts';
import type { Bounds, PageGone, ShellWindow, WindowOptions } from '../../../shell/desktop-shell.ts';
import { windowBackground } from '../stores/preferences.ts';
import type { UserPreferences } from '../shared/transmission.ts';

export const WINDOW_TITLE = 'Halvora';

// Room left around the window on the work area, and the window's own bounds.
const MARGIN = 48;
const MAX_WIDTH = 1280;
const MAX_HEIGHT = 760;
const MIN_WIDTH = 1000;
const MIN_HEIGHT = 700;

export interface MainWindowSize {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

/** The window's size and minimum for a work area; never below one pixel, even on a tiny display. */
export function mainWindowSize(workArea: Pick<Bounds, 'width' | 'height'>): MainWindowSize {
  const width = Math.max(1, Math.min(MAX_WIDTH, Math.floor(workArea.width) - MARGIN));
  const height = Math.max(1, Math.min(MAX_HEIGHT, Math.floor(workArea.height) - MARGIN));
  return Object.freeze({ width, height, minWidth: Math.min(MIN_WIDTH, width), minHeight: Math.min(MIN_HEIGHT, height) });
}

export interface MainWindowSettings {
  readonly workArea: Pick<Bounds, 'width' | 'height'>;
  readonly theme: UserPreferences['theme'];
  readonly development: boolean;
  readonly iconPath: string;
}

/** Hidden at creation, titled, in the theme's background colour; developer tools only in a development build. */
export function mainWindowOptions(settings: MainWindowSettings): WindowOptions {
  const size = mainWindowSize(settings.workArea);
  return {
    title: WINDOW_TITLE,
    backgroundColor: windowBackground(settings.theme),
    width: size.width,
    height: size.height,
    minWidth: size.minWidth,
    minHeight: size.minHeight,
    iconPath: settings.iconPath,
    devTools: settings.development,
  };
}

/** What the core does on each event of its main window and page. */
export interface MainWindowHandlers {
  /** A cross-document load of the main frame began (a reload included). */
  navigating(reload: boolean): void;
  /** The page's process is gone. */
  pageGone(gone: PageGone): void;
  /** The page stopped answering. */
  unresponsive(): void;
  focus(): void;
  /** The window is gone for good. */
  closed(): void;
  /** Once: the window can be shown. */
  readyToShow(): void;
}

/** Subscribes the handlers; each subscription is undone with `subscriptions`. */
export function bindMainWindow(window: ShellWindow, handlers: MainWindowHandlers, subscriptions: Disposables): void {
  let shown = false;
  subscriptions.add(window.onPageNavigating(({ reload }) => handlers.navigating(reload)));
  subscriptions.add(window.onPageGone((gone) => handlers.pageGone(gone)));
  subscriptions.add(window.onUnresponsive(() => handlers.unresponsive()));
  subscriptions.add(window.onFocus(() => handlers.focus()));
  subscriptions.add(window.onClosed(() => handlers.closed()));
  subscriptions.add(
    window.onReadyToShow(() => {
      // Every load may say it again; only the first decides whether the window shows.
      if (shown) return;
      shown = true;
      handlers.readyToShow();
    }),
  );
}

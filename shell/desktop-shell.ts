// What the core asks of the desktop shell, split by concern. The core only ever talks to this
// interface; the assembled Linux shell (`linux-shell.ts`) and the recording fake both fulfil it.
import type { LoginItemFacility } from './login-item-facility.ts';
import type { ScreenFacility } from './displays.ts';
import type { MediaHookFacility } from './media-hooks.ts';
import type { StringEncryption } from './string-encryption.ts';

export type { LoginItemFacility } from './login-item-facility.ts';
export type { StringEncryption } from './string-encryption.ts';
export type { CaptureSource, DisplayMetricsChange, DisplayRecord, ScreenFacility } from './displays.ts';
export type {
  DisplayMediaGrant,
  DisplayMediaRequest,
  DisplayMediaRequestHandler,
  MediaHookFacility,
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
} from './media-hooks.ts';

/** Undoes one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A subscribe-only event: subscribing returns the function that undoes exactly that subscription. */
export type ShellEvent<T> = (listener: (value: T) => void) => Unsubscribe;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Page channels

/**
 * Who made a call, as the browser reports it (never as the page claims it).
 * `windowId` is the shell window whose page holds the calling frame, null for any page the
 * shell did not create; `url` is the frame's current address, fragment included.
 */
export interface SenderIdentity {
  readonly windowId: number | null;
  readonly mainFrame: boolean;
  readonly url: string;
  readonly origin: string;
}

/**
 * The kinds of member the bridge can publish; the core decides which members exist.
 * - `request`: returns a promise of the handler's result, or fails with its message.
 * - `one-way`: returns nothing; never answered.
 * - `sync`: returns at once (see `SyncAnswer` for what it returns) and delivers the call one-way.
 * - `value`: a plain value, fixed for the page load.
 * - `events`: takes a callback, returns the function that removes that subscription.
 * - `file-path`: takes a File of a drop, returns a promise of its path on disk ('' when it has none);
 *   answered by the shell, no handler involved.
 */
export type BridgeMemberKind = 'request' | 'one-way' | 'sync' | 'value' | 'events' | 'file-path';

export interface BridgeMember {
  readonly name: string;
  readonly kind: BridgeMemberKind;
}

/** The frame a bridge is being prepared for, before any of its scripts run. */
export interface BridgeLoad {
  readonly windowId: number | null;
  /** True for the main frame of a window's page at `url`; false stands for every other frame. */
  readonly mainFrame: boolean;
  /** The address the main frame loads; '' for other frames. */
  readonly url: string;
}

/**
 * The answer a `sync` member returns: its `value`, or a failure with the `error` text.
 * The browser cannot block a page on the core, so this is the answer the core prepared before
 * the call (at load, or its answer to the previous call), not the answer to this call.
 */
export type SyncAnswer = { readonly value: unknown; readonly error?: undefined } | { readonly error: string; readonly value?: undefined };

export interface BridgeDefinition {
  /** The page global, an identifier such as `halv`. */
  readonly global: string;
  /** In the order the page sees them. */
  readonly members: readonly BridgeMember[];
  /** The `type` of frame messages the bridge posts into its window. */
  readonly frameMessageType: string;
  /**
   * For each load: the value of every `value` member and the prepared `SyncAnswer` of every `sync`
   * member, keyed by member name. Asked when a load is prepared, so it must answer synchronously.
   */
  values(load: BridgeLoad): Readonly<Record<string, unknown>>;
  /**
   * Request members whose calls and answers carry bulk bytes: where the shell has a byte channel
   * for the window, their calls travel on it. `lost` gives, for a load, the failure of a call
   * that was under way when that channel went.
   */
  readonly byteChannel?: { readonly members: readonly string[]; lost(load: BridgeLoad): string };
}

/** Arguments arrive as the page passed them, as plain data (records, arrays, texts, numbers, booleans, null, Uint8Array). */
export type RequestHandler = (sender: SenderIdentity, args: readonly unknown[]) => unknown;
export type OneWayHandler = (sender: SenderIdentity, args: readonly unknown[]) => void;
export type SyncHandler = (sender: SenderIdentity, args: readonly unknown[]) => SyncAnswer;

/** One captured frame for the page; pixels in BGRA order, rows packed. */
export interface VideoFrameDelivery {
  readonly token: string;
  readonly width: number;
  readonly height: number;
  readonly timestampUs: number;
  readonly bgra: Uint8Array;
}

export interface PageChannels {
  /** The bridge every page load gets; set once, before the first window. */
  setBridge(definition: BridgeDefinition): void;
  /** A `request` member's handler: its result (or the message of its failure) goes back to the caller. */
  handle(name: string, handler: RequestHandler): void;
  /** A `one-way` member's handler; nothing goes back, not even a failure. */
  listen(name: string, handler: OneWayHandler): void;
  /** A `sync` member's handler; its answer becomes the caller's prepared answer for the next call. */
  handleSync(name: string, handler: SyncHandler): void;
  /** Asks `values` again for every later load (call after anything it reads has changed). */
  refreshBridgeValues(): void;
  /**
   * Pushes one record to every subscription of the window's main frame, in push order, while it
   * shows the start page. False when there is no such page with a loaded bridge; nothing is queued.
   * Throws when the record cannot be put into plain data.
   */
  pushEvent(windowId: number, record: unknown): boolean;
  /** Posts one frame into the window's start page as a video frame; false when it could not be made or posted. */
  deliverFrame(windowId: number, frame: VideoFrameDelivery): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  readonly title: string;
  readonly backgroundColor: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly iconPath?: string;
  /** Developer tools may open (development builds). */
  readonly devTools?: boolean;
}

export interface PageGone {
  /** The browser's word for it: `crashed`, `killed`, `oom`, `abnormal-exit`, ... */
  readonly reason: string;
  readonly exitCode: number;
}

export type SyntheticModifier = 'control' | 'shift' | 'alt' | 'meta';
export type SyntheticButton = 'left' | 'middle' | 'right';

/**
 * One synthetic input event in the window system's terms: window key codes (`Return`, `Left`,
 * a character), and wheel deltas positive towards the top and the left, as the platform's wheel counts.
 */
export type SyntheticInput =
  | { type: 'mouseMove'; x: number; y: number; modifiers: SyntheticModifier[] }
  | { type: 'mouseDown' | 'mouseUp'; x: number; y: number; button: SyntheticButton; clickCount: 1; modifiers: SyntheticModifier[] }
  | { type: 'mouseWheel'; x: number; y: number; deltaX: number; deltaY: number; canScroll: true; modifiers: SyntheticModifier[] }
  | { type: 'keyDown' | 'keyUp' | 'char'; keyCode: string; modifiers: SyntheticModifier[] };

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;

  /** Makes `url` the one address this window may show, loads it, resolves when its load event fired. */
  loadStartPage(url: string): Promise<void>;
  /** Loads the start page anew (a new bridge, a new page); resolves on its load event. */
  reload(): Promise<void>;
  /** Ends the page's process by force, also when it hangs. */
  terminatePage(): Promise<void>;
  /** The main frame's current address; '' before the first load. */
  pageUrl(): string;

  /** Shows and focuses. */
  show(): Promise<void>;
  /** Shows without taking the focus. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  /** The window's id on the display server as decimal text, once known; undefined where there is none. */
  nativeHandle?(): string | undefined;
  /** Synthetic input into the page, as the window system's own input would arrive (where the shell can). */
  sendInput?(input: SyntheticInput): Promise<void>;
  maximize?(): Promise<void>;
  isMaximized?(): boolean;

  setTitle(title: string): Promise<void>;
  getTitle(): string;
  setBackgroundColor(colour: string): Promise<void>;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): Promise<void>;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): { width: number; height: number };
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): boolean;
  flashFrame(on: boolean): void;
  isFlashing(): boolean;
  /** Closes the window for good. */
  close(): Promise<void>;

  readonly onReadyToShow: ShellEvent<void>;
  readonly onShow: ShellEvent<void>;
  readonly onHide: ShellEvent<void>;
  readonly onFocus: ShellEvent<void>;
  readonly onBlur: ShellEvent<void>;
  /** The window is gone, by `close` or by the user. */
  readonly onClosed: ShellEvent<void>;
  /** The page stopped answering; `onResponsive` when it answers again. */
  readonly onUnresponsive: ShellEvent<void>;
  readonly onResponsive: ShellEvent<void>;
  /** A cross-document load of the start page began in the main frame (a reload included). */
  readonly onPageNavigating: ShellEvent<{ readonly url: string; readonly reload: boolean }>;
  readonly onPageLoaded: ShellEvent<{ readonly url: string }>;
  /** The page's process is gone. */
  readonly onPageGone: ShellEvent<PageGone>;
  /** A navigation away from the start page was stopped (or undone, see the shell's notes). */
  readonly onNavigationBlocked: ShellEvent<{ readonly url: string }>;
  /** A page asked for a new window; it was refused. */
  readonly onNewWindowBlocked: ShellEvent<{ readonly url: string }>;
}

export interface OverlayOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  /** The one frozen global the overlay's page gets instead of the bridge. */
  readonly global: string;
  /** Its one function: registers a callback that each `notify` calls without arguments. */
  readonly register: string;
}

/**
 * A small window above every other, frameless, never focused, that pointer input passes
 * through: for what the app shows on the screen outside its own window. Not among `all()`.
 */
export interface OverlayWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Makes `url` its one page and loads it; resolves on its load event, the window still hidden. */
  loadPage(url: string): Promise<void>;
  /** Places the window's left-top corner at a screen point (scaled pixels). */
  moveTo(x: number, y: number): Promise<void>;
  /** Shows it above every other window without taking the focus. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  /** Only these parts of the page (page pixels) are drawn; what lies below shows through the rest. */
  setShape(rects: readonly Bounds[]): Promise<void>;
  /** Calls every callback the page registered, without arguments. */
  notify(): void;
  close(): Promise<void>;
  readonly onClosed: ShellEvent<void>;
}

export interface WindowFacility {
  /** A new window, hidden, with no page yet (about:blank) and the bridge armed. */
  create(options: WindowOptions): Promise<ShellWindow>;
  all(): readonly ShellWindow[];
  /** A new overlay, hidden, opened beside `owner`; absent where the shell cannot make one. */
  createOverlay?(owner: ShellWindow, options: OverlayOptions): Promise<OverlayWindow>;
}

// ---------------------------------------------------------------------------------------------
// Application, tray, power, displays, media, dialogs, clipboard and theme.

export interface AppPaths {
  readonly userData: string;
  readonly downloads: string;
  readonly documents: string;
  readonly desktop: string;
  readonly home: string;
}

export interface AppFacility {
  /** Runs from its installer; false for a development run. */
  readonly isPackaged: boolean;
  /** The application package's version, three numbers with points. */
  readonly version: string;
  /** The command line after the program (and its script). */
  readonly argv: readonly string[];
  /** The paths as they are now (the data folder after `setUserDataPath`). */
  paths(): AppPaths;
  /** Replaces the data folder; an absolute path, and only before the single-instance lock is asked for. */
  setUserDataPath(path: string): void;
  /** The id the desktop groups the application's windows by; kept for the platforms that use one. */
  setAppUserModelId(id: string): void;
  hostName(): string;
  /** The application's own process ids: the core's first, then the browser's processes. */
  processIds(): readonly number[];
  /**
   * Takes the lock of the data folder: true when this is the one instance. False when another
   * holds it; that instance has then been told (`onSecondInstance`) and this one should quit.
   * The platform gets ready only after the lock is held. Rejects when the data folder cannot be
   * made or the lock can be neither taken nor read.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves when the platform is ready (after the lock); rejects with the reason it could not start. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Asks to quit: `onBeforeQuit` runs first; when no listener holds the quit back the windows
   * close, everything the shell started stops, the lock is released and the process ends.
   */
  quit(): void;
  /** Ends at once with the code, without `onBeforeQuit` (a start that cannot go on). */
  exit(code?: number): void;
  readonly onReady: ShellEvent<void>;
  /** Another start with the same data folder was made; it ends by itself. */
  readonly onSecondInstance: ShellEvent<{ readonly argv: readonly string[] }>;
  /** The last window was closed (not while the application ends). */
  readonly onWindowAllClosed: ShellEvent<void>;
  /** Asked to quit; `hold()` keeps the application running until `quit()` is asked again. */
  readonly onBeforeQuit: ShellEvent<{ hold(): void }>;
}

export interface TrayMenuItem {
  readonly id: string;
  readonly label: string;
  readonly enabled?: boolean;
  readonly separator?: boolean;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  /** Replaces the whole menu; items are copied. */
  setMenu(items: readonly TrayMenuItem[]): void;
  destroy(): void;
  readonly onClick: ShellEvent<void>;
  readonly onDoubleClick: ShellEvent<void>;
  /** The id of the menu entry the user picked (never a separator or a disabled entry). */
  readonly onMenuItem: ShellEvent<string>;
}

export interface TrayFacility {
  create(iconPath: string): TrayIcon;
}

export interface PowerFacility {
  /** Keeps the process from being suspended (never keeps a display on); returns its handle. */
  preventAppSuspension(): number;
  release(handle: number): void;
  /** The handle was made and not released (also where the platform cannot block and it does nothing). */
  isStarted(handle: number): boolean;
  readonly onLockScreen: ShellEvent<void>;
  readonly onSuspend: ShellEvent<void>;
  readonly onResume: ShellEvent<void>;
}

export interface DisplayInfo {
  readonly id: number;
  readonly bounds: Bounds;
  readonly workArea: Bounds;
  readonly scaleFactor: number;
  readonly rotation: number;
  readonly refreshRate: number;
}

/** Displays with added, removed and metrics-changed notices, capture sources and display matching. */
export type DisplayFacility = ScreenFacility;

/** The permission request, check and display-media hooks of the page's browsing session. */
export type MediaPermissionFacility = MediaHookFacility;

/** What every dialog may carry besides its own fields. */
export interface DialogCommon {
  /** The interface locale (`de-DE`, `en-GB`), so the dialog's own words match the window's. */
  readonly locale?: string;
  /** Closes the dialog when aborted; it then answers as closed without a choice. */
  readonly signal?: AbortSignal;
}

export interface OpenDialogOptions extends DialogCommon {
  readonly folders?: boolean;
  readonly multiple?: boolean;
  readonly title?: string;
  readonly defaultPath?: string;
  /** Named sets of file name extensions (without the dot) the dialog offers. */
  readonly filters?: ReadonlyArray<{ readonly name: string; readonly extensions: readonly string[] }>;
}

export interface SaveDialogOptions extends DialogCommon {
  /** The proposed folder and file name. */
  readonly defaultPath: string;
  readonly buttonLabel?: string;
  readonly title?: string;
  /** Named sets of file name extensions (without the dot) the dialog offers. */
  readonly filters?: ReadonlyArray<{ readonly name: string; readonly extensions: readonly string[] }>;
}

export interface MessageBoxOptions extends DialogCommon {
  readonly type?: 'info' | 'warning' | 'error' | 'question';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  /** Labels in order, shown in that order; the first is the default; the answer is an index into them. */
  readonly buttons: readonly string[];
  /** The answer when the box is closed without a button; default the last button. */
  readonly cancelId?: number;
}

export interface DialogFacility {
  /** The chosen absolute paths, or null when cancelled. */
  showOpen(window: ShellWindow | null, options: OpenDialogOptions): Promise<readonly string[] | null>;
  /** The chosen absolute path, or null when cancelled. */
  showSave(window: ShellWindow | null, options: SaveDialogOptions): Promise<string | null>;
  /** The index of the button pressed. */
  showMessage(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  showItemInFolder(path: string): void;
}

export interface ClipboardFacility {
  /** Rejects when the text could not be put on the clipboard. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text; '' when it holds none or cannot be read. */
  readText(): Promise<string>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeFacility {
  setSource(source: ThemeSource): void;
  getSource(): ThemeSource;
  /** The theme in effect: the source, or for `system` the desktop's choice (light where it has none). */
  shouldUseDarkColors(): boolean;
  /** The theme in effect changed (by `setSource` or by the desktop). */
  readonly onUpdated: ShellEvent<void>;
}

/** Runs a downloaded installer. */
export interface InstallerFacility {
  /**
   * Checks the installer against its SHA-512 (standard base64) and keeps it to run silently once
   * the application has ended, starting the application again afterwards. Rejects when the file
   * does not match or cannot be read; the application then goes on as before.
   */
  runAfterQuit(file: string, options: { readonly sha512: string }): Promise<void>;
}

export interface DesktopShell {
  readonly app: AppFacility;
  readonly installer: InstallerFacility;
  readonly windows: WindowFacility;
  readonly pages: PageChannels;
  readonly tray: TrayFacility;
  readonly power: PowerFacility;
  readonly displays: DisplayFacility;
  readonly media: MediaPermissionFacility;
  readonly dialogs: DialogFacility;
  readonly clipboard: ClipboardFacility;
  readonly encryption: StringEncryption;
  readonly loginItems: LoginItemFacility;
  readonly theme: ThemeFacility;
}

/** The part of the shell the browser itself provides. */
export type BrowserShell = Pick<DesktopShell, 'windows' | 'pages'>;

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const KINDS: readonly BridgeMemberKind[] = ['request', 'one-way', 'sync', 'value', 'events', 'file-path'];
// Names a page global must not shadow, and names every object already answers.
const RESERVED = new Set(['constructor', '__proto__', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'then']);

/** Throws when the definition could not be published as asked; returns a frozen copy. */
export function checkBridgeDefinition(definition: BridgeDefinition): BridgeDefinition {
  if (!IDENTIFIER.test(definition.global)) throw new Error(`bridge global is not an identifier: ${definition.global}`);
  if (typeof definition.frameMessageType !== 'string' || definition.frameMessageType === '') throw new Error('bridge frame message type missing');
  if (typeof definition.values !== 'function') throw new Error('bridge values missing');
  const seen = new Set<string>();
  const members: BridgeMember[] = [];
  for (const member of definition.members) {
    if (!IDENTIFIER.test(member.name) || RESERVED.has(member.name)) throw new Error(`bridge member name refused: ${member.name}`);
    if (!KINDS.includes(member.kind)) throw new Error(`bridge member kind unknown: ${String(member.kind)}`);
    if (seen.has(member.name)) throw new Error(`bridge member twice: ${member.name}`);
    seen.add(member.name);
    members.push(Object.freeze({ name: member.name, kind: member.kind }));
  }
  const bytes = definition.byteChannel;
  if (bytes !== undefined) {
    if (typeof bytes.lost !== 'function') throw new Error('bridge byte channel text missing');
    for (const name of bytes.members) {
      if (!members.some((m) => m.name === name && m.kind === 'request')) throw new Error(`byte channel member is no request: ${name}`);
    }
  }
  return Object.freeze({
    global: definition.global,
    members: Object.freeze(members),
    frameMessageType: definition.frameMessageType,
    values: definition.values,
    ...(bytes ? { byteChannel: Object.freeze({ members: Object.freeze([...bytes.members]), lost: bytes.lost }) } : {}),
  });
}

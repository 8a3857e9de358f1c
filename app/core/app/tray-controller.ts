// The tray icon with the away state: the away state means exactly that the main window is
// hidden in the tray. Every change of it refreshes the tray and goes to the core, which tells
// the service and publishes the state.
import { Disposables } from '../../../common/disposables.ts';
import type { Disposable } from '../../../common/disposables.ts';
import type { ShellEvent, ShellWindow, TrayFacility, TrayIcon, TrayMenuItem } from '../../../shell/desktop-shell.ts';

export const TRAY_TEXT = Object.freeze({
  sharing: 'Bildschirm wird geteilt',
  connected: 'Verbunden',
  offline: 'Nicht verbunden',
  request: 'Verbindungsanfrage',
  away: 'Abwesend',
  online: 'Online',
  open: 'Halvora öffnen',
  viewRequest: 'Verbindungsanfrage ansehen',
  quit: 'Halvora beenden',
  tooltipPrefix: 'Halvora · ',
  separator: ' · ',
});

export const TRAY_MENU_IDS = Object.freeze({
  open: 'open',
  status: 'status',
  viewRequest: 'view-request',
  separator: 'separator',
  quit: 'quit',
});

/** What the status text is chosen from, read on every refresh. */
export interface TrayStatus {
  /** A session runs and this PC shares its screen. */
  readonly sharing: boolean;
  /** A session runs (either role). */
  readonly session: boolean;
  /** The session's peer name, '' when it has none. */
  readonly peerName: string;
  readonly online: boolean;
  /** A request waits for a decision. */
  readonly pending: boolean;
}

/**
 * A close the window was asked for (by the user): `prevent` keeps it. The desktop shell here
 * has no such notice yet; a window that offers it gets the hide-instead-of-close rule.
 */
export interface CloseRequest {
  prevent(): void;
}
export type ClosableWindow = ShellWindow & { readonly onCloseRequested?: ShellEvent<CloseRequest> };

export interface TrayControllerOptions {
  tray: TrayFacility;
  iconPath: string;
  window(): ClosableWindow | null | undefined;
  status(): TrayStatus;
  quitting(): boolean;
  /** Into the interface language. */
  translate(text: string): string;
  /** The away state changed: the core closes the audio settings, tells the service and publishes. */
  changed(away: boolean): void;
  /** Starts the shut-down. */
  quit(): void;
  /** Hears an undo step of the tray's own subscriptions that failed. */
  report(error: unknown): void;
}

/** The status text: the first of these that applies. */
export function trayStatusText(status: TrayStatus, away: boolean): string {
  if (status.session && status.sharing) return TRAY_TEXT.sharing;
  if (status.session) return TRAY_TEXT.connected;
  if (!status.online) return TRAY_TEXT.offline;
  if (status.pending) return TRAY_TEXT.request;
  if (away) return TRAY_TEXT.away;
  return TRAY_TEXT.online;
}

/** The tooltip and menu for a status, in the interface language. */
export function trayView(status: TrayStatus, away: boolean, translate: (text: string) => string): { toolTip: string; menu: TrayMenuItem[] } {
  const text = translate(trayStatusText(status, away));
  const peer = status.session && status.peerName !== '' ? `${TRAY_TEXT.separator}${status.peerName}` : '';
  const menu: TrayMenuItem[] = [
    { id: TRAY_MENU_IDS.open, label: translate(TRAY_TEXT.open) },
    { id: TRAY_MENU_IDS.status, label: text, enabled: false },
  ];
  if (status.pending) menu.push({ id: TRAY_MENU_IDS.viewRequest, label: translate(TRAY_TEXT.viewRequest) });
  menu.push({ id: TRAY_MENU_IDS.separator, label: '', separator: true });
  menu.push({ id: TRAY_MENU_IDS.quit, label: translate(TRAY_TEXT.quit) });
  return { toolTip: `${TRAY_TEXT.tooltipPrefix}${text}${peer}`, menu };
}

export class TrayController implements Disposable {
  readonly #o: TrayControllerOptions;
  readonly #icon: TrayIcon;
  readonly #subscriptions: Disposables;
  #away = false;

  constructor(options: TrayControllerOptions) {
    this.#o = options;
    this.#icon = options.tray.create(options.iconPath);
    const subscriptions = (this.#subscriptions = new Disposables((error) => options.report(error)));
    // Undone last: the icon goes after its listeners.
    subscriptions.add(() => this.#icon.destroy());
    subscriptions.add(this.#icon.onClick(() => this.open()));
    subscriptions.add(this.#icon.onDoubleClick(() => this.open()));
    subscriptions.add(this.#icon.onMenuItem((id) => this.#menuItem(id)));
    const window = options.window();
    if (window) {
      subscriptions.add(window.onHide(() => this.setAway(true)));
      subscriptions.add(window.onShow(() => this.setAway(false)));
      if (window.onCloseRequested) subscriptions.add(window.onCloseRequested((request) => this.closeRequested(request)));
    }
    this.refresh();
  }

  get away(): boolean {
    return this.#away;
  }

  /** Brings the window up: restored when minimised, shown, focused; nothing when it is gone. */
  open(): void {
    const window = this.#o.window();
    if (!window || window.isDestroyed()) return;
    void (async () => {
      if (window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    })().catch(() => undefined);
  }

  /** The user closes the window: while the application runs on, it only goes to the tray. */
  closeRequested(request: CloseRequest): void {
    if (this.#o.quitting()) return;
    request.prevent();
    const window = this.#o.window();
    if (window && !window.isDestroyed()) void window.hide().catch(() => undefined);
  }

  setAway(value: boolean): void {
    if (this.#subscriptions.disposed || value === this.#away) return;
    this.#away = value;
    this.refresh();
    this.#o.changed(value);
  }

  refresh(): void {
    if (this.#subscriptions.disposed) return;
    const view = trayView(this.#o.status(), this.#away, (text) => this.#o.translate(text));
    this.#icon.setToolTip(view.toolTip);
    this.#icon.setMenu(view.menu);
  }

  /** Takes the icon down with every subscription; the tray does nothing more. */
  dispose(): void {
    void this.#subscriptions.dispose();
  }

  #menuItem(id: string): void {
    if (id === TRAY_MENU_IDS.open || id === TRAY_MENU_IDS.viewRequest) this.open();
    else if (id === TRAY_MENU_IDS.quit) this.#o.quit();
  }
}

// Making the main window at start-up: hidden at first, its events bound, the tray beside it, the
// page's media hooks, then the start page, which is waited for. A background start leaves the
// window in the tray; any other start shows it without taking the focus.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Disposables } from '../../../common/disposables.ts';
import type { DesktopShell } from '../../../shell/desktop-shell.ts';
import type { MediaPermissions } from '../capture/media-permissions.ts';
import { i18n } from '../i18n/translator.ts';
import type { LocalSettings } from '../stores/local-settings.ts';
import type { Preferences } from '../stores/preferences.ts';
import type { LaunchSettings } from './launch-settings.ts';
import type { Lifecycle } from './lifecycle.ts';
import { bindMainWindow, mainWindowOptions } from './main-window.ts';
import type { PageRecovery } from './page-recovery.ts';
import { TrayController } from './tray-controller.ts';
import type { TrayStatus } from './tray-controller.ts';
import type { MainWindowSlot } from './window-slot.ts';

export interface MainWindowContext {
  shell: Pick<DesktopShell, 'app' | 'displays' | 'windows' | 'tray' | 'media'>;
  settings: LaunchSettings;
  life: Lifecycle;
  slot: MainWindowSlot;
  preferences(): Preferences | null;
  localSettings(): LocalSettings | null;
  pageRecovery: PageRecovery;
  media: MediaPermissions;
  /** The window gained the focus. */
  focused(): void;
  trayStatus(): TrayStatus;
  awayChanged(away: boolean): void;
  /** Keeps the tray made with the window, before its page loads. */
  keepTray(tray: TrayController): void;
  /** Everything subscribed here is undone with it at the end. */
  lifetime: Disposables;
  report(error: unknown): void;
  trace(step: string): void;
}

export async function openMainWindow(c: MainWindowContext): Promise<void> {
  const { shell, settings, slot } = c;
  if (!existsSync(settings.startPage)) throw new Error(`Startseite fehlt: ${settings.startPage} (npm run build)`);
  const window = await shell.windows.create(
    mainWindowOptions({
      workArea: shell.displays.primary().workArea,
      theme: c.preferences()?.value.theme ?? 'light',
      development: settings.development,
      iconPath: path.join(settings.appFolder, 'assets', 'icon.png'),
    }),
  );
  slot.current = window;
  c.trace('window');
  let tray: TrayController | null = null;
  bindMainWindow(
    window,
    {
      navigating: () => c.pageRecovery.navigating(),
      pageGone: () => c.pageRecovery.gone(),
      unresponsive: () => void c.pageRecovery.recoverHung(),
      focus: () => c.focused(),
      closed: () => {
        // Forget it and quit.
        if (slot.current === window) slot.current = null;
        shell.app.quit();
      },
      readyToShow: () => {
        if (c.localSettings()?.background(shell.app.argv)) {
          tray?.setAway(true);
          return;
        }
        void window.showInactive().catch(() => undefined);
      },
    },
    c.lifetime,
  );
  tray = c.lifetime.use(
    new TrayController({
      tray: shell.tray,
      iconPath: path.join(settings.appFolder, 'assets', 'icon.ico'),
      window: () => slot.current,
      status: () => c.trayStatus(),
      quitting: () => c.life.quitting,
      translate: (text) => i18n.t(text),
      changed: (away) => c.awayChanged(away),
      quit: () => shell.app.quit(),
      report: (error) => c.report(error),
    }),
  );
  c.keepTray(tray);
  c.trace('tray');
  c.media.installCapturePermissions(shell.media);
  c.trace('media-hooks');
  await window.loadStartPage(settings.startUrl);
  c.trace('page-loaded');
}

// The start-up, once the instance lock is held, as a list of steps in their fixed order. The
// steps before the window need nothing of the platform and run while it gets ready (the browser
// boots meanwhile); the window waits for it. The core waits only where a step does; a quit asked
// for meanwhile ends the start-up before the steps marked for it.
import type { DesktopShell } from '../../../shell/desktop-shell.ts';
import type { AccessControlSet, SessionTools, Updater } from '../contracts/access-tools-updater.ts';
import { i18n } from '../i18n/translator.ts';
import type { SignallingClient } from '../signalling/signalling-client.ts';
import { LocalSettings } from '../stores/local-settings.ts';
import { Preferences } from '../stores/preferences.ts';
import { RecentConnections } from '../stores/recent-connections.ts';
import { SessionHistory } from '../stores/session-history.ts';
import type { LaunchSettings } from './launch-settings.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { MadeAtStartUp } from './made-at-start-up.ts';

export const ACCOUNT_INSTALLATION = 'standard-install-v1';

export interface StartUpContext {
  shell: Pick<DesktopShell, 'app' | 'power' | 'theme' | 'loginItems'>;
  settings: LaunchSettings;
  life: Lifecycle;
  made: MadeAtStartUp;
  client: Pick<SignallingClient, 'readIdentity' | 'adoptLoadedAccount' | 'openSocket'>;
  access: Pick<AccessControlSet, 'account' | 'administration' | 'trusted' | 'received'>;
  requests: { installIpc(): void; installRemainingIpc(): void };
  /** The account device key derived from the data folder. */
  deriveDeviceKey(dataDir: string): Promise<string>;
  makeSessionTools(): SessionTools;
  /** The updater of an installed build; none in a development build. */
  makeUpdater(): Updater | undefined;
  installRevocation(): void;
  openMainWindow(): Promise<void>;
  grantMaintenance: { start(): void };
  warn(line: string): void;
  trace(step: string): void;
}

/** `skipped`: nothing to do here, so nothing traced; `stop`: the start-up ends here. */
export type StepOutcome = void | 'skipped' | 'stop';

export interface StartUpStep {
  /** What the step does. */
  readonly name: string;
  /** Traced once the step ran. */
  readonly trace?: string;
  /** A quit asked for before this step ends the start-up. */
  readonly unlessQuitting?: true;
  run(context: StartUpContext): Promise<StepOutcome>;
}

export const START_UP: readonly StartUpStep[] = Object.freeze<StartUpStep[]>([
  {
    name: 'keep the process from being suspended',
    trace: 'power-blocker',
    unlessQuitting: true,
    // Reachable while the displays sleep; never keeps a display on.
    run: async (c) => void (c.made.suspensionBlocker = c.shell.power.preventAppSuspension()),
  },
  { name: 'read the stored identity', trace: 'identity', run: async (c) => c.client.readIdentity() },
  {
    name: 'take the account device key',
    trace: 'device-key',
    // The one wait before the window.
    run: async (c) => void (c.made.deviceKey = c.settings.developmentKey ?? (await c.deriveDeviceKey(c.settings.dataDir))),
  },
  {
    name: 'load the account',
    trace: 'account',
    unlessQuitting: true,
    // A signed-in account registers under its user name without the guest id.
    run: async (c) => {
      await c.access.account.load(ACCOUNT_INSTALLATION);
      c.client.adoptLoadedAccount();
    },
  },
  // The stores, each loaded before the next is made.
  {
    name: 'load the connection history',
    trace: 'history',
    run: async (c) => {
      const history = (c.made.history = new SessionHistory({ dataDir: c.settings.dataDir, warn: c.warn }));
      await history.load();
    },
  },
  { name: 'make the session tools', trace: 'session-tools', run: async (c) => void (c.made.tools = c.makeSessionTools()) },
  {
    name: 'load the recent connections',
    trace: 'recents',
    run: async (c) => {
      const recents = (c.made.recents = new RecentConnections({ dataDir: c.settings.dataDir, warn: c.warn }));
      await recents.load();
    },
  },
  {
    name: 'load the preferences and set the theme source',
    trace: 'preferences',
    run: async (c) => {
      const preferences = (c.made.preferences = new Preferences({ dataDir: c.settings.dataDir, warn: c.warn }));
      await preferences.load();
      c.shell.theme.setSource(preferences.value.theme);
    },
  },
  {
    name: 'load the local settings and the stored language',
    trace: 'local-settings',
    run: async (c) => {
      const { app, loginItems } = c.shell;
      const settings = (c.made.localSettings = new LocalSettings({ dataDir: c.settings.dataDir, app: { isPackaged: app.isPackaged, loginItems } }));
      await settings.load();
      i18n.setLanguage(settings.stored.language);
    },
  },
  {
    name: 'make the updater of an installed build',
    trace: 'updater',
    run: async (c) => {
      const updater = c.makeUpdater();
      if (!updater) return 'skipped';
      c.made.updater = updater;
    },
  },
  {
    name: 'load administration, then the host grants, then the received grants',
    trace: 'access-stores',
    run: async (c) => {
      await c.access.administration.load();
      await c.access.trusted.load();
      await c.access.received.load();
    },
  },
  {
    name: 'register every page request',
    trace: 'requests',
    unlessQuitting: true,
    // Every page request exists before the window does.
    run: async (c) => {
      c.requests.installIpc();
      c.requests.installRemainingIpc();
    },
  },
  { name: 'install the session revocation', trace: 'revocation', run: async (c) => c.installRevocation() },
  { name: 'wait until the platform is ready', run: async (c) => c.shell.app.whenReady() },
  { name: 'create the main window and wait for its page', run: async (c) => c.openMainWindow() },
  { name: 'start the grant maintenance', trace: 'grant-maintenance', unlessQuitting: true, run: async (c) => c.grantMaintenance.start() },
  {
    name: 'open the signalling connection',
    // An updater opens it once a check reports the installed version as current.
    run: async (c) => {
      const updater = c.made.updater;
      if (!updater) {
        c.life.markRunning();
        c.client.openSocket();
        c.trace('signalling-open');
        return;
      }
      await updater.check().catch(() => undefined);
      c.trace('update-check');
      if (c.life.quitting) return 'stop';
      updater.startPolling();
      c.life.markRunning();
    },
  },
]);

/** Runs the steps in order; true when every one ran, false when a quit ended the start-up. */
export async function runStartUp(context: StartUpContext, steps: readonly StartUpStep[] = START_UP): Promise<boolean> {
  for (const step of steps) {
    if (step.unlessQuitting && context.life.quitting) return false;
    const outcome = await step.run(context);
    if (outcome === 'stop') return false;
    if (outcome !== 'skipped' && step.trace) context.trace(step.trace);
  }
  return true;
}

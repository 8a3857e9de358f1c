// What a start of the application is given: the shell, the configuration, the folders, and the
// collaborators a test or another build puts in place of the defaults.
import type { DesktopShell } from '../../../shell/desktop-shell.ts';
import type { AccessControlSet, CreateUpdater, GrantCoordinator, LocalAudioTest, SessionTools } from '../contracts/access-tools-updater.ts';
import type { SpawnChild } from '../input/helper-process.ts';
import type { SocketFactory } from '../signalling/signalling-socket.ts';
import type { GrantCallbacks } from '../trust/grant-wiring.ts';
import type { SessionToolsCallbacks } from './session-tools-wiring.ts';

export interface ApplicationTimers {
  /** Repeats; never keeps the process alive. */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const platformTimers: ApplicationTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ApplicationOptions {
  shell: DesktopShell;
  /** The parsed configuration file, fixed at build time. */
  config: unknown;
  env?: NodeJS.ProcessEnv;
  /** The application's own folder (`app/`): helpers, assets and manifests are found from it. */
  appFolder: string;
  /** The built start page file. */
  startPage: string;
  /** The installed application's resources folder. */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  /** Installed builds only. */
  createUpdater?: CreateUpdater;
  /** The account device key derived from the data folder. */
  deviceKey?(dataDir: string): Promise<string>;
  accessControl?(): AccessControlSet;
  grantCoordinator?(callbacks: GrantCallbacks): GrantCoordinator;
  /** The local grant consent through the input helper. */
  grantConsent?(options: Record<string, unknown>): Promise<unknown>;
  sessionTools?(callbacks: SessionToolsCallbacks): SessionTools;
  localAudioTest?(stopped: () => void): LocalAudioTest;
  createSocket?: SocketFactory;
  spawnChild?: SpawnChild;
  /** Each step of start-up and shut-down as it runs. */
  trace?(step: string): void;
  /** Shows a start that cannot go on; default: the diagnostics stream and a message box. */
  report?(message: string, detail: string): Promise<void> | void;
  warn?(line: string): void;
  /** Bound of the quit's wait for file removals (default `CLEANUP_WAIT_LIMIT_MS`). */
  cleanupLimitMs?: number;
  timers?: ApplicationTimers;
  randomUUID?(): string;
  now?(): number;
}

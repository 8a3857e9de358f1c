// What a start settles before anything is made: the build kind, the data folder, the signalling
// address (an invalid one ends the start here), the development switches and the start page.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppFacility } from '../../../shell/desktop-shell.ts';
import type { HelperLocation } from '../input/input-helper.ts';
import { helperPath } from '../input/input-helper.ts';
import { signallingUrl } from '../signalling/signalling-address.ts';

/** The Windows application user-model id; a reverse domain name of the maker, as the login item's. */
export const APP_USER_MODEL_ID = 'de.halvora.desktop';

const DEVICE_KEY = /^[0-9a-f]{64}$/;

export interface LaunchSettings {
  /** An unpackaged run. */
  readonly development: boolean;
  readonly platform: NodeJS.Platform;
  readonly dataDir: string;
  readonly signallingAddress: string;
  /** The input helper records instead of injecting (development only). */
  readonly dryRun: boolean;
  /** Relayed connections only (development only). */
  readonly forceRelay: boolean;
  /** The account device key given by the environment (development only, exactly 64 hex digits). */
  readonly developmentKey: string | undefined;
  /** The built start page, and its file address for the sender gate. */
  readonly startPage: string;
  readonly startUrl: string;
  readonly appFolder: string;
  readonly helperLocation: HelperLocation;
  readonly inputHelper: string;
}

export interface LaunchSources {
  app: Pick<AppFacility, 'isPackaged' | 'setAppUserModelId' | 'setUserDataPath' | 'paths'>;
  config: unknown;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  appFolder: string;
  startPage: string;
  resourcesPath?: string;
  trace(step: string): void;
}

/** In this order; throws "Ungültige Serveradresse" before any switch is read. */
export function readLaunchSettings(sources: LaunchSources): LaunchSettings {
  const { app, env, platform } = sources;
  // Read the configuration; an unpackaged run is a development build.
  const development = !app.isPackaged;
  sources.trace('configuration');
  // Windows groups the windows by it; elsewhere the shell only keeps it.
  if (platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  // The data folder, before anything is read.
  const userData = development ? env.HALVORA_USER_DATA : undefined;
  if (userData !== undefined && userData !== '') app.setUserDataPath(path.resolve(userData));
  const dataDir = app.paths().userData;
  const signallingAddress = signallingUrl(sources.config, development, env);
  sources.trace('signalling-address');
  // The switches and start values.
  const key = development ? env.HALVORA_DEVICE_KEY : undefined;
  const helperLocation: HelperLocation = {
    packaged: app.isPackaged,
    resourcesPath: sources.resourcesPath ?? path.dirname(sources.appFolder),
    appFolder: sources.appFolder,
  };
  const startPage = path.resolve(sources.startPage);
  return Object.freeze({
    development,
    platform,
    dataDir,
    signallingAddress,
    dryRun: development && env.HALVORA_INPUT_DRY_RUN === '1',
    forceRelay: development && env.HALVORA_FORCE_RELAY === '1',
    developmentKey: key !== undefined && DEVICE_KEY.test(key) ? key : undefined,
    startPage,
    startUrl: pathToFileURL(startPage).href,
    appFolder: sources.appFolder,
    helperLocation,
    inputHelper: helperPath(helperLocation),
  });
}

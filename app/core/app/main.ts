// The core's entry point, from the sources or as the build bundles it (dist/core/main.js):
//   node --import tsx app/core/app/main.ts [--background]
//   node dist/core/main.js [--background]
// The translator loads first (with the imports below); then the configuration fixed at build
// time is read, the desktop shell of this machine is assembled and the application launched.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import '../i18n/translator.ts';
import { messageOf } from '../../../common/errors.ts';
import { LinuxShell } from '../../../shell/linux-shell.ts';
import type { LinuxShellOptions } from '../../../shell/linux-shell.ts';
import { installedUpdater } from '../../home/updates/installed-updater.ts';
import { UPDATE_KEY_FILE } from '../../home/updates/update-key.ts';
import { Application } from './application.ts';
import type { ApplicationOptions } from './application.ts';

/** The application's folder (`app/`). */
export const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CONFIG_FILE = path.join(APP_FOLDER, 'config', 'config.json');
/** The start page as the build leaves it. */
export const START_PAGE = path.join(path.dirname(APP_FOLDER), 'dist', 'pages', 'index.html');
export const UPDATE_KEY_PATH = path.join(APP_FOLDER, 'config', UPDATE_KEY_FILE);

// Two installations on one machine meet over loopback; Chromium hides such candidates otherwise.
export const DEVELOPMENT_SWITCHES: readonly string[] = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

const CONFIG_LIMIT = 65536;

/** The configuration file's record; anything unreadable gives an empty one, which the address check then refuses. */
export function readConfiguration(file: string = CONFIG_FILE): unknown {
  try {
    const text = readFileSync(file, 'utf8');
    return text.length > CONFIG_LIMIT ? {} : (JSON.parse(text) as unknown);
  } catch {
    return {};
  }
}

export interface MainOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Runs from its installer; every run here is a development build unless a test says otherwise. */
  packaged?: boolean;
  config?: unknown;
  shell?: LinuxShellOptions;
  application?: Partial<Omit<ApplicationOptions, 'shell'>>;
}

/** Launches one instance; null when this start ended at once. */
export async function main(options: MainOptions = {}): Promise<Application | null> {
  const env = options.env ?? process.env;
  const packaged = options.packaged ?? false;
  const shellOptions = options.shell ?? {};
  const chromium = shellOptions.chromium ?? {};
  const shell = new LinuxShell({
    env,
    ...(options.argv ? { argv: options.argv } : {}),
    ...shellOptions,
    isPackaged: packaged,
    chromium: { ...chromium, args: [...(chromium.args ?? []), ...(packaged ? [] : DEVELOPMENT_SWITCHES)] },
  });
  return Application.launch({
    config: options.config ?? readConfiguration(),
    env,
    appFolder: APP_FOLDER,
    startPage: START_PAGE,
    // Only an installed build makes it.
    createUpdater: installedUpdater({ keyFile: UPDATE_KEY_PATH }),
    ...options.application,
    shell,
  });
}

/** The start from the command line: a start that cannot go on says why and ends. */
export function runMain(): void {
  main().catch((error: unknown) => {
    console.error(messageOf(error));
    process.exit(1);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runMain();

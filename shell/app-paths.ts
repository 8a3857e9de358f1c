// Where the application keeps its data and where the user's own folders are, by the XDG rules:
// the configuration home for the data folder, `user-dirs.dirs` for downloads, documents and the
// desktop, each with its usual name under the home folder when the file does not say.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPaths } from './desktop-shell.ts';

/** The folder name of the data folder and the application's name towards the system. */
export const APP_NAME = 'Halvora';

export interface PathSources {
  env?: NodeJS.ProcessEnv;
  /** Default: the account's home folder. */
  homedir?: () => string;
  /** Reads a text file; undefined when it cannot be read. */
  readText?: (file: string) => string | undefined;
}

const USER_DIR_KEYS = { downloads: 'XDG_DOWNLOAD_DIR', documents: 'XDG_DOCUMENTS_DIR', desktop: 'XDG_DESKTOP_DIR' } as const;
const USER_DIR_DEFAULTS = { downloads: 'Downloads', documents: 'Documents', desktop: 'Desktop' } as const;
// Bounds a damaged or hostile file; a real one is a few hundred bytes.
const USER_DIRS_LIMIT = 65536;

function readTextFile(file: string): string | undefined {
  try {
    const text = readFileSync(file, 'utf8');
    return text.length > USER_DIRS_LIMIT ? undefined : text;
  } catch {
    return undefined;
  }
}

/** `$XDG_CONFIG_HOME` when it is absolute (the rule ignores a relative one), else `~/.config`. */
export function configHome(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME;
  return config && path.isAbsolute(config) ? config : path.join(home, '.config');
}

/**
 * The entries of `user-dirs.dirs`: lines `XDG_NAME_DIR="$HOME/rest"` or `XDG_NAME_DIR="/absolute"`
 * with shell escapes; anything else (relative paths, other variables) is left out, as the file's
 * own rules say.
 */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(raw);
    if (!match) continue;
    const value = match[2]!.replace(/\\(.)/g, '$1');
    let resolved: string | undefined;
    if (value === '$HOME' || value.startsWith('$HOME/')) resolved = path.join(home, value.slice('$HOME'.length));
    else if (value.startsWith('/')) resolved = value;
    if (resolved !== undefined) dirs.set(match[1]!, path.normalize(resolved));
  }
  return dirs;
}

/** The paths as the system gives them now; the data folder is `<config home>/Halvora`. */
export function xdgPaths(sources: PathSources = {}): AppPaths {
  const env = sources.env ?? process.env;
  // As the system's own lookup does, HOME of the given environment names the home folder first.
  const home = path.resolve(sources.homedir ? sources.homedir() : env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir());
  const config = configHome(env, home);
  const text = (sources.readText ?? readTextFile)(path.join(config, 'user-dirs.dirs'));
  const dirs = text === undefined ? new Map<string, string>() : parseUserDirs(text, home);
  const userDir = (key: keyof typeof USER_DIR_KEYS) => dirs.get(USER_DIR_KEYS[key]) ?? path.join(home, USER_DIR_DEFAULTS[key]);
  return Object.freeze({
    userData: path.join(config, APP_NAME),
    downloads: userDir('downloads'),
    documents: userDir('documents'),
    desktop: userDir('desktop'),
    home,
  });
}

const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

/** The application's version from its package file: three whole numbers with points, else a build error. */
export function readPackageVersion(file: string, read: (file: string) => string = (f) => readFileSync(f, 'utf8')): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(read(file));
  } catch (error) {
    throw new Error(`package file unreadable: ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const version = typeof parsed === 'object' && parsed !== null ? (parsed as { version?: unknown }).version : undefined;
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error(`package version is not three numbers with points: ${file}`);
  return version;
}

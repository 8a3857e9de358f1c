// Login items on this desktop: an XDG autostart entry in the user's autostart folder,
// named after the item, that runs the executable with its arguments at sign-in.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItemFacility, LoginItemQuery, LoginItemState, LoginItemWrite } from './login-item-facility.ts';

const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
// Characters that would break the entry's line structure.
const CONTROL = /[\u0000-\u001f\u007f]/;
// Characters that make an Exec argument need quoting (desktop entry quoting rules).
const RESERVED = /[\s"'\\><~|&;$*?#()`%]/;

export interface XdgLoginItemsOptions {
  /** The autostart folder; default: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
  dir?: string;
  env?: NodeJS.ProcessEnv;
}

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME;
  const base = config && path.isAbsolute(config) ? config : path.join(os.homedir(), '.config');
  return path.join(base, 'autostart');
}

/** One Exec argument, quoted when it must be; the string-level escape of backslashes included. */
function execArgument(value: string): string {
  if (CONTROL.test(value)) throw new Error('Ungültiger Programmpfad für den Autostart.');
  const percent = value.replace(/%/g, '%%');
  if (value !== '' && !RESERVED.test(value)) return percent;
  const quoted = percent.replace(/[\\"`$]/g, (c) => `\\${c}`);
  // The entry's string values escape a backslash once more.
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

export function execLine(item: { path: string; args: readonly string[] }): string {
  return [item.path, ...item.args].map(execArgument).join(' ');
}

function parseEntry(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain || line === '' || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (!fields.has(key)) fields.set(key, line.slice(at + 1).trim());
  }
  return fields;
}

export class XdgLoginItems implements LoginItemFacility {
  private readonly dir: string;

  constructor(options: XdgLoginItemsOptions = {}) {
    this.dir = options.dir ?? autostartDir(options.env);
  }

  private file(name: string): string {
    if (!NAME_PATTERN.test(name)) throw new Error('Ungültiger Name für den Autostart.');
    return path.join(this.dir, `${name}.desktop`);
  }

  read(query: LoginItemQuery): LoginItemState {
    let text: string;
    try {
      text = readFileSync(this.file(query.name), 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return { openAtLogin: false, willLaunch: false };
      throw error;
    }
    const fields = parseEntry(text);
    // An entry for another program or other arguments is not ours.
    const openAtLogin = fields.get('Exec') === execLine(query);
    const willLaunch = openAtLogin && fields.get('Hidden') !== 'true' && fields.get('X-GNOME-Autostart-enabled') !== 'false';
    return { openAtLogin, willLaunch };
  }

  write(item: LoginItemWrite): void {
    const file = this.file(item.name);
    if (!item.openAtLogin) {
      rmSync(file, { force: true });
      return;
    }
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Halvora',
      `Exec=${execLine(item)}`,
      'Terminal=false',
      `X-GNOME-Autostart-enabled=${item.enabled ? 'true' : 'false'}`,
      '',
    ].join('\n');
    mkdirSync(this.dir, { recursive: true });
    const temp = `${file}.${randomUUID()}.tmp`;
    try {
      writeFileSync(temp, text, { flag: 'wx' });
      renameSync(temp, file);
    } finally {
      rmSync(temp, { force: true });
    }
  }
}

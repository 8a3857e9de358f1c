// Clipboard text: the X clipboard through `xclip` under a display where it is installed, else a
// clipboard of this process alone.
import type { ClipboardFacility } from './desktop-shell.ts';
import { programLookup, runProgram, type ProgramLookup, type Spawner } from './programs.ts';

// Far above what a session relays (8192 bytes); a larger clipboard reads as empty rather than
// holding up the core.
const READ_LIMIT = 4 * 1024 * 1024;
const TIMEOUT_MS = 1500;

export class MemoryClipboard implements ClipboardFacility {
  #text = '';

  async writeText(text: string): Promise<void> {
    this.#text = String(text);
  }

  async readText(): Promise<string> {
    return this.#text;
  }
}

export interface XclipClipboardOptions {
  xclip: string;
  display: string;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
}

export class XclipClipboard implements ClipboardFacility {
  readonly #xclip: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #spawn: Spawner | undefined;

  constructor(options: XclipClipboardOptions) {
    this.#xclip = options.xclip;
    this.#env = { ...(options.env ?? process.env), DISPLAY: options.display };
    this.#spawn = options.spawn;
  }

  /** `xclip` keeps serving the text after it returns, until another program takes the clipboard. */
  async writeText(text: string): Promise<void> {
    const { code } = await runProgram(this.#xclip, ['-selection', 'clipboard', '-in'], {
      env: this.#env,
      input: String(text),
      timeoutMs: TIMEOUT_MS,
      maxOutputBytes: 0,
      discardOutput: true,
      ...(this.#spawn ? { spawn: this.#spawn } : {}),
    });
    if (code !== 0) throw new Error('Die Zwischenablage ist nicht verfügbar.');
  }

  /** The clipboard's text; '' when it holds none, holds too much, or cannot be read. */
  async readText(): Promise<string> {
    try {
      const { code, stdout } = await runProgram(this.#xclip, ['-selection', 'clipboard', '-out', '-target', 'UTF8_STRING'], {
        env: this.#env,
        timeoutMs: TIMEOUT_MS,
        maxOutputBytes: READ_LIMIT,
        ...(this.#spawn ? { spawn: this.#spawn } : {}),
      });
      return code === 0 ? stdout : '';
    } catch {
      return '';
    }
  }
}

/** `xclip` under a display when it is there, else the clipboard in memory. */
export function createClipboard(env: NodeJS.ProcessEnv = process.env, find: ProgramLookup = programLookup(env)): ClipboardFacility {
  const display = env.DISPLAY;
  const xclip = display ? find('xclip') : undefined;
  return display && xclip ? new XclipClipboard({ xclip, display, env }) : new MemoryClipboard();
}

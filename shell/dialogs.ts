// Native dialogs: `zenity` under a display where it is installed; without either, no dialog can
// be shown (a choice counts as cancelled, a message goes to the log). Tests use the scripted
// provider, which answers from a queue held in the core's process: nothing the page can reach.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type {
  DialogCommon,
  DialogFacility,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellWindow,
} from './desktop-shell.ts';
import { programLookup, runProgram, type ProgramLookup, type Spawner } from './programs.ts';

const OUTPUT_LIMIT = 1024 * 1024;

/** The answer when a message box is closed without a button. */
export function dismissedAnswer(options: MessageBoxOptions): number {
  const last = Math.max(0, options.buttons.length - 1);
  const cancel = options.cancelId;
  return cancel !== undefined && Number.isSafeInteger(cancel) && cancel >= 0 && cancel <= last ? cancel : last;
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** An absolute path from a chooser's answer, or nothing. */
function chosenPath(line: string): string | undefined {
  return line !== '' && path.isAbsolute(line) && !line.includes('\0') ? line : undefined;
}

// --- zenity --------------------------------------------------------------------------------------

export interface ZenityDialogsOptions {
  zenity: string;
  display: string;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  /** Whether the dark theme is in effect, so the dialogs match the window. */
  dark?: () => boolean;
  /** For `showItemInFolder`; none: that does nothing. */
  xdgOpen?: string;
}

/** The argument lists, apart so that what reaches zenity can be checked without a display. */
export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  // zenity's file chooser has no label for its button; the button's word becomes the title.
  const title = options.title ?? options.buttonLabel;
  return ['--file-selection', '--save', '--confirm-overwrite', `--filename=${options.defaultPath}`, ...(title ? [`--title=${title}`] : []), ...filterArgs(options.filters)];
}

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  // A pattern per letter case: the file chooser matches patterns case-sensitively.
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]).join(' ')}`,
  );
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  return [
    '--file-selection',
    ...(options.folders ? ['--directory'] : []),
    ...(options.multiple ? ['--multiple', '--separator=\n'] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...(options.title ? [`--title=${options.title}`] : []),
    ...filterArgs(options.filters),
  ];
}

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const common = ['--no-markup', `--text=${messageText(options)}`, `--title=${options.title ?? 'Halvora'}`];
  const buttons = options.buttons;
  if (buttons.length < 2) {
    const kind = options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info';
    return [kind, ...common, ...(buttons[0] !== undefined ? [`--ok-label=${buttons[0]}`] : [])];
  }
  // zenity's own OK and cancel buttons would stand in its order, and its cancel button answers
  // as a dismissal does: without them every button is one of ours, shown in the caller's order
  // (the first takes Enter), and each prints its own label.
  return ['--question', '--switch', ...common, ...buttons.map((label) => `--extra-button=${label}`)];
}

/** Which button zenity's exit and output name. */
export function zenityMessageAnswer(options: MessageBoxOptions, code: number | null, stdout: string): number {
  const buttons = options.buttons;
  if (buttons.length < 2) return 0;
  const pressed = stdout.replace(/\n$/, '');
  if (code === 1 && pressed !== '') {
    const at = buttons.indexOf(pressed);
    if (at >= 0) return at;
  }
  return dismissedAnswer(options);
}

/** The language of zenity's own words (the chooser's "Abbrechen", "Zuletzt verwendet"). */
export function zenityLocaleEnv(locale: string | undefined): NodeJS.ProcessEnv {
  if (!locale) return {};
  const [language, region] = locale.split('-');
  if (!language || !/^[a-z]{2,3}$/.test(language) || (region !== undefined && !/^[A-Z]{2}$/.test(region))) return {};
  const name = `${language}_${region ?? language.toUpperCase()}.UTF-8`;
  return { LC_ALL: name, LANG: name, LANGUAGE: region ? `${language}_${region}:${language}` : language };
}

export class ZenityDialogs implements DialogFacility {
  readonly #o: ZenityDialogsOptions;
  readonly #abort = new AbortController();

  constructor(options: ZenityDialogsOptions) {
    this.#o = options;
  }

  async showOpen(_window: ShellWindow | null, options: OpenDialogOptions): Promise<readonly string[] | null> {
    const result = await this.#run(zenityOpenArgs(options), options);
    if (!result || result.code !== 0) return null;
    const text = result.stdout.replace(/\n$/, '');
    const paths = options.multiple ? text.split('\n') : [text];
    const chosen = paths.map(chosenPath);
    return chosen.length > 0 && chosen.every((p) => p !== undefined) ? (chosen as string[]) : null;
  }

  async showSave(_window: ShellWindow | null, options: SaveDialogOptions): Promise<string | null> {
    const result = await this.#run(zenitySaveArgs(options), options);
    if (!result || result.code !== 0) return null;
    return chosenPath(result.stdout.replace(/\n$/, '')) ?? null;
  }

  async showMessage(_window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    const result = await this.#run(zenityMessageArgs(options), options);
    return result ? zenityMessageAnswer(options, result.code, result.stdout) : dismissedAnswer(options);
  }

  showItemInFolder(file: string): void {
    if (!this.#o.xdgOpen || !path.isAbsolute(file)) return;
    try {
      const child = spawn(this.#o.xdgOpen, [path.dirname(file)], { env: this.#env(), stdio: 'ignore', detached: true, shell: false });
      child.once('error', () => undefined);
      child.unref();
    } catch {
      // nothing to show it with
    }
  }

  /** Closes every open dialog; each answers as cancelled. */
  close(): void {
    this.#abort.abort();
  }

  #env(locale?: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...(this.#o.env ?? process.env), DISPLAY: this.#o.display, ...zenityLocaleEnv(locale) };
    if (this.#o.dark?.()) env.GTK_THEME = 'Adwaita:dark';
    return env;
  }

  async #run(args: string[], options: DialogCommon): Promise<{ code: number | null; stdout: string } | undefined> {
    try {
      return await runProgram(this.#o.zenity, args, {
        env: this.#env(options.locale),
        maxOutputBytes: OUTPUT_LIMIT,
        signal: options.signal ? AbortSignal.any([this.#abort.signal, options.signal]) : this.#abort.signal,
        ...(this.#o.spawn ? { spawn: this.#o.spawn } : {}),
      });
    } catch {
      return undefined;
    }
  }
}

// --- no dialog host ------------------------------------------------------------------------------

/** Where no dialog can appear: choices are cancelled; a message's text is written to the log. */
export class HeadlessDialogs implements DialogFacility {
  readonly #log: (line: string) => void;

  constructor(log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)) {
    this.#log = log;
  }

  async showOpen(_window: ShellWindow | null, _options: OpenDialogOptions): Promise<readonly string[] | null> {
    return null;
  }

  async showSave(_window: ShellWindow | null, _options: SaveDialogOptions): Promise<string | null> {
    return null;
  }

  async showMessage(_window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    this.#log(messageText(options));
    return dismissedAnswer(options);
  }

  showItemInFolder(_path: string): void {}
}

// --- scripted ------------------------------------------------------------------------------------

export type DialogRequest =
  | { readonly kind: 'open'; readonly windowId: number | null; readonly options: OpenDialogOptions }
  | { readonly kind: 'save'; readonly windowId: number | null; readonly options: SaveDialogOptions }
  | { readonly kind: 'message'; readonly windowId: number | null; readonly options: MessageBoxOptions }
  | { readonly kind: 'show-item'; readonly windowId: null; readonly path: string };

/** A queued answer: paths for an open, a path for a save, a button index for a message; null cancels. */
export type DialogAnswer = readonly string[] | string | number | null;

/**
 * Answers dialogs from a queue the test fills, in the order they are asked; an empty queue
 * cancels. An answer of the wrong kind for the dialog counts as cancelled.
 */
export class ScriptedDialogs implements DialogFacility {
  /** The answers still to give, in order. */
  readonly answers: DialogAnswer[] = [];
  /** Every dialog asked for, in order. */
  readonly asked: DialogRequest[] = [];
  readonly #answer: ((request: DialogRequest) => DialogAnswer | undefined | Promise<DialogAnswer | undefined>) | undefined;
  readonly #open = new Set<DialogRequest>();

  /** `answer` decides when given (undefined: take the queue). */
  constructor(answer?: (request: DialogRequest) => DialogAnswer | undefined | Promise<DialogAnswer | undefined>) {
    this.#answer = answer;
  }

  queue(...answers: DialogAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async showOpen(window: ShellWindow | null, options: OpenDialogOptions): Promise<readonly string[] | null> {
    const answer = await this.#next({ kind: 'open', windowId: window?.id ?? null, options: withoutSignal(options) }, options.signal);
    return Array.isArray(answer) && answer.length > 0 && answer.every((p) => typeof p === 'string' && chosenPath(p) !== undefined) ? [...answer] : null;
  }

  async showSave(window: ShellWindow | null, options: SaveDialogOptions): Promise<string | null> {
    const answer = await this.#next({ kind: 'save', windowId: window?.id ?? null, options: withoutSignal(options) }, options.signal);
    return typeof answer === 'string' ? (chosenPath(answer) ?? null) : null;
  }

  async showMessage(window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    const recorded = { ...withoutSignal(options), buttons: [...options.buttons] };
    const answer = await this.#next({ kind: 'message', windowId: window?.id ?? null, options: recorded }, options.signal);
    return typeof answer === 'number' && Number.isSafeInteger(answer) && answer >= 0 && answer < Math.max(1, options.buttons.length)
      ? answer
      : dismissedAnswer(options);
  }

  showItemInFolder(file: string): void {
    this.asked.push({ kind: 'show-item', windowId: null, path: file });
  }

  /** The dialogs asked for that are still open, in order. */
  get open(): readonly DialogRequest[] {
    return [...this.#open];
  }

  async #next(request: DialogRequest, signal: AbortSignal | undefined): Promise<DialogAnswer> {
    this.asked.push(request);
    if (signal?.aborted) return null;
    this.#open.add(request);
    // An aborted dialog closes as a person closes it, whatever its script would have said.
    let onAbort: (() => void) | undefined;
    const closed = new Promise<null>((resolve) => signal?.addEventListener('abort', (onAbort = () => resolve(null)), { once: true }));
    const decide = async () => {
      const decided = this.#answer ? await this.#answer(request) : undefined;
      if (decided !== undefined) return decided;
      return this.answers.length > 0 ? this.answers.shift()! : null;
    };
    try {
      return signal ? await Promise.race([closed, decide()]) : await decide();
    } finally {
      this.#open.delete(request);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }
}

function withoutSignal<T extends DialogCommon>(options: T): Omit<T, 'signal'> {
  const { signal: _signal, ...rest } = options;
  return rest;
}

/** zenity under a display when it is installed; else no dialogs. */
export function createDialogs(env: NodeJS.ProcessEnv = process.env, options: { find?: ProgramLookup; dark?: () => boolean } = {}): DialogFacility {
  const find = options.find ?? programLookup(env);
  const display = env.DISPLAY;
  const zenity = display ? find('zenity') : undefined;
  if (!display || !zenity) return new HeadlessDialogs();
  const xdgOpen = find('xdg-open');
  return new ZenityDialogs({ zenity, display, env, ...(options.dark ? { dark: options.dark } : {}), ...(xdgOpen ? { xdgOpen } : {}) });
}

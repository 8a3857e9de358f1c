// The desktop shell of this machine, assembled: Chromium's windows and page channels, and the
// system's facilities beside them. Nothing starts before the single-instance lock is held: then
// the displays are read, the browser starts with them, the power and theme watches begin while
// it boots, and `ready` fires once all are up. Quitting stops all of it, releases the lock and
// ends the process.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppPaths,
  BridgeDefinition,
  ClipboardFacility,
  DesktopShell,
  DialogFacility,
  LoginItemFacility,
  PageChannels,
  RequestHandler,
  ShellWindow,
  StringEncryption,
  WindowFacility,
} from './desktop-shell.ts';
import { readPackageVersion, xdgPaths } from './app-paths.ts';
import { ChromiumShell, type ChromiumShellOptions } from './chromium/chromium-shell.ts';
import { createClipboard } from './clipboard.ts';
import { createDialogs, ZenityDialogs } from './dialogs.ts';
import { RandrDisplays, type CaptureSource, type DisplayRecord, type RunCommand } from './displays.ts';
import { RecordingInstaller, type Relaunch } from './installer-runner.ts';
import { LinuxApp } from './linux-app.ts';
import { XdgLoginItems } from './login-item.ts';
import { APP_ORIGIN_PERMISSIONS, AUTO_SELECT_SWITCH, ChromiumMediaHooks, MEDIA_ACCESS_MEMBER, mediaGuardScript } from './media-hooks.ts';
import { PageDispatch } from './page-dispatch.ts';
import { LinuxPower } from './power.ts';
import { SYSTEM_SOUND_LABEL } from './pulseaudio.ts';
import { programLookup, type ProgramLookup, type Spawner } from './programs.ts';
import { KeyFileStringEncryption } from './string-encryption.ts';
import { SystemTheme } from './theme.ts';
import { RecordingTray } from './tray.ts';

/** The application's package file: the version comes from here. */
export const PACKAGE_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json');

const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface LinuxShellOptions {
  env?: NodeJS.ProcessEnv;
  /** The command line after the program and script; default this process's. */
  argv?: readonly string[];
  /** Runs from its installer; false for every run here unless a test says otherwise. */
  isPackaged?: boolean;
  packageFile?: string;
  /** Paths in place of the system's (tests: a temporary home). */
  paths?: Partial<AppPaths>;
  /** How the browser is started (its path, extra switches, headless). */
  chromium?: ChromiumShellOptions;
  /** The dialogs (tests: the scripted provider); default zenity under a display, else none. */
  dialogs?: DialogFacility;
  encryption?: StringEncryption;
  loginItems?: LoginItemFacility;
  /** Ends the process; default `process.exit`. */
  exit?: (code: number) => void;
  /** Where the installer runs are recorded (default `installer-runs.jsonl` in the data folder), and how the application starts again. */
  installer?: { recordFile?: string; relaunch?: Relaunch };
  /** Quit on SIGINT, SIGTERM and SIGHUP (default true). */
  handleSignals?: boolean;
  /** How often the display layout is read for change notices (default 2000 ms; 0 never). */
  displayPollMs?: number;
  spawn?: Spawner;
  findProgram?: ProgramLookup;
  /** The RandR reader (tests). */
  runDisplayCommand?: RunCommand;
}

/** The screen the browser's display capture takes without asking: the primary display's, else the first. */
export function launchSource(sources: readonly CaptureSource[], primary: DisplayRecord): CaptureSource | undefined {
  return sources.find((source) => source.display_id === String(primary.id)) ?? sources[0];
}

/** Every process below `root`, from the process table's parent links. */
export function descendants(root: number, parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parents) {
    const list = children.get(parent);
    if (list) list.push(pid);
    else children.set(parent, [pid]);
  }
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  const seen = new Set<number>([root]);
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** The parent of every process in /proc; empty where there is none. */
function readParents(): Map<number, number> {
  const parents = new Map<number, number>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return parents;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (Number.isSafeInteger(ppid)) parents.set(Number(entry), ppid);
    } catch {
      // gone while we looked
    }
  }
  return parents;
}

export class LinuxShell implements DesktopShell {
  readonly app: LinuxApp;
  readonly windows: WindowFacility;
  readonly pages: PageChannels;
  readonly tray: RecordingTray;
  readonly power: LinuxPower;
  readonly displays: RandrDisplays;
  readonly media: ChromiumMediaHooks;
  readonly dialogs: DialogFacility;
  readonly clipboard: ClipboardFacility;
  readonly encryption: StringEncryption;
  readonly loginItems: LoginItemFacility;
  readonly installer: RecordingInstaller;
  readonly theme: SystemTheme;
  readonly #o: LinuxShellOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #registrations: Array<(pages: PageChannels) => void> = [];
  readonly #onSignal = () => this.app.quit();
  #browser: ChromiumShell | undefined;
  #launchTitle: string | undefined;
  #signals = false;

  constructor(options: LinuxShellOptions = {}) {
    this.#o = options;
    const env = (this.#env = options.env ?? process.env);
    const find = options.findProgram ?? programLookup(env);
    const spawn = options.spawn ? { spawn: options.spawn } : {};
    this.power = new LinuxPower({ env, findProgram: find, ...spawn });
    this.theme = new SystemTheme({ env, findProgram: find, ...spawn });
    this.displays = new RandrDisplays({
      display: env.DISPLAY,
      pollMs: options.displayPollMs ?? 2000,
      ...(options.runDisplayCommand ? { run: options.runDisplayCommand } : {}),
    });
    this.tray = new RecordingTray();
    this.clipboard = createClipboard(env, find);
    this.dialogs = options.dialogs ?? createDialogs(env, { find, dark: () => this.theme.shouldUseDarkColors() });
    this.encryption = options.encryption ?? new KeyFileStringEncryption();
    this.loginItems = options.loginItems ?? new XdgLoginItems({ env });
    const shell = this;
    // The launch switch picks the screen; the hooks read it when a capture is asked for.
    this.media = new ChromiumMediaHooks({
      get launchTitle() {
        return shell.#launchTitle;
      },
      captureSources: () => this.displays.captureSources(),
    });
    this.windows = {
      create: (windowOptions) => this.#createWindow(windowOptions),
      all: () => this.#browser?.windows.all() ?? [],
      createOverlay: (owner, overlayOptions) => {
        const create = this.#browser?.windows.createOverlay;
        if (!create || this.app.ending) return Promise.reject(new Error('the shell is not ready for windows'));
        return create(owner, overlayOptions);
      },
    };
    this.pages = this.#pageChannels();
    this.app = new LinuxApp({
      isPackaged: options.isPackaged ?? false,
      version: readPackageVersion(options.packageFile ?? PACKAGE_FILE),
      argv: options.argv ?? process.argv.slice(2),
      paths: { ...xdgPaths({ env }), ...options.paths },
      processIds: () => this.#processIds(),
      startPlatform: () => this.#start(),
      stopPlatform: () => this.#stop(),
      afterStop: () => this.installer.afterEnd(),
      ...(options.exit ? { exit: options.exit } : {}),
    });
    const installer = options.installer ?? {};
    this.installer = new RecordingInstaller({
      recordFile: () => installer.recordFile ?? path.join(this.app.paths().userData, 'installer-runs.jsonl'),
      ...(installer.relaunch ? { relaunch: installer.relaunch } : {}),
    });
    if (options.handleSignals ?? true) {
      for (const signal of QUIT_SIGNALS) process.on(signal, this.#onSignal);
      this.#signals = true;
    }
  }

  /** The running browser, once ready. */
  get browser(): ChromiumShell | undefined {
    return this.#browser;
  }

  /** Ends everything at once (tests); resolves when all of it stopped and the lock is released. */
  async close(): Promise<void> {
    this.app.exit(0);
    await this.app.ended;
  }

  async #start(): Promise<void> {
    // Only the displays decide the browser's switches. Its boot is the longest wait, so it is
    // spawned first; the power and theme watches begin while it boots. Without a display the
    // layout is the fixed one, known at once: the spawn then comes before anything else can run.
    if (this.#env.DISPLAY) await this.displays.refresh();
    const source = launchSource(this.displays.layout.sources, this.displays.primary());
    this.#launchTitle = source?.name;
    const chromium = this.#o.chromium ?? {};
    const browser = ChromiumShell.start({
      ...chromium,
      env: chromium.env ?? this.#env,
      args: [...(chromium.args ?? []), ...(source ? [`${AUTO_SELECT_SWITCH}=${source.name}`] : [])],
      afterBridge: (bridge) => mediaGuardScript({ global: bridge.global, member: MEDIA_ACCESS_MEMBER, sound: SYSTEM_SOUND_LABEL }),
      startPagePermissions: chromium.startPagePermissions ?? APP_ORIGIN_PERMISSIONS,
    }).then((started) => {
      this.#browser = started;
      // What was registered while it booted, in the same turn: a later registration goes to it
      // directly, and none twice.
      for (const register of this.#registrations) register(started.pages);
    });
    const watches = [this.theme.start(), this.power.start()];
    // Everything settles before a failure counts, so that a browser already up is known to the stop.
    for (const result of await Promise.allSettled([browser, ...watches])) if (result.status === 'rejected') throw result.reason;
  }

  async #stop(): Promise<void> {
    if (this.#signals) for (const signal of QUIT_SIGNALS) process.off(signal, this.#onSignal);
    this.#signals = false;
    this.tray.destroyAll();
    if (this.dialogs instanceof ZenityDialogs) this.dialogs.close();
    this.displays.close();
    await Promise.all([this.#browser?.close(), this.power.close(), this.theme.close()]);
  }

  async #createWindow(options: Parameters<WindowFacility['create']>[0]): Promise<ShellWindow> {
    const browser = this.#browser;
    if (!browser || this.app.ending) throw new Error('the shell is not ready for windows');
    const window = await browser.windows.create(options);
    window.onClosed(() => {
      if (browser.windows.all().length === 0) this.app.noteAllWindowsClosed();
    });
    return window;
  }

  #processIds(): number[] {
    const browser = this.#browser?.pid;
    if (browser === undefined) return [process.pid];
    return [process.pid, browser, ...descendants(browser, readParents())];
  }

  /**
   * The page channels before the browser runs: registrations are kept and handed over when it
   * starts; nothing can be pushed to a page that does not exist yet. The bridge gains the media
   * guard's one member, answered by the media hooks.
   */
  #pageChannels(): PageChannels {
    // Checks every registration at once, as the browser's dispatch would, before it is kept.
    const mirror = new PageDispatch();
    const register = (apply: (pages: PageChannels) => void) => {
      this.#registrations.push(apply);
      if (this.#browser) apply(this.#browser.pages);
    };
    return {
      setBridge: (definition) => {
        if (definition.members.some((member) => member.name === MEDIA_ACCESS_MEMBER)) {
          throw new Error(`bridge member reserved by the shell: ${MEDIA_ACCESS_MEMBER}`);
        }
        const bridge: BridgeDefinition = {
          global: definition.global,
          members: [...definition.members, { name: MEDIA_ACCESS_MEMBER, kind: 'request' }],
          frameMessageType: definition.frameMessageType,
          values: (load) => definition.values(load),
          ...(definition.byteChannel ? { byteChannel: definition.byteChannel } : {}),
        };
        mirror.setBridge(bridge);
        const answer: RequestHandler = (sender, args) => this.media.answer(sender, args);
        mirror.handle(MEDIA_ACCESS_MEMBER, answer);
        register((pages) => {
          pages.setBridge(bridge);
          pages.handle(MEDIA_ACCESS_MEMBER, answer);
        });
      },
      handle: (name, handler) => {
        mirror.handle(name, handler);
        register((pages) => pages.handle(name, handler));
      },
      listen: (name, handler) => {
        mirror.listen(name, handler);
        register((pages) => pages.listen(name, handler));
      },
      handleSync: (name, handler) => {
        mirror.handleSync(name, handler);
        register((pages) => pages.handleSync(name, handler));
      },
      refreshBridgeValues: () => this.#browser?.pages.refreshBridgeValues(),
      pushEvent: (windowId, record) => this.#browser?.pages.pushEvent(windowId, record) ?? false,
      deliverFrame: async (windowId, frame) => (this.#browser ? this.#browser.pages.deliverFrame(windowId, frame) : false),
    };
  }
}

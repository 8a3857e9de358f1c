// Two or more real installations on this machine for tests and benchmarks: each the real core
// with its headless Chromium page and its own temporary data folder, all against one local
// signalling service on a free loopback port. The pages are driven through each window's own
// DevTools session as a person would drive them: real mouse clicks and key presses. Where a
// test needs it, each installation runs as on a PC of its own: its own X display with a
// visible window (so screen capture gives that PC's picture) and its own sound server; a
// local relay serves them all. Every process is stopped by its id, also when a start fails.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../../../common/test-support/until.ts';
import { startXvfb } from '../../../native/xvfb.ts';
import type { PrivateDisplay } from '../../../native/xvfb.ts';
import { startTestSound } from '../../../shell/pulseaudio.test-support.ts';
import type { TestSound } from '../../../shell/pulseaudio.test-support.ts';
import { newRelaySecret, startCoturn } from '../../../service/coturn.ts';
import type { RunningCoturn } from '../../../service/coturn.ts';
import type { ChromiumWindow } from '../../../shell/chromium/chromium-window.ts';
import type { LinuxShell } from '../../../shell/linux-shell.ts';
import { KeyFileStringEncryption } from '../../../shell/string-encryption.ts';
import { createHandlers } from '../../../service/handlers.ts';
import type { MessageHandler, Peer, RegisteredPeer, ServiceContext } from '../../../service/handlers.ts';
import { startService } from '../../../service/server.ts';
import type { RunningService } from '../../../service/server.ts';
import { createSessionService } from '../../../service/sessions.ts';
import type { SessionService, SessionServiceOptions } from '../../../service/sessions.ts';
import type { Application } from './application.ts';
import { spawnChild } from '../input/helper-process.ts';
import type { SpawnChild } from '../input/helper-process.ts';
import { main } from './main.ts';

/**
 * The helpers an in-process core starts (input, window watch, load monitor) see its own display,
 * as they would under a core of its own process: the starter reads this process's environment
 * at the call, so it holds the installation's values for the call's length only.
 */
function spawnUnder(env: Readonly<Record<string, string>>): SpawnChild {
  return (file, args, options) => {
    const saved = Object.keys(env).map((key) => [key, process.env[key]] as const);
    Object.assign(process.env, env);
    try {
      return spawnChild(file, args, options);
    } finally {
      for (const [key, value] of saved) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  };
}

/** How long a wait on real installations (browser, service, page) may take. */
export const WAIT_MS = 15000;

// Page-side helpers, evaluated as text: this project has no DOM types.
const SHOWN = `(id) => {
  const element = document.getElementById(id);
  if (!element || element.closest('[hidden]')) return false;
  const dialog = element.closest('dialog');
  if (dialog && !dialog.open) return false;
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}`;

const KEYS: Readonly<Record<string, { code: string; keyCode: number }>> = {
  Escape: { code: 'Escape', keyCode: 27 },
  Enter: { code: 'Enter', keyCode: 13 },
  ' ': { code: 'Space', keyCode: 32 },
};

/** One installation's main window page. */
export class PageDriver {
  constructor(readonly window: ChromiumWindow) {}

  #session() {
    const page = this.window.page;
    if (!page) throw new Error('the window has no page');
    return page.session;
  }

  /** The page's DevTools session, for what a test needs beyond these helpers. */
  get session() {
    return this.#session();
  }

  /** `userGesture` evaluates as if the user had just acted (sound may start without a click). */
  async evaluate<T = unknown>(expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
    const reply = await this.#session().send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: options.userGesture === true });
    if (reply.exceptionDetails) throw new Error(`page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    return reply.result.value as T;
  }

  shown(id: string): Promise<boolean> {
    return this.evaluate<boolean>(`(${SHOWN})(${JSON.stringify(id)})`);
  }

  text(id: string): Promise<string> {
    return this.evaluate<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
  }

  checked(id: string): Promise<boolean> {
    return this.evaluate<boolean>(`document.getElementById(${JSON.stringify(id)})?.checked === true`);
  }

  /** What a person sees of the four views, the dialog and the toast. */
  screen(): Promise<{ view: string[]; dialog: boolean; toast: string | null }> {
    return this.evaluate(`(() => {
      const shown = ${SHOWN};
      return {
        view: ['home', 'waiting', 'host', 'viewer'].filter(shown),
        dialog: shown('incoming-dialog'),
        toast: shown('toast') ? document.querySelector('#toast .toast-text').textContent : null,
      };
    })()`);
  }

  /** Waits until the page expression is true. */
  async waitFor(expression: string, what: string, ms = 10000): Promise<void> {
    await until(() => this.evaluate<boolean>(`Boolean(${expression})`), what, ms, 10);
  }

  waitShown(id: string, what = `#${id} shown`, ms?: number): Promise<void> {
    return this.waitFor(`(${SHOWN})(${JSON.stringify(id)})`, what, ms);
  }

  waitHidden(id: string, what = `#${id} hidden`, ms?: number): Promise<void> {
    return this.waitFor(`!(${SHOWN})(${JSON.stringify(id)})`, what, ms);
  }

  /** A left click in the middle of the element, as the mouse would give it. */
  async click(id: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number; enabled: boolean } | null>(`(() => {
      const element = document.getElementById(${JSON.stringify(id)});
      if (!element) return null;
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = element.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, enabled: !element.disabled };
    })()`);
    if (!box) throw new Error(`no #${id} to click`);
    const session = this.#session();
    const at = { x: box.x, y: box.y };
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
  }

  /** Focuses the field by a click and types the text key by key. */
  async type(id: string, text: string): Promise<void> {
    await this.click(id);
    for (const char of text) await this.press(char);
  }

  async press(key: string): Promise<void> {
    const session = this.#session();
    const known = KEYS[key];
    const printable = key.length === 1;
    const code = known?.code ?? (/^[0-9]$/.test(key) ? `Digit${key}` : printable ? `Key${key.toUpperCase()}` : key);
    const keyCode = known?.keyCode ?? (printable ? key.toUpperCase().charCodeAt(0) : 0);
    const text = printable ? key : key === 'Enter' ? '\r' : undefined;
    await session.send('Input.dispatchKeyEvent', { type: text === undefined ? 'rawKeyDown' : 'keyDown', key, code, windowsVirtualKeyCode: keyCode, ...(text !== undefined ? { text } : {}) });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  }

  /** The window's picture as PNG; animations are left to settle by the caller. */
  async screenshot(file: string): Promise<void> {
    const { data } = await this.#session().send('Page.captureScreenshot', { format: 'png' });
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, Buffer.from(data, 'base64'));
  }

  /** Switches the theme with the header's button, as the user does, and waits for it to apply. */
  async useTheme(theme: 'light' | 'dark'): Promise<void> {
    if ((await this.evaluate<string | undefined>('document.documentElement.dataset.theme')) === theme) return;
    await this.click('theme-toggle');
    await this.waitFor(`document.documentElement.dataset.theme === ${JSON.stringify(theme)}`, `the ${theme} theme`);
  }
}

export interface Installation {
  readonly name: string;
  readonly app: Application;
  readonly shell: LinuxShell;
  readonly page: PageDriver;
  /** The own id as the page groups it. */
  readonly groupedId: string;
  /** Its own X display, when the installations run with displays. */
  readonly display: PrivateDisplay | undefined;
  /** Its own sound server, when they run with sound: play into its desktop to be heard by a viewer. */
  readonly sound: TestSound | undefined;
}

/** The service with the request and session handlers whose request lifetime a test can shorten. */
class SwitchableSessions {
  readonly #options: SessionServiceOptions;
  readonly #all: SessionService[] = [];
  #current: SessionService;

  constructor(options: SessionServiceOptions) {
    this.#options = options;
    this.#current = this.#make(options);
  }

  #make(options: SessionServiceOptions): SessionService {
    const made = createSessionService(options);
    this.#all.push(made);
    return made;
  }

  /** Requests from now on live this long; none may be open when it is switched. */
  requestTtl(ms: number | undefined): void {
    this.#current = this.#make({ ...this.#options, ...(ms === undefined ? {} : { requestTtlMs: ms }) });
  }

  handlers(): Record<string, MessageHandler<unknown>> {
    const departed = (context: ServiceContext, peer: Peer) => {
      for (const service of this.#all) service.departed(context, peer);
    };
    // A registration may take up a paused session of any of them again.
    const arrived = (context: ServiceContext, peer: RegisteredPeer) => {
      for (const service of this.#all) service.arrived(context, peer);
    };
    // An administrator's connect opens its request where the requests live now.
    const table: Record<string, MessageHandler<unknown>> = {
      ...createHandlers({
        adminSessions: {
          open: (context, peer, targetId, extra) => this.#current.open(context, peer, targetId, extra),
          busy: (context, deviceId) => this.#current.busy(context, deviceId),
        },
      }),
    };
    for (const [type, entry] of Object.entries(this.#current.handlers)) {
      table[type] = {
        registered: entry.registered,
        read: (message) => this.#current.handlers[type].read(message),
        handle: (context, peer, value) => this.#current.handlers[type].handle(context, peer, value),
        departed,
        arrived,
      };
    }
    return table;
  }
}

export interface Installations {
  readonly service: RunningService;
  /** The local relay, when asked for; the service hands out credentials for it. */
  readonly relay: RunningCoturn | undefined;
  readonly list: readonly Installation[];
  /** The service's request lifetime for requests made from now on; undefined restores the usual one. */
  requestTtl(ms: number | undefined): void;
  /** Quits one installation as the user does and starts it again on its own data folder, display and sound. */
  restart(installation: Installation): Promise<Installation>;
  /** Stops every installation, the service, and removes the folders; safe to call twice. */
  close(): Promise<void>;
}

export interface InstallationsOptions {
  names: readonly string[];
  sessions?: SessionServiceOptions;
  /** Each on its own Xvfb display with a visible window: screen capture shows that PC's screen. */
  displays?: boolean;
  /** Each with its own sound server: the system sound of a shared PC. */
  sound?: boolean;
  /** A local relay; the service gives each PC credentials for it in `accepted`. */
  relay?: boolean;
  /** The relay address the service hands out instead of the relay's own (a forwarder in front of it). */
  relayUrl?: (relay: RunningCoturn) => Promise<string>;
  /** The service signs device tickets with a key of the run, which every installation trusts. */
  tickets?: boolean;
  /** More environment for every installation (`HALVORA_FORCE_RELAY: '1'`). */
  env?: Readonly<Record<string, string>>;
  /**
   * Accounts on the service (kept in a data folder of the run, with its outbox of mails), the
   * cores verifying what it signs, and each installation with an account device key of its
   * own (installations of one machine share its machine id).
   */
  accounts?: boolean;
}

/** Starts the service and the installations; on a failure everything already started is stopped. */
export async function startInstallations(options: InstallationsOptions): Promise<Installations> {
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-installations-'));
  const shells: LinuxShell[] = [];
  const displays: PrivateDisplay[] = [];
  const sounds: TestSound[] = [];
  let relay: RunningCoturn | undefined;
  let service: RunningService | undefined;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      for (const shell of shells) {
        try {
          // The application's own shut-down, as the user's quit runs it; the shell's hard stop
          // only when that hangs.
          if (!shell.app.ending) shell.app.quit();
          const ended = await Promise.race([shell.app.ended.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, 10000, false).unref())]);
          if (!ended) await shell.close();
        } catch {
          // stop the others all the same
        }
      }
      await service?.close();
      // Each stop is by the process's id; one that fails does not keep the others running.
      await Promise.allSettled([...sounds.map((sound) => sound.close()), ...displays.map((display) => display.stop()), relay?.stop()]);
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    })());

  try {
    let sessionOptions = options.sessions ?? {};
    if (options.relay) {
      const secret = newRelaySecret();
      relay = await startCoturn({ secret });
      sessionOptions = { ...sessionOptions, relay: { secret, urls: [options.relayUrl ? await options.relayUrl(relay) : relay.url] } };
    }
    const sessions = new SwitchableSessions(sessionOptions);
    const keyFile = options.accounts || options.tickets ? path.join(root, 'admin-public-key.json') : null;
    service = await startService({
      port: 0,
      handlers: sessions.handlers(),
      ...(options.accounts ? { dataDir: path.join(root, 'service') } : {}),
      ...(keyFile ? { adminPublicKeyFile: keyFile } : {}),
    });
    // Nothing of the user's own folders is touched, and Chromium runs without a display.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
    const base: NodeJS.ProcessEnv = {
      ...env,
      HOME: path.join(root, 'home'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_DATA_HOME: path.join(root, 'share'),
      HALVORA_SERVER: service.url,
      // The input helper records instead of injecting, and needs no display.
      HALVORA_INPUT_DRY_RUN: '1',
      ...(keyFile ? { HALVORA_ADMIN_PUBLIC_KEY: keyFile } : {}),
      ...options.env,
    };
    const list: Installation[] = [];
    const startOne = async (name: string, display: PrivateDisplay | undefined, sound: TestSound | undefined): Promise<Installation> => {
      const app = await main({
        env: {
          ...base,
          HALVORA_USER_DATA: path.join(root, name),
          ...(options.accounts ? { HALVORA_DEVICE_KEY: createHash('sha256').update(`device key of ${name}`).digest('hex') } : {}),
          ...(display ? { DISPLAY: display.display } : {}),
          ...(sound ? sound.appEnv : {}),
        },
        argv: [],
        shell: {
          handleSignals: false,
          exit: () => undefined,
          displayPollMs: 0,
          encryption: new KeyFileStringEncryption({ keyFile: path.join(root, 'keys', name) }),
          // Headless Chromium's screen is 800×600 unless told; full screen should match the
          // shell's one 1920×1080 display. Under a display the screen is the display's.
          chromium: display ? { headless: false } : { headless: true, args: ['--screen-info={1920x1080}'] },
        },
        application: { warn: () => undefined, ...(display ? { spawnChild: spawnUnder({ DISPLAY: display.display }) } : {}) },
      });
      if (!app) throw new Error(`installation ${name} did not start`);
      const shell = app.shell as LinuxShell;
      shells.push(shell);
      await app.started;
      await until(() => app.client.online && app.client.deviceId !== '', `the registration of ${name}`, WAIT_MS);
      const page = new PageDriver(app.window as ChromiumWindow);
      const groupedId = app.client.deviceId.replace(/(\d{3})(?=\d)/g, '$1 ');
      // Shown with non-breaking spaces, typed with blanks.
      const shownId = groupedId.replace(/ /g, '\u00a0');
      await page.waitFor(`document.getElementById('own-id')?.textContent === ${JSON.stringify(shownId)}`, `the own id on ${name}'s page`);
      return { name, app, shell, page, groupedId, display, sound };
    };
    for (const name of options.names) {
      const display = options.displays ? await startXvfb() : undefined;
      if (display) displays.push(display);
      const sound = options.sound ? await startTestSound() : undefined;
      if (sound) sounds.push(sound);
      list.push(await startOne(name, display, sound));
    }
    const restart = async (installation: Installation): Promise<Installation> => {
      const index = list.indexOf(installation);
      if (index < 0) throw new Error(`${installation.name} is not running`);
      const { shell } = installation;
      if (!shell.app.ending) shell.app.quit();
      const ended = await Promise.race([shell.app.ended.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, 10000, false).unref())]);
      if (!ended) await shell.close();
      shells.splice(shells.indexOf(shell), 1);
      const again = await startOne(installation.name, installation.display, installation.sound);
      list[index] = again;
      return again;
    };
    return { service, relay, list, requestTtl: (ms) => sessions.requestTtl(ms), restart, close };
  } catch (error) {
    await close();
    throw error;
  }
}

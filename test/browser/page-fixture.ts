// The start page as the application ships it (markup, style sheet, page scripts in a
// `scripts/` folder beside it), loaded as a file URL with a fake frozen `halv` whose
// requests the test records and answers, and whose event stream the test drives.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPage as buildStartPage } from '../../scripts/build-page.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BuiltPage {
  url: string;
  dispose(): Promise<void>;
}

/** Copies the page and builds its scripts into a fresh folder. */
export async function buildPage(): Promise<BuiltPage> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-page-'));
  await buildStartPage(dir);
  return {
    url: pathToFileURL(path.join(dir, 'index.html')).href,
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

export type Response = { value?: unknown } | { error: string } | { manual: true };

export interface FakeConfig {
  language?: 'de' | 'en';
  /** Answer of the request for the current state. */
  state?: Response;
  responses?: Record<string, Response>;
}

export interface Call {
  name: string;
  args: unknown[];
}

// The request members of the bridge that the page may call, and the one-way ones.
export const REQUESTS = [
  'state',
  'copyDeviceId',
  'connect',
  'cancel',
  'accept',
  'reject',
  'changePermissions',
  'toggleFullscreen',
  'updatePreferences',
  'endSession',
  'desktopState',
  'mobileState',
  'displaySources',
  'captureDisplay',
  'captureLive',
  'captureLost',
  'armInput',
  'trustedPermissions',
  'trustedClick',
  'appClick',
  'windowList',
  'describePeerDevice',
  'peerRights',
  'localSettings',
  'checkUpdate',
  'downloadUpdate',
  'quit',
  'copyDiagnostics',
  'organizeRecent',
  'renameRecent',
  'addGroup',
  'renameGroup',
  'deleteGroup',
  'audioSettings',
  'audioTestStart',
  'audioTestStop',
  'fileBrowser',
  'accountAuth',
  'accountSecurity',
  'accountUpdate',
  'accountCredentials',
  'accountLogout',
  'accountAvatar',
  'accountAvatarApply',
  'accountAvatarCancel',
] as const;

/** Runs in the page before any page script, as the bridge does. */
function installFakeHalv(config: { language: string; requests: readonly string[]; responses: Record<string, unknown> }): void {
  type Answer = { value?: unknown; error?: string; manual?: boolean };
  const calls: { name: string; args: unknown[] }[] = [];
  const subscribers = new Set<(event: unknown) => void>();
  const waiting: { name: string; resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  const responses: Record<string, Answer> = { ...(config.responses as Record<string, Answer>) };
  const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
  const members: Record<string, unknown> = { language: config.language };
  for (const name of config.requests) {
    members[name] = (...args: unknown[]) => {
      calls.push({ name, args: copy(args) });
      const answer = responses[name] ?? {};
      if (answer.manual) return new Promise((resolve, reject) => waiting.push({ name, resolve, reject }));
      if (answer.error !== undefined) return Promise.reject(new Error(answer.error));
      return Promise.resolve(copy(answer.value));
    };
  }
  for (const name of ['signal', 'input', 'guide']) {
    members[name] = (...args: unknown[]) => {
      calls.push({ name, args: copy(args) });
    };
  }
  // Answered at once, as the bridge answers it while the page unloads.
  members.flushVoiceVolume = (...args: unknown[]) => {
    calls.push({ name: 'flushVoiceVolume', args: copy(args) });
    const answer = responses.flushVoiceVolume ?? {};
    if (answer.error !== undefined) throw new Error(answer.error);
    return copy(answer.value);
  };
  members.onEvent = (callback: (event: unknown) => void) => {
    subscribers.add(callback);
    return () => subscribers.delete(callback);
  };
  Object.defineProperty(globalThis, 'halv', { value: Object.freeze(members), enumerable: true });
  Object.defineProperty(globalThis, '__halvTest', {
    value: {
      calls,
      setResponse(name: string, answer: Answer) {
        responses[name] = answer;
      },
      push(event: unknown) {
        for (const callback of [...subscribers]) callback(copy(event));
      },
      // As the shell's bridge does: the event arrives as text, parsed once for every listener.
      pushText(text: string) {
        const event: unknown = JSON.parse(text);
        for (const callback of [...subscribers]) callback(event);
      },
      waiting: (name: string) => waiting.filter((entry) => entry.name === name).length,
      settle(name: string, answer: Answer) {
        const index = waiting.findIndex((entry) => entry.name === name);
        if (index < 0) throw new Error(`no waiting ${name}`);
        const [entry] = waiting.splice(index, 1);
        if (answer.error !== undefined) entry.reject(new Error(answer.error));
        else entry.resolve(copy(answer.value));
      },
    },
  });
}

interface TestHandle {
  calls: Call[];
  setResponse(name: string, answer: Response): void;
  push(event: unknown): void;
  pushText(text: string): void;
  waiting(name: string): number;
  settle(name: string, answer: Response): void;
}

function handle(): TestHandle {
  return (globalThis as unknown as { __halvTest: TestHandle }).__halvTest;
}

export interface OpenOptions extends FakeConfig {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Installs Playwright's clock at this time before the page loads. */
  clock?: number;
  reducedMotion?: 'reduce' | 'no-preference';
  /** Script run after the fake bridge and before the page's scripts (stand-in controllers). */
  initScript?: string;
}

export class PageDriver {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];

  constructor(context: BrowserContext, page: Page, errors: string[]) {
    this.context = context;
    this.page = page;
    this.errors = errors;
  }

  calls(name?: string): Promise<Call[]> {
    return this.page.evaluate((only) => {
      const all = (globalThis as unknown as { __halvTest: { calls: { name: string; args: unknown[] }[] } }).__halvTest.calls;
      return JSON.parse(JSON.stringify(only ? all.filter((call) => call.name === only) : all));
    }, name ?? null);
  }

  push(event: Record<string, unknown>): Promise<void> {
    return this.page.evaluate((value) => (globalThis as unknown as { __halvTest: { push(e: unknown): void } }).__halvTest.push(value), event);
  }

  setResponse(name: string, answer: Response): Promise<void> {
    return this.page.evaluate(
      ([request, value]) => (globalThis as unknown as { __halvTest: { setResponse(n: string, a: unknown): void } }).__halvTest.setResponse(request as string, value),
      [name, answer] as const,
    );
  }

  waiting(name: string): Promise<number> {
    return this.page.evaluate((request) => (globalThis as unknown as { __halvTest: { waiting(n: string): number } }).__halvTest.waiting(request), name);
  }

  settle(name: string, answer: Response): Promise<void> {
    return this.page.evaluate(
      ([request, value]) => (globalThis as unknown as { __halvTest: { settle(n: string, a: unknown): void } }).__halvTest.settle(request as string, value),
      [name, answer] as const,
    );
  }

  /** Pushes a state event with a full snapshot. */
  state(overrides: Record<string, unknown> = {}): Promise<void> {
    return this.push({ type: 'state', ...snapshot(overrides) });
  }

  /** The element's exact text. */
  async text(selector: string): Promise<string> {
    return (await this.page.locator(selector).textContent()) ?? '';
  }

  /** On how many lines the grouped id in the element stands once its line is about four digits wide. */
  idLines(selector: string, id: string): Promise<number> {
    return this.page.evaluate(
      ([chosen, digits]) => {
        const element = document.querySelector<HTMLElement>(chosen)!;
        element.style.display = 'inline-block';
        element.style.width = '4ch';
        element.style.whiteSpace = 'normal';
        const node = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode()!;
        const text = node.textContent ?? '';
        const shown = new RegExp(digits.replace(/(\d{3})(?=\d)/g, '$1\\s')).exec(text)!;
        const range = document.createRange();
        range.setStart(node, shown.index);
        range.setEnd(node, shown.index + shown[0].length);
        const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
        element.removeAttribute('style');
        return lines;
      },
      [selector, id] as const,
    );
  }

  visible(selector: string): Promise<boolean> {
    return this.page.locator(selector).isVisible();
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** Opens the page in a new context; the caller closes it (`driver.close()`). */
export async function openPage(browser: Browser, url: string, options: OpenOptions = {}): Promise<PageDriver> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 760 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    if (options.clock !== undefined) {
      // Time stands still and moves only when the test runs the clock.
      // Installed a little earlier, since the installed clock runs until it is paused.
      await page.clock.install({ time: options.clock - 60_000 });
      await page.clock.pauseAt(options.clock);
    }
    const config = {
      language: options.language ?? 'de',
      requests: REQUESTS,
      responses: { state: options.state ?? { value: snapshot() }, ...(options.responses ?? {}) },
    };
    // The test runner's transpiler names functions through `__name`; the page needs it too
    // for this script and for every function the tests evaluate there.
    await page.addInitScript({
      content: `Object.defineProperty(globalThis, '__name', { value: (target) => target });\n(${installFakeHalv.toString()})(${JSON.stringify(config)});`,
    });
    if (options.initScript) await page.addInitScript({ content: options.initScript });
    await page.goto(url);
    return new PageDriver(context, page, errors);
  } catch (error) {
    await context.close();
    throw error;
  }
}

export const OWN_ID = '987654321';
export const PEER_ID = '123456789';

export function none(): Record<string, boolean> {
  return { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false };
}

/** A full state snapshot of an online PC without requests or session. */
export function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    localSettings: { language: 'de', chatSounds: true, callSounds: true, taskbarAlerts: true, startInTray: false },
    localDevice: { kind: 'linux', client: 'desktop' },
    displayRefreshRate: 60,
    performance: null,
    online: true,
    away: false,
    deviceId: OWN_ID,
    name: 'Werkstatt-PC',
    account: { profile: null },
    administration: null,
    version: '0.1.0',
    update: { status: 'current', version: '0.1.0' },
    pending: null,
    outgoing: null,
    active: null,
    blockedPeers: [],
    accessStoreError: false,
    trustedUsers: [],
    receivedTrustedAccess: [],
    sharedAccessCodes: [],
    trustEligible: [],
    ending: false,
    desktopPaused: false,
    controlsEnabled: false,
    permissions: none(),
    localPriority: false,
    groups: ['Privat', 'Arbeit'],
    recentConnections: [],
    history: [],
    preferences: { theme: 'light' },
    ...overrides,
  };
}

export function pendingRequest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId: '6f1c2a9e-8b4d-4c1e-9a2f-3d5e7b9c1a2f',
    from: { id: PEER_ID, name: 'Lena Albrecht' },
    expiresAt: Date.now() + 60_000,
    ...overrides,
  };
}

export function activeSession(role: 'host' | 'viewer', overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: 'session-1',
    role,
    peer: { id: PEER_ID, name: 'Lena Albrecht' },
    accountAccess: false,
    trustedAccess: false,
    adminAccess: false,
    ...overrides,
  };
}

/** The session-start event of a session whose state already carries it. */
export function sessionStart(role: 'host' | 'viewer', overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'session-start', ...activeSession(role), iceServers: [], controlsEnabled: false, permissions: none(), forceRelay: false, ...overrides };
}

/** A state event with the session followed by its session-start event, as the core sends them. */
export async function startSession(driver: PageDriver, role: 'host' | 'viewer', state: Record<string, unknown> = {}): Promise<void> {
  await driver.state({ active: activeSession(role), ...state });
  await driver.push(sessionStart(role));
}

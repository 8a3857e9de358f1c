// The updater: the update state the page shows, the checks against the signed feed, the
// download and the installation through the update engine, and the connection gate. An
// installed build talks to the service only after a check found it current, and never while
// a mandatory update waits or the installation runs.
import path from 'node:path';
import type { InstallerFacility } from '../../../shell/desktop-shell.ts';
import { i18n } from '../../core/i18n/translator.ts';
import type { UpdateState, Updater } from '../../core/contracts/access-tools-updater.ts';
import { CancellationToken } from './engine/cancellation.ts';
import { UpdateEngine } from './engine/update-engine.ts';
import type { FeedSource } from './feed-request.ts';
import { FLOOR_FILE, readFloor, writeFloor } from './update-floor.ts';
import { EPOCH, PRODUCT_FEED, compare, fetchManifest, verifyInstaller } from './update-manifest.ts';
import type { ReleaseRecord } from './update-manifest.ts';
import { PROVIDER_TEXT, SignedProvider } from './signed-provider.ts';
import type { SignedProviderConfiguration } from './signed-provider.ts';

/**
 * The German text is itself what i18n.t receives at the moment of use, so rewording an entry also
 * changes what the translator is asked for.
 */
export const UPDATER_TEXT = Object.freeze({
  checkFailed: 'Update-Prüfung fehlgeschlagen. Bitte erneut versuchen.',
  notIdle: 'Bitte die Verbindung zuerst beenden.',
  noFile: 'Update-Datei fehlt.',
  redirect: 'Update-Weiterleitungen sind nicht erlaubt.',
  downloadFailed: 'Update konnte nicht geprüft oder geladen werden. Bitte erneut versuchen.',
  installCheckFailed: 'Update-Datei konnte nicht geprüft werden. Bitte erneut laden.',
  installFailed: 'Installation fehlgeschlagen. Bitte erneut laden.',
});

export const POLL_MS = 60_000;
export const IDLE_ARM_MS = 1000;
/**
 * Ten minutes for the whole download, its verification included; then the download's token is
 * cancelled.
 */
export const DOWNLOAD_LIMIT_MS = 600_000;
/**
 * The shortest time between the last check and an unscheduled background check: 15 s when it asks
 * for attention, 60 s otherwise.
 */
export const ATTENTION_GAP_MS = 15_000;
export const BACKGROUND_GAP_MS = 60_000;

/** The application as the updater sees it. */
export interface UpdaterApp {
  readonly version: string;
  paths(): { readonly userData: string };
  quit(): void;
}

export interface UpdaterTimers {
  /** Neither keeps the process alive. */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const unrefTimers: UpdaterTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface UpdaterOptions {
  app: UpdaterApp;
  /**
   * Gets a copy of the whole state after each change. The initial state is not reported; read it
   * with snapshot.
   */
  changed(state: UpdateState): void;
  /**
   * Asked anew at each decision, so the answer may change between a check, the download and the
   * installation.
   */
  canInstall(): boolean;
  /** The shell's installer runner, for the default engine. */
  installer?: InstallerFacility;
  /** The feed's host and trust anchor (default: the product's host, the system's anchors). */
  feed?: FeedSource;
  createEngine?(app: UpdaterApp): UpdateEngine;
  fetchRelease?(): Promise<string>;
  releaseEpoch?: number;
  /** The PEM text of `update-public-key.json`; the empty text verifies nothing. */
  publicKey: string;
  now?(): number;
  timers?: UpdaterTimers;
}

/**
 * Attention and scheduled matter only together with background: the first shortens the gap, the
 * second skips it.
 */
export interface CheckOptions {
  background?: boolean;
  attention?: boolean;
  scheduled?: boolean;
}

export type UpdateStatus = 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'installing' | 'error' | 'download-error';

export interface FullUpdater extends Updater {
  check(options?: CheckOptions): Promise<void>;
  requestUpdate(): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  installIfIdle(): Promise<void>;
}

/**
 * Turns the engine's figure into a whole percent from 0 to 100: 41.6 gives 42, 130 gives 100, and
 * NaN or a non-number gives 0.
 */
function percentOf(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, n));
}

export function createUpdater(options: UpdaterOptions): FullUpdater {
  const { app, canInstall } = options;
  const feed = options.feed ?? PRODUCT_FEED;
  const epoch = options.releaseEpoch ?? EPOCH;
  const now = options.now ?? (() => performance.now());
  const timers = options.timers ?? unrefTimers;
  const t = (text: string) => i18n.t(text);
  const installed = app.version;
  const floorFile = path.join(app.paths().userData, FLOOR_FILE);
  // Read once. The provider sees this same object through the configuration, so a raised version
  // counts for later checks without reading the file again.
  const floor = readFloor(floorFile, installed, epoch);

  let state: UpdateState = { status: 'checking', version: installed, latestVersion: null, progress: 0, mandatory: true, restartPending: false };
  // The last record the provider handed over through cache. A check reads its result from here,
  // and the request guard takes its size limit from it.
  let manifest: ReleaseRecord | null = null;
  let downloaded: { file: string; release: ReleaseRecord } | null = null;
  // Shared by check, download and installation, so only one of them works at a time.
  let busy = false;
  // True once a check found the installed version current. A foreground check resets it, a
  // background one leaves it, so an optional update keeps the gate open.
  let startupValidated = false;
  let lastCheck: number | null = null;
  let stopped = false;
  // Set by a download or an update request and not reset afterwards; without it installIfIdle does
  // nothing.
  let autoInstall = false;
  let token: CancellationToken | null = null;
  let pollTimer: unknown = null;
  let idleTimer: unknown = null;
  let runningCheck: Promise<void> | null = null;
  let runningRequest: Promise<void> | null = null;

  const status = () => state.status as UpdateStatus;
  const set = (patch: Partial<UpdateState>): void => {
    state = { ...state, ...patch };
    options.changed({ ...state });
  };

  const engine = (options.createEngine ?? ((a: UpdaterApp) => defaultEngine(a, options.installer, feed)))(app);
  Object.assign(engine.settings, {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    autoRunAppAfterInstall: true,
    allowDowngrade: false,
    disableDifferentialDownload: true,
    disableWebInstaller: true,
  });
  const configuration: SignedProviderConfiguration = {
    base: feed.base,
    fetchRelease: options.fetchRelease ?? (() => fetchManifest(feed)),
    publicKey: options.publicKey,
    releaseEpoch: epoch,
    floor: () => floor,
    // The file is written before the value in memory, so if the write throws, the floor in use
    // stays as it was.
    raiseFloor(version) {
      writeFloor(floorFile, epoch, version);
      floor.version = version;
    },
    cached: () => manifest,
    cache(record) {
      manifest = record;
    },
  };
  engine.setFeed(SignedProvider, configuration);
  // Passes functions and not values, because the token and the manifest change with each download
  // and check.
  guardRequests(engine, () => token, () => manifest?.size ?? null, () => t(UPDATER_TEXT.redirect));
  engine.onProgress((progress) => {
    if (status() !== 'downloading') return;
    const value = percentOf(progress.percent);
    if (value !== state.progress) set({ progress: value });
  });
  // Failures of a check or a download are caught where they are awaited; only an installation has
  // no promise to carry its failure. Freeing busy lets the user download again.
  engine.onError(() => {
    if (status() !== 'installing') return;
    busy = false;
    set({ status: 'download-error', message: t(UPDATER_TEXT.installFailed) });
  });

  const arm = (): void => {
    if (idleTimer !== null || stopped) return;
    idleTimer = timers.setInterval(() => void updater.installIfIdle(), IDLE_ARM_MS);
  };
  const disarm = (): void => {
    if (idleTimer !== null) timers.clearInterval(idleTimer);
    idleTimer = null;
  };

  async function runCheck(asked: CheckOptions): Promise<void> {
    // A finished download must not be overwritten by a new check, so 'ready' blocks it just as
    // running work does.
    if (stopped || busy || status() === 'ready' || status() === 'installing') return;
    let background = asked.background === true;
    if (!background && !canInstall()) return;
    if (background && !asked.scheduled && lastCheck !== null && now() - lastCheck < (asked.attention ? ATTENTION_GAP_MS : BACKGROUND_GAP_MS)) return;
    // Until a check found the version current, every check runs as a foreground one.
    if (background && !startupValidated) background = false;
    // Taken at the start, so a failed check also holds back the next unscheduled background check.
    lastCheck = now();
    busy = true;
    downloaded = null;
    if (!background) {
      // Closes the gate for the duration of the check; only a result of 'current' opens it again.
      startupValidated = false;
      set({ status: 'checking', message: null, progress: 0, mandatory: true });
    }
    try {
      await engine.checkForUpdates();
      if (stopped) return;
      const record = manifest;
      if (!record) throw new Error(t(PROVIDER_TEXT.missing));
      // With 2.3.0 installed, a record of 2.4.0 gives 'available', mandatory if the check ran in
      // the foreground; a record of 2.3.0 gives 'current'.
      const higher = compare(record.version, installed) > 0;
      if (!higher) startupValidated = true;
      set({ status: higher ? 'available' : 'current', latestVersion: record.version, message: null, progress: 0, mandatory: !background });
    } catch {
      // A failed background check stays silent and leaves the earlier status and gate in place.
      if (!background && !stopped) set({ status: 'error', message: t(UPDATER_TEXT.checkFailed) });
    } finally {
      busy = false;
    }
  }

  // Goes through whatever steps the state still lacks: check, download, installation. If the check
  // finds nothing newer, or is refused during a session, the later steps do not apply and the
  // request ends quietly.
  async function runRequest(): Promise<void> {
    if (runningCheck) await runningCheck;
    if (stopped) return;
    if (status() === 'error' || status() === 'checking' || status() === 'current') {
      await updater.check();
      if (stopped) return;
    }
    if (status() === 'available' || status() === 'download-error') await updater.download();
    if (stopped) return;
    if (status() === 'ready') {
      autoInstall = true;
      arm();
      if (!state.restartPending) set({ restartPending: true });
      await updater.installIfIdle();
    }
  }

  const updater: FullUpdater = {
    snapshot: () => ({ ...state }),

    // Open during an optional update, even while it downloads, because the earlier validation
    // still holds; closed for a mandatory one and during every installation.
    allowed: () => status() !== 'installing' && (startupValidated || status() === 'current'),

    check(asked: CheckOptions = {}) {
      // Callers during a running check share its promise, and the options of the first one apply.
      // Clearing it in finally lets the next call start anew, also after a failure.
      runningCheck ??= runCheck(asked).finally(() => {
        runningCheck = null;
      });
      return runningCheck;
    },

    requestUpdate() {
      runningRequest ??= runRequest().finally(() => {
        runningRequest = null;
      });
      return runningRequest;
    },

    async download() {
      if (busy || (status() !== 'available' && status() !== 'download-error')) return;
      // An optional update may download during a session; a mandatory one may not. This throws
      // before busy is set, so there is nothing to undo.
      if (state.mandatory && !canInstall()) throw new Error(t(UPDATER_TEXT.notIdle));
      autoInstall = true;
      busy = true;
      const release = manifest;
      set({ status: 'downloading', message: null, progress: 0 });
      // Kept in its own constant so that the time limit cancels this download's token; the shared
      // variable lets stop and the size guard reach the same token.
      const own = (token = new CancellationToken());
      const timer = timers.setTimeout(() => own.cancel(), DOWNLOAD_LIMIT_MS);
      try {
        if (!release) throw new Error(t(PROVIDER_TEXT.missing));
        const [file] = await engine.downloadUpdate(own);
        if (file === undefined) throw new Error(t(UPDATER_TEXT.noFile));
        await verifyInstaller(file, release);
        if (stopped) return;
        downloaded = { file, release };
        arm();
        set({ status: 'ready', progress: 100, restartPending: true });
      } catch {
        if (stopped) return;
        downloaded = null;
        set({ status: 'download-error', message: t(UPDATER_TEXT.downloadFailed) });
      } finally {
        timers.clearTimeout(timer);
        token = null;
        busy = false;
      }
      // Has to follow the finally block, since install returns at once while busy is set. After a
      // failed download the status is not 'ready', so the call has no effect.
      await updater.installIfIdle();
    },

    async install() {
      if (stopped || busy || status() !== 'ready' || !downloaded) return;
      if (!canInstall()) throw new Error(t(UPDATER_TEXT.notIdle));
      busy = true;
      disarm();
      set({ status: 'installing' });
      const { file, release } = downloaded;
      try {
        // The file may have changed on disk since the download.
        await verifyInstaller(file, release);
      } catch {
        downloaded = null;
        busy = false;
        set({ status: 'download-error', message: t(UPDATER_TEXT.installCheckFailed) });
        return;
      }
      if (stopped) return;
      // Busy stays set from here on, so no check or download can start beside the installer; only
      // the engine's error notice releases it.
      engine.quitAndInstall();
    },

    async installIfIdle() {
      // Run by the idle timer, where nobody awaits the result, so a refusal from install is
      // swallowed and the next tick tries again.
      if (autoInstall && !stopped && canInstall()) await updater.install().catch(() => undefined);
    },

    startPolling() {
      if (pollTimer !== null || stopped) return;
      pollTimer = timers.setInterval(() => void updater.check({ background: true, scheduled: true }), POLL_MS);
    },

    stop() {
      // Final: nothing sets it back, so an updater that was stopped cannot be started again.
      stopped = true;
      if (pollTimer !== null) timers.clearInterval(pollTimer);
      pollTimer = null;
      disarm();
      token?.cancel();
    },
  };
  return updater;
}

function defaultEngine(app: UpdaterApp, installer: InstallerFacility | undefined, feed: FeedSource): UpdateEngine {
  if (!installer) throw new Error('the update engine needs the installer runner');
  return new UpdateEngine({ quit: () => app.quit(), installer }, feed.ca ? { ca: feed.ca } : {});
}

/**
 * Every response the engine receives is counted against the verified size while a download
 * runs, and no redirect is followed: a download comes only from the verified record's address.
 */
function guardRequests(engine: UpdateEngine, token: () => CancellationToken | null, size: () => number | null, redirectText: () => string): void {
  const executor = engine.executor;
  const create = executor.createRequest.bind(executor);
  executor.createRequest = (url, callback) =>
    create(url, (response) => {
      // Counted for each response separately. With a verified size of 1000, byte 1000 still passes
      // and byte 1001 cancels the download; without a running download there is no limit.
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        const limit = size();
        const running = token();
        if (running && limit !== null && bytes > limit) running.cancel();
      });
      callback(response);
    });
  executor.handleRedirect = () => {
    throw new Error(redirectText());
  };
}

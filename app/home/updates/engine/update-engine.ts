// Our stand-in for the platform's update engine: it asks its provider for the latest release,
// downloads the release's file through its request executor into a temporary folder with
// progress notices, and installs by handing the file to the shell's installer runner and
// quitting. Failures of the install arrive as notices, never as a crash.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InstallerFacility } from '../../../../shell/desktop-shell.ts';
import { CancelledError } from './cancellation.ts';
import type { CancellationToken } from './cancellation.ts';
import type { EngineRelease, ProviderBase, ProviderClass, ResolvedFile } from './provider-base.ts';
import { RequestExecutor } from './request-executor.ts';

export interface EngineSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  disableWebInstaller: boolean;
}

export interface DownloadProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

export interface EngineHost {
  /** Ends the application (the runner starts the installer after it). */
  quit(): void;
  readonly installer: InstallerFacility;
}

type Listener<T> = (value: T) => void;

/**
 * Block size for disk writes, 1 MiB: incoming pieces are gathered until they reach it, and the
 * write stream may buffer four such blocks before the response is paused.
 */
const WRITE_BLOCK = 1024 * 1024;

/**
 * The calls build on each other: `setFeed` supplies the provider, `checkForUpdates` stores the
 * release, `downloadUpdate` fetches that release's file, and `quitAndInstall` uses the stored
 * download. Called too early, the two middle steps reject, while `quitAndInstall` reports to the
 * error listeners instead of throwing.
 */
export class UpdateEngine {
  readonly settings: EngineSettings = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: true,
    allowDowngrade: false,
    disableDifferentialDownload: false,
    disableWebInstaller: false,
  };
  readonly executor: RequestExecutor;
  readonly #host: EngineHost;
  readonly #errors = new Set<Listener<Error>>();
  readonly #progress = new Set<Listener<DownloadProgress>>();
  #provider: ProviderBase | undefined;
  #release: EngineRelease | undefined;
  /**
   * Set only after the whole file is written. The `sha512` is the value the release states, not
   * one computed here; it goes to the installer runner together with the path.
   */
  #downloaded: { file: string; sha512: string } | undefined;

  constructor(host: EngineHost, options: { ca?: string | readonly string[]; executor?: RequestExecutor } = {}) {
    this.#host = host;
    this.executor = options.executor ?? new RequestExecutor(options.ca ? { ca: options.ca } : {});
  }

  /**
   * Listeners sit in a set, so registering the same function twice calls it once, and either
   * returned undo removes it.
   */
  onError(fn: Listener<Error>): () => void {
    this.#errors.add(fn);
    return () => this.#errors.delete(fn);
  }

  onProgress(fn: Listener<DownloadProgress>): () => void {
    this.#progress.add(fn);
    return () => this.#progress.delete(fn);
  }

  /** The only source of releases from now on. */
  setFeed<C>(provider: ProviderClass<C>, configuration: C): void {
    this.#provider = new provider(configuration, this, {
      executor: this.executor,
      isUseMultipleRangeRequest: true,
      platform: process.platform,
    });
  }

  async checkForUpdates(): Promise<EngineRelease> {
    // The stored release changes only after the provider answers; if the check fails, the previous
    // one stays in place.
    const release = await this.#need().getLatestVersion();
    this.#release = release;
    return release;
  }

  /** The local paths of the release's files; the installer first. */
  async downloadUpdate(token: CancellationToken): Promise<string[]> {
    const release = this.#release;
    if (!release) throw new Error('no release was checked');
    // Only the first resolved file is downloaded. With an empty list the method returns an empty
    // array and leaves `#downloaded` as it was.
    const [file] = this.#need().resolveFiles(release);
    if (!file) return [];
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-update-'));
    // `basename` keeps just the last segment of the URL path, so `/a/b/setup.exe` is stored as
    // `setup.exe` in the new folder. The name comes from the first address, even when redirects
    // lead elsewhere.
    const target = path.join(dir, path.basename(file.url.pathname));
    try {
      await this.#fetch(file, file.url, target, token, 0);
    } catch (error) {
      // The folder goes with its partial file before the caller sees the error, cancellation
      // included.
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    this.#downloaded = { file: target, sha512: file.info.sha512 };
    return [target];
  }

  /** Quits and runs the installer silently, starting the application again afterwards. */
  quitAndInstall(): void {
    const downloaded = this.#downloaded;
    if (!downloaded) {
      this.#fail(new Error('nothing downloaded to install'));
      return;
    }
    // The application quits only once the runner's promise has fulfilled. If it rejects, the error
    // listeners are told and the application keeps running.
    this.#host.installer.runAfterQuit(downloaded.file, { sha512: downloaded.sha512 }).then(
      () => this.#host.quit(),
      (error: unknown) => this.#fail(error instanceof Error ? error : new Error(String(error))),
    );
  }

  #need(): ProviderBase {
    if (!this.#provider) throw new Error('no update provider');
    return this.#provider;
  }

  #fail(error: Error): void {
    // Iterates over a copy, so a listener may unsubscribe itself or others while it is being
    // called.
    for (const fn of [...this.#errors]) fn(error);
  }

  /**
   * Fetches one hop and calls itself for each redirect with the count raised by one, so the
   * request executor can enforce its limit. The promise of the first hop settles with the result
   * of the last.
   */
  #fetch(file: ResolvedFile, url: URL, target: string, token: CancellationToken, redirects: number): Promise<void> {
    if (token.cancelled) return Promise.reject(new CancelledError());
    return new Promise((resolve, reject) => {
      let settled = false;
      let undo = (): void => undefined;
      let out: ReturnType<typeof createWriteStream> | undefined;
      // Several events can report the same end: destroying the request may itself raise an error
      // or an abort. The first call wins, drops the cancellation listener and, on failure, closes
      // both the request and the file.
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        undo();
        if (error) {
          req.destroy();
          out?.destroy();
          reject(error);
        } else resolve();
      };
      const onResponse = (res: IncomingMessage): void => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.resume();
          let next: URL;
          try {
            next = this.executor.handleRedirect(res, url, redirects);
          } catch (error) {
            settle(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          // Marks this hop as finished without settling its promise. Otherwise the events caused
          // by `req.destroy()` would reject the download while the next hop is still running. That
          // hop registers its own cancellation listener.
          settled = true;
          undo();
          req.destroy();
          this.#fetch(file, next, target, token, redirects + 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.resume();
          settle(new Error(`download failed with status ${status}`));
          return;
        }
        // The size stated by the release comes first, then the response's header. With neither,
        // the total is 0 and the percentage stays at 0 while `transferred` still grows.
        const total = file.info.size > 0 ? file.info.size : Number(res.headers['content-length'] ?? 0);
        let transferred = 0;
        // `wx` fails if the file already exists instead of overwriting it, and mode `0o600` limits
        // it to the current user.
        const file_ = createWriteStream(target, { flags: 'wx', mode: 0o600, highWaterMark: 4 * WRITE_BLOCK });
        out = file_;
        file_.on('error', (error) => settle(error));
        res.on('error', (error) => settle(error));
        res.on('aborted', () => settle(new Error('download interrupted')));
        // The response comes in small pieces; the disk takes them in blocks.
        let held: Buffer[] = [];
        let heldBytes = 0;
        const flush = (): boolean => {
          if (heldBytes === 0) return true;
          const block = held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes);
          held = [];
          heldBytes = 0;
          return file_.write(block);
        };
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          transferred += chunk.length;
          held.push(chunk);
          heldBytes += chunk.length;
          // `flush` runs only when a full block is held. It returns false when the stream's buffer
          // is full; the response then pauses until the disk has caught up, which bounds the
          // memory a fast connection can take.
          if (heldBytes >= WRITE_BLOCK && !flush()) {
            res.pause();
            file_.once('drain', () => res.resume());
          }
          const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
          for (const fn of [...this.#progress]) fn({ percent, transferred, total });
        });
        res.on('end', () => {
          // The last pieces rarely fill a block, so they are still held here and must be written
          // before the stream is closed. Success is reported from the `end` callback rather than
          // when the response ends, as writes may still be pending.
          flush();
          file_.end(() => settle());
        });
      };
      const req = this.executor.createRequest(url, onResponse);
      req.on('error', (error) => settle(error));
      // Registered after `req` exists because `settle` destroys it. The check at the top and this
      // line run in the same synchronous stretch, so cancellation cannot slip in between from
      // another task.
      undo = token.onCancel(() => settle(new CancelledError()));
    });
  }
}

// The local click that a new grant needs: the input helper is started in its grant-consent
// mode for this one grant, shows its window, and reports when the window is armed and when
// the person at this PC confirmed. The core only starts it, reads its lines and ends it; every
// line must repeat the grant it was started for, and the output is bounded so a helper that
// misbehaves cannot grow the core's memory.
import { spawn } from 'node:child_process';
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { isUuidV4 } from '../../common/checks.ts';
import { decodeLine, readHelperLine } from '../core/shared/protocol/helper-lines.ts';
import type { ConsentBinding } from '../core/shared/protocol/helper-lines.ts';
import { ConsentError } from './consent-errors.ts';
import { helperEnvironment } from '../core/input/helper-process.ts';
import type { ConsentCode } from './consent-errors.ts';
import { checkConsentRequest, consentArguments } from './consent-request.ts';
import type { CheckedConsent } from './consent-request.ts';

export type { ConsentRequest, ReadyDetails } from './consent-request.ts';

/** The helper covers its own start-up within this, the armed window within the next. */
export const START_LIMIT_MS = 35_000;
/**
 * The ready line must state exactly this lifetime, so the value can only change together with the
 * helper's.
 */
export const ARMED_MS = 30_000;
/** After the approval the helper has this long to exit cleanly. */
export const EXIT_LIMIT_MS = 1_000;
/**
 * Counts all output of one run, not a single line.
 */
export const OUTPUT_LIMIT_BYTES = 8_192;
/**
 * Bounds the text still waiting for a line end, in characters. It is wider than LINE_LIMIT, so an
 * unfinished line of 1500 characters is still held, but is refused once its line end arrives.
 */
export const PENDING_LIMIT = 2_048;
export const LINE_LIMIT = 1_024;

export interface ConsentResult {
  nonce: string;
  approvedAt: number;
}

/** The started helper as far as the consent reads it. */
export interface ConsentProcess {
  /**
   * Nothing is written to the input, it is only closed at the end. The error listener is needed
   * because an emitter throws when an error event has no listener.
   */
  readonly stdin: { end(): void; on(event: 'error', listener: (error: Error) => void): unknown } | null;
  readonly stdout: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  readonly stderr: { resume(): unknown } | null;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
  /**
   * Comes after exit, once the output streams have closed too, so the final decision is made here,
   * when no more lines can follow.
   */
  on(event: 'close', listener: (code: number | null, signal: string | null) => void): unknown;
}

export type StartHelper = (file: string, args: string[]) => ConsentProcess;

/** Timers that never keep the core alive. */
export interface ConsentTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConsentDependencies {
  start?: StartHelper;
  randomUUID?: () => string;
  /** Wall clock in milliseconds. */
  now?: () => number;
  timers?: ConsentTimers;
}

export type Confirm = (request: unknown) => Promise<ConsentResult>;

/**
 * With no shell in between, each argument reaches the helper as it stands.
 */
const startHelper: StartHelper = (file, args) => spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], env: helperEnvironment(), windowsHide: true, shell: false });

const watchTimers: ConsentTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A `confirm` with its own busy registry (one consent per owner process) and the given helper starter, clock and timers. */
export function createConfirmer(dependencies: ConsentDependencies = {}): Confirm {
  const start = dependencies.start ?? startHelper;
  const randomUUID = dependencies.randomUUID ?? cryptoRandomUUID;
  const now = dependencies.now ?? Date.now;
  const timers = dependencies.timers ?? watchTimers;
  // Maps the owner pid to the slot of its running consent. It belongs to this confirmer; another
  // one does not see it.
  const busy = new Map<number, object>();
  return (value) =>
    new Promise<ConsentResult>((resolve, reject) => {
      const request = checkConsentRequest(value, now());
      if (!request) return reject(new ConsentError('consent_invalid'));
      if (request.signal?.aborted) return reject(new ConsentError('consent_cancelled'));
      // No await lies between this check and the entry below, so two calls cannot both find the
      // owner free.
      if (busy.has(request.ownerPid)) return reject(new ConsentError('consent_busy'));
      const nonce = randomUUID();
      if (typeof nonce !== 'string' || nonce.length !== 36 || !isUuidV4(nonce)) return reject(new ConsentError('consent_invalid'));
      const slot = {};
      busy.set(request.ownerPid, slot);
      const release = () => {
        // Compares the slot, not just the pid, so a release can remove only its own entry and not
        // that of a later consent.
        if (busy.get(request.ownerPid) === slot) busy.delete(request.ownerPid);
      };
      new ConsentRun({ request, nonce, start, now, timers, release, resolve, reject }).run();
    });
}

/** The consent used in production: the real helper starter, clock and timers. */
export const confirm: Confirm = createConfirmer();

interface RunOptions {
  request: CheckedConsent;
  nonce: string;
  start: StartHelper;
  now: () => number;
  timers: ConsentTimers;
  release(): void;
  resolve(result: ConsentResult): void;
  reject(error: ConsentError): void;
}

/** One consent from the start of its helper to its one ending. */
class ConsentRun {
  readonly #o: RunOptions;
  /**
   * The five fields that a ready or approved line must repeat, copied and frozen when the run is
   * created.
   */
  readonly #binding: Readonly<ConsentBinding>;
  /**
   * Holds back the bytes of a character split across two chunks until the rest arrives.
   */
  readonly #decoder = new StringDecoder('utf8');
  #child: ConsentProcess | null = null;
  #exited = false;
  #ended = false;
  #armed = false;
  /**
   * Null until the approval line, so it doubles as the mark of that state. A successful run goes
   * from starting to armed to approved to ended and never back.
   */
  #approvedAt: number | null = null;
  #deadline = Number.POSITIVE_INFINITY;
  #timer: unknown = null;
  #bytes = 0;
  #pending = '';
  /**
   * One stable function, because removeEventListener only finds the very function that was added.
   */
  readonly #onAbort = () => this.#end('consent_cancelled');

  constructor(options: RunOptions) {
    this.#o = options;
    const { ownerWindow, peerId, kind, expiresAt, dryRun } = options.request;
    this.#binding = Object.freeze({ ownerWindow, peerId, kind, expiresAt, dryRun });
  }

  run(): void {
    const { request, now } = this.#o;
    request.signal?.addEventListener('abort', this.#onAbort);
    // Looked at again after the listener is in place: a signal that has already aborted fires no
    // further event.
    if (request.signal?.aborted) return this.#end('consent_cancelled');
    const untilExpiry = request.expiresAt === null ? START_LIMIT_MS : request.expiresAt - now();
    // Set before the start so that the limit covers the start-up itself; a grant ending in 10
    // seconds gets 10000 ms instead of 35000.
    this.#setTimer(Math.min(START_LIMIT_MS, untilExpiry));
    let child: ConsentProcess;
    try {
      child = this.#o.start(request.helperPath, consentArguments(this.#o.nonce, request));
    } catch {
      return this.#end('consent_unavailable');
    }
    this.#child = child;
    // With spawn, a missing or forbidden file usually shows up as this event and not as a throw,
    // so both ways end alike.
    child.on('error', () => this.#end('consent_unavailable'));
    child.on('exit', () => (this.#exited = true));
    child.on('close', (code, signal) => this.#closed(code, signal));
    child.stdin?.on('error', () => {
      // Once approved, the helper is on its way out and may close its input early, so a broken
      // pipe no longer matters.
      if (this.#approvedAt === null) this.#end('consent_unavailable');
    });
    // Drains and discards the error output; a full pipe that nobody reads could block the helper.
    child.stderr?.resume();
    child.stdout?.on('data', (chunk) => this.#output(chunk));
  }

  /**
   * Keeps at most one timer: each phase replaces the limit of the one before, and any of them
   * firing means consent_expired. A negative time is raised to 0.
   */
  #setTimer(ms: number): void {
    const { timers } = this.#o;
    if (this.#timer !== null) timers.clearTimeout(this.#timer);
    this.#timer = timers.setTimeout(() => {
      this.#timer = null;
      this.#end('consent_expired');
    }, Math.max(0, ms));
  }

  #output(chunk: Buffer | string): void {
    if (this.#ended) return;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.#bytes += bytes.length;
    // Checked before decoding, so a chunk that crosses the limit is dropped whole, even if it
    // starts with valid lines.
    if (this.#bytes > OUTPUT_LIMIT_BYTES) return this.#end('consent_invalid');
    this.#pending += this.#decoder.write(bytes);
    let end: number;
    // A line can end the run, for example a denial, and the lines after it in the same chunk must
    // then be left alone.
    while (!this.#ended && (end = this.#pending.indexOf('\n')) >= 0) {
      let line = this.#pending.slice(0, end);
      this.#pending = this.#pending.slice(end + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line === '' || line.length > LINE_LIMIT) return this.#end('consent_invalid');
      this.#line(line);
    }
    if (!this.#ended && this.#pending.length > PENDING_LIMIT) this.#end('consent_invalid');
  }

  #matches(line: ConsentBinding): boolean {
    // Strict comparison: a grant without end must come back as null, although the command line
    // wrote it as 0.
    const binding = this.#binding;
    return (
      line.ownerWindow === binding.ownerWindow &&
      line.peerId === binding.peerId &&
      line.kind === binding.kind &&
      line.expiresAt === binding.expiresAt &&
      line.dryRun === binding.dryRun
    );
  }

  #line(text: string): void {
    const { now, request, nonce } = this.#o;
    // Read once per line, so the expiry check, the deadline and the approval time all rest on the
    // same instant.
    const time = now();
    // A timer can fire late, so the limits are checked again on arrival; reaching the exact end
    // already counts as expired.
    if ((this.#armed && time >= this.#deadline) || (request.expiresAt !== null && time >= request.expiresAt)) return this.#end('consent_expired');
    const line = readHelperLine('grant-consent', decodeLine(text));
    if (!line || line.nonce !== nonce) return this.#end('consent_invalid');
    switch (line.type) {
      case 'grant-consent-ready': {
        if (this.#armed || this.#approvedAt !== null || !this.#matches(line) || line.lifetimeMs !== ARMED_MS) return this.#end('consent_invalid');
        this.#armed = true;
        // Ready at 2000 ms with a grant ending at 10000 ms gives a deadline of 10000 and a timer
        // of 8000.
        this.#deadline = Math.min(time + ARMED_MS, request.expiresAt ?? Number.POSITIVE_INFINITY);
        this.#setTimer(this.#deadline - time);
        try {
          request.onReady?.({ nonce, expiresAt: this.#deadline, method: 'local-click' });
        } catch {
          this.#end('consent_unavailable');
        }
        return;
      }
      case 'grant-consent-approved': {
        if (!this.#armed || this.#approvedAt !== null || !this.#matches(line) || time >= this.#deadline) return this.#end('consent_invalid');
        // The approval alone does not resolve anything; success still needs the clean exit judged
        // in #closed.
        this.#approvedAt = time;
        // With 5000 ms left in the window the helper gets 1000 to exit, with 300 left only those
        // 300.
        this.#setTimer(Math.max(1, Math.min(EXIT_LIMIT_MS, this.#deadline - time)));
        return;
      }
      case 'grant-consent-denied':
        return this.#end('consent_denied');
    }
  }

  #closed(code: number | null, signal: string | null): void {
    this.#exited = true;
    if (this.#ended) return;
    // The decoder's end turns a character cut off midway into replacement text, so it counts as
    // unread output. Trailing blanks are allowed.
    const rest = this.#pending + this.#decoder.end();
    const clean =
      code === 0 &&
      signal === null &&
      this.#armed &&
      this.#approvedAt !== null &&
      rest.trim() === '' &&
      this.#o.request.signal?.aborted !== true &&
      this.#o.now() < this.#deadline;
    // Any failed condition gives consent_denied, even after an approval.
    this.#end(clean ? null : 'consent_denied');
  }

  /** Exactly once, whatever ends it: null for the success. */
  #end(code: ConsentCode | null): void {
    if (this.#ended) return;
    // Set before anything else, because the abort listener, kill or a close event may lead back
    // into this method.
    this.#ended = true;
    const { timers, request } = this.#o;
    if (this.#timer !== null) timers.clearTimeout(this.#timer);
    this.#timer = null;
    request.signal?.removeEventListener('abort', this.#onAbort);
    // Frees the owner before the promise settles, so the caller can start the next consent as soon
    // as it hears of this one.
    this.#o.release();
    const child = this.#child;
    if (child) {
      try {
        child.stdin?.end();
      } catch {
        // the pipe is gone already
      }
      // Asks the process's own fields as well as the events, so a helper that has already exited
      // is not killed.
      const running = !this.#exited && child.exitCode === null && child.signalCode === null;
      if (running) {
        try {
          child.kill();
        } catch {
          // it went meanwhile
        }
      }
    }
    if (code === null && this.#approvedAt !== null) this.#o.resolve({ nonce: this.#o.nonce, approvedAt: this.#approvedAt });
    else this.#o.reject(new ConsentError(code ?? 'consent_denied'));
  }
}

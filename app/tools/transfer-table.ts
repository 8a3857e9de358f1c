// The table of transfer jobs of the running session, the gate every operation passes, the
// progress notices and the one way a job ends other than completion (`discard`).
import { attempt } from '../../common/errors.ts';
import type { FileHandle } from 'node:fs/promises';
import type { TransferDirection, TransferInfo } from './shared/transfer-records.ts';
import { closeQuietly, removeOwnedFile } from './owned-files.ts';
import { transferInfo } from './transfer-job.ts';
import type { ByteSource, FolderSink, TransferJob } from './transfer-job.ts';
import { failure, TEXT } from './transfer-texts.ts';

export const JOB_LIMIT = 8;
export const PREPARATION_LIMIT = 2;
export const SAVED_LIMIT = 40;
const NOTICE_SPACING_MS = 100;

/** A progress notice: the session id and the job's public form. */
export type TransferNotice = { sessionId: string } & TransferInfo;

/** The folder bundles of a folder transfer: what sends and builds a folder as one stream. */
export interface FolderBundles {
  /** A source over the folder at `path`; `check` runs at every step of the walk and before every read. */
  source(path: string, check: () => void): Promise<ByteSource & { name: string; entries: number; size: number }>;
  /** A sink that builds the folder at `destination`; `created` hears of the folder once it exists. */
  sink(
    size: number,
    entries: number,
    destination: string,
    check: () => void,
    created: (path: string, stats: { dev: number; ino: number }) => void,
  ): FolderSink;
  /** Removes the folder only while it is still the one created; never fails. */
  removeOwned(path: string, dev: number, ino: number): Promise<void>;
}

export interface TableOptions {
  authorize(sessionId: string): boolean;
  trusted(sessionId: string): boolean;
  changed(notice: TransferNotice): void;
  folders?: FolderBundles;
  /** Monotonic milliseconds, for the spacing of notices. */
  monotonic(): number;
}

export class TransferTable {
  readonly jobs = new Map<string, TransferJob>();
  /** Transfer id → where a reception was placed, newest last. */
  readonly saved = new Map<string, { sessionId: string; destination: string }>();
  /** Folder sources being built now. */
  preparations = 0;
  readonly #o: TableOptions;

  constructor(options: TableOptions) {
    this.#o = options;
  }

  get folders(): FolderBundles | undefined {
    return this.#o.folders;
  }

  trusted(sessionId: string): boolean {
    return this.#o.trusted(sessionId);
  }

  /** The session is the running one and holds the files right. */
  gate(sessionId: unknown): asserts sessionId is string {
    if (typeof sessionId !== 'string' || !this.#o.authorize(sessionId)) failure(TEXT.notAllowed);
  }

  /** The job of that session (in that direction when given), not cancelled, with its trust still holding. */
  get(sessionId: unknown, id: unknown, direction?: TransferDirection): TransferJob {
    this.gate(sessionId);
    const job = typeof id === 'string' ? this.jobs.get(id) : undefined;
    if (!job || job.sessionId !== sessionId || job.cancelled || (direction !== undefined && job.direction !== direction)) failure(TEXT.notActive);
    if (job.requireTrust && !this.#o.trusted(sessionId)) failure(TEXT.trustRemoved);
    return job;
  }

  /** The lookup after a wait: the very job must still be in the table and its session still allowed. */
  again(job: TransferJob): void {
    if (this.get(job.sessionId, job.id, job.direction) !== job) failure(TEXT.notActive);
  }

  insert(job: TransferJob): void {
    this.jobs.set(job.id, job);
  }

  /** Removes a finished job from the table. */
  remove(job: TransferJob): void {
    if (this.jobs.get(job.id) === job) this.jobs.delete(job.id);
  }

  /** Every change of status or offset, except progress of a transferring job within 100 ms of the last notice. */
  notify(job: TransferJob): void {
    const now = this.#o.monotonic();
    const last = job.notice;
    if (job.status === 'transferring' && job.offset < job.size && last?.status === job.status && now - last.at < NOTICE_SPACING_MS) return;
    job.notice = { at: now, status: job.status };
    const notice: TransferNotice = { sessionId: job.sessionId, ...transferInfo(job) };
    attempt(() => this.#o.changed(notice));
  }

  remember(job: TransferJob, destination: string): void {
    this.saved.delete(job.id);
    this.saved.set(job.id, { sessionId: job.sessionId, destination });
    for (const id of this.saved.keys()) {
      if (this.saved.size <= SAVED_LIMIT) break;
      this.saved.delete(id);
    }
  }

  /**
   * Ends a job: out of the table first, so that every step waiting on it stops at its next lookup;
   * then its files closed and whatever it created and did not commit removed. A second discard
   * finds nothing left and only reports `cancelled` again.
   */
  async discard(job: TransferJob): Promise<void> {
    job.cancelled = true;
    this.remove(job);
    const source = take(job, 'source');
    const output = take(job, 'output');
    const sink = take(job, 'sink');
    await closeQuietly(source);
    await closeQuietly(output);
    await closeQuietly(sink);
    await closeQuietly(take(job, 'copyRead') as FileHandle | undefined);
    await closeQuietly(take(job, 'copyWrite') as FileHandle | undefined);
    if (!job.copyCommitted) await removeOwnedFile(take(job, 'copyDestination'));
    await removeOwnedFile(take(job, 'temp'));
    const folder = job.outputFolder;
    if (folder && !job.folderCommitted && this.#o.folders) {
      job.outputFolder = undefined;
      await this.#o.folders.removeOwned(folder.path, folder.dev, folder.ino).catch(() => undefined);
    }
    job.status = 'cancelled';
    this.notify(job);
  }

  /** Discards every job of the session at once; settles when all of them are done. */
  async revoke(sessionId: string): Promise<void> {
    const jobs = [...this.jobs.values()].filter((job) => job.sessionId === sessionId);
    await Promise.allSettled(jobs.map((job) => this.discard(job)));
  }
}

type Takeable = 'source' | 'output' | 'sink' | 'copyRead' | 'copyWrite' | 'copyDestination' | 'temp';

/** Reads a field and clears it, so that two discards never close or delete the same thing twice. */
function take<K extends Takeable>(job: TransferJob, key: K): TransferJob[K] {
  const value = job[key];
  job[key] = undefined as TransferJob[K];
  return value;
}

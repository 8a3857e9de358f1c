// `FileTransfers`: the one table of transfer jobs of the running session, with its sending and
// receiving operations. The page moves the bytes and asks for every step; the core holds the open
// files, the running SHA-256, the resume checkpoints, the temporary files and the placement, and
// decides every step against its own state.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { FileOffer, TransferInfo } from './shared/transfer-records.ts';
import { i18n } from '../core/i18n/translator.ts';
import { systemLink } from './placement.ts';
import type { Link } from './placement.ts';
import { accept, finish, receive, write } from './receiving.ts';
import type { ReceiveQuestion, ReceivingOptions } from './receiving.ts';
import { approve, complete, offerFile, offerPath, readChunk, resume } from './sending.ts';
import type { Chunk, SendingOptions, VerifyOpened } from './sending.ts';
import { storageSpace } from './storage-space.ts';
import type { SpaceOptions } from './storage-space.ts';
import { transferInfo } from './transfer-job.ts';
import { TransferTable } from './transfer-table.ts';
import type { FolderBundles, TransferNotice } from './transfer-table.ts';

export type { Chunk, FolderBundles, ReceiveQuestion, TransferNotice };

export interface FileTransfersOptions {
  /** The session is the running one and its files right holds. */
  authorize(sessionId: string): boolean;
  /** The save dialog for one incoming file; nothing when cancelled. */
  chooseSave(name: string): Promise<string | null | undefined>;
  /** The consent to one incoming file; default: yes. */
  confirmReceive?(question: ReceiveQuestion): Promise<boolean> | boolean;
  /** Whether the session's peer is trusted for files; default: no. */
  trusted?(sessionId: string): boolean;
  /** A fresh destination for a trusted peer's file. */
  chooseTrustedSave?(name: string): Promise<string>;
  /** A free path in a browsed folder. */
  resolveDestination?(sessionId: string, token: string, name: string, kind: 'directory' | undefined): Promise<string> | string;
  /** The browsed folder checked again. */
  validateDestination?(sessionId: string, token: string): Promise<void> | void;
  changed?(notice: TransferNotice): void;
  /** Sending and building folders; without them folders are refused. */
  folders?: FolderBundles;
  link?: Link;
  statfs?: SpaceOptions['statfs'];
  /** Bytes every reception leaves free on its volume. */
  reserve?: number;
  randomUUID?(): string;
  /** Wall-clock milliseconds of a space measurement. */
  now?(): number;
  monotonic?(): number;
  sleep?(ms: number): Promise<void>;
  translate?(source: string, params: Record<string, string>): string;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FileTransfers {
  readonly #table: TransferTable;
  readonly #sending: SendingOptions;
  readonly #receiving: ReceivingOptions;

  constructor(o: FileTransfersOptions) {
    this.#table = new TransferTable({
      authorize: (sessionId) => o.authorize(sessionId),
      trusted: (sessionId) => o.trusted?.(sessionId) === true,
      changed: (notice) => o.changed?.(notice),
      ...(o.folders ? { folders: o.folders } : {}),
      monotonic: o.monotonic ?? (() => performance.now()),
    });
    const randomUUID = o.randomUUID ?? cryptoRandomUUID;
    this.#sending = { randomUUID, sleep: o.sleep ?? defaultSleep };
    this.#receiving = {
      chooseSave: (name) => o.chooseSave(name),
      confirmReceive: (question) => (o.confirmReceive ? o.confirmReceive(question) : true),
      ...(o.chooseTrustedSave ? { chooseTrustedSave: o.chooseTrustedSave } : {}),
      ...(o.resolveDestination ? { resolveDestination: o.resolveDestination } : {}),
      validateDestination: (sessionId, token) => o.validateDestination?.(sessionId, token),
      link: o.link ?? systemLink,
      randomUUID,
      space: {
        ...(o.statfs ? { statfs: o.statfs } : {}),
        ...(o.now ? { now: o.now } : {}),
        ...(o.reserve !== undefined ? { reserve: o.reserve } : {}),
        translate: o.translate ?? ((source, params) => i18n.t(source, params)),
      },
    };
  }

  /** Jobs in the table, both directions. */
  get size(): number {
    return this.#table.jobs.size;
  }

  offer(sessionId: unknown, file: unknown, verify?: VerifyOpened, trust?: boolean): Promise<FileOffer> {
    return offerFile(this.#table, this.#sending, sessionId, file, verify, trust);
  }

  offerPath(sessionId: unknown, target: unknown, check?: () => void, verify?: () => void | Promise<void>, trust?: boolean): Promise<FileOffer> {
    return offerPath(this.#table, this.#sending, sessionId, target, check, verify, trust);
  }

  approve(sessionId: unknown, id: unknown): void {
    approve(this.#table, sessionId, id);
  }

  read(sessionId: unknown, id: unknown): Promise<Chunk> {
    return readChunk(this.#table, sessionId, id);
  }

  resume(sessionId: unknown, id: unknown, offset: unknown): Promise<TransferInfo> {
    return resume(this.#table, this.#sending, sessionId, id, offset);
  }

  complete(sessionId: unknown, id: unknown): Promise<void> {
    return complete(this.#table, sessionId, id);
  }

  /** The public form of a job of either direction. */
  state(sessionId: unknown, id: unknown): TransferInfo {
    return transferInfo(this.#table.get(sessionId, id));
  }

  receive(sessionId: unknown, offer: unknown, token?: unknown, preApproved?: unknown, requireTrust?: unknown): TransferInfo {
    return receive(this.#table, this.#receiving, sessionId, offer, token, preApproved, requireTrust);
  }

  accept(sessionId: unknown, id: unknown): Promise<boolean> {
    return accept(this.#table, this.#receiving, sessionId, id);
  }

  write(sessionId: unknown, id: unknown, offset: unknown, bytes: unknown): Promise<void> {
    return write(this.#table, sessionId, id, offset, bytes);
  }

  finish(sessionId: unknown, id: unknown, digest: unknown): Promise<true> {
    return finish(this.#table, this.#receiving, sessionId, id, digest);
  }

  /** Discards that session's job; no gate, never fails. */
  async cancel(sessionId: unknown, id: unknown): Promise<void> {
    const job = typeof id === 'string' ? this.#table.jobs.get(id) : undefined;
    if (!job || job.sessionId !== sessionId) return;
    await this.#table.discard(job).catch(() => undefined);
  }

  /** Discards every job of the session; settles when all are done. */
  revoke(sessionId: string): Promise<void> {
    return this.#table.revoke(sessionId);
  }

  /** Where a reception of that session was placed, while it is among the last 40. */
  placed(sessionId: string, id: string): string | null {
    const saved = this.#table.saved.get(id);
    return saved && saved.sessionId === sessionId ? saved.destination : null;
  }

  /** The free space of a folder's volume. */
  storageSpace(folder: string): ReturnType<typeof storageSpace> {
    return storageSpace(folder, this.#receiving.space);
  }
}

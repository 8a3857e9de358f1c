// A received folder bundle built on the disk as its bytes arrive: the whole manifest is
// validated before anything is created, then a new folder is made under a free name and filled
// entry by entry, each file created exclusively and each byte written once at its place. Before
// every step the root and the folders on the way are checked, so a link slipped in is never
// followed.
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { mkdir, open, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FolderSink } from '../transfer-job.ts';
import { failure } from '../transfer-texts.ts';
import { HEAD, hasMagic, LAST_NUMBER, lengthFits, manifestLength } from './bundle-layout.ts';
import type { BundleEntry } from './bundle-layout.ts';
import { FOLDER_TEXT } from './folder-texts.ts';
import { manifestEntries } from './manifest.ts';
import { entryPath, same, sameWay } from './same-path.ts';

const CREATE_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

export type CreatedFolder = (folder: string, stats: Stats) => void;

interface Built {
  root: string;
  rootStats: Stats;
  entries: BundleEntry[];
  /** The entry being built; `entries.length` once all are done. */
  index: number;
  /** The file entry waiting for bytes, and how many it has. */
  file?: { handle: FileHandle; size: number; written: number };
}

function exists(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EEXIST';
}

export class BundleSink implements FolderSink {
  #closed = false;
  /** The prefix while it is collected: the first 12 bytes, then all 12 + L. */
  #head: Uint8Array = new Uint8Array(HEAD);
  #collected = 0;
  #received = 0;
  #built: Built | undefined;
  readonly #size: number;
  readonly #entries: number;
  readonly #destination: string;
  readonly #check: () => void;
  readonly #created: CreatedFolder;

  constructor(size: number, entries: number, destination: string, check: () => void, created: CreatedFolder) {
    this.#size = size;
    this.#entries = entries;
    this.#destination = destination;
    this.#check = check;
    this.#created = created;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.#ensureOpen();
    this.#check();
    let used = 0;
    while (!this.#built && used < bytes.length) used += await this.#collect(bytes.subarray(used));
    while (used < bytes.length) used += await this.#fill(bytes.subarray(used));
  }

  async finish(): Promise<string> {
    this.#check();
    const built = this.#built;
    if (!built || this.#received !== this.#size || built.index !== built.entries.length || built.file) failure(FOLDER_TEXT.incomplete);
    await same(built.root, built.rootStats);
    this.#closed = true;
    return built.root;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const file = this.#built?.file;
    if (this.#built) this.#built.file = undefined;
    await file?.handle.close().catch(() => undefined);
  }

  #ensureOpen(): void {
    if (this.#closed) failure(FOLDER_TEXT.sinkClosed);
  }

  /** Takes prefix bytes; once the manifest is whole, builds the folder up to the first file with bytes. */
  async #collect(bytes: Uint8Array): Promise<number> {
    const count = Math.min(bytes.length, this.#head.length - this.#collected);
    this.#head.set(bytes.subarray(0, count), this.#collected);
    this.#collected += count;
    this.#received += count;
    if (this.#collected === HEAD && this.#head.length === HEAD) {
      const length = manifestLength(this.#head);
      if (!hasMagic(this.#head) || !lengthFits(length, this.#size)) failure(FOLDER_TEXT.invalidList);
      const whole = new Uint8Array(HEAD + length);
      whole.set(this.#head);
      this.#head = whole;
    } else if (this.#collected === this.#head.length) {
      await this.#setUp(this.#head.subarray(HEAD));
      this.#head = new Uint8Array(0);
    }
    return count;
  }

  async #setUp(manifest: Uint8Array): Promise<void> {
    const entries = manifestEntries(manifest, this.#size);
    if (entries.length !== this.#entries) failure(FOLDER_TEXT.offerMismatch);
    // The chosen folder may lie below a link (a home folder on another disk): from its real path on, no link is taken.
    const parent = await realpath(path.dirname(this.#destination));
    const parentStats = await same(parent);
    const name = path.basename(this.#destination);
    let root: string | undefined;
    for (let number = 1; !root; number += 1) {
      this.#check();
      this.#ensureOpen();
      await same(parent, parentStats);
      const candidate = path.join(parent, number === 1 ? name : `${name} (${number})`);
      try {
        await mkdir(candidate, { mode: 0o700 });
        root = candidate;
      } catch (error) {
        if (!exists(error) || number >= LAST_NUMBER) throw error;
      }
    }
    const rootStats = await same(root);
    this.#created(root, rootStats);
    this.#built = { root, rootStats, entries, index: 0 };
    await this.#advance();
  }

  /** Creates entries from the current one on, up to the next file that waits for bytes. */
  async #advance(): Promise<void> {
    const built = this.#built!;
    while (built.index < built.entries.length) {
      this.#check();
      this.#ensureOpen();
      const entry = built.entries[built.index]!;
      await sameWay(built.root, built.rootStats, entry.path);
      const target = entryPath(built.root, entry.path);
      if (entry.type === 'directory') {
        await mkdir(target, { mode: 0o700 });
        built.index += 1;
        continue;
      }
      const handle = await open(target, CREATE_FILE, 0o600);
      if (entry.size === 0 || this.#closed) {
        await handle.close();
        this.#ensureOpen();
        built.index += 1;
        continue;
      }
      built.file = { handle, size: entry.size, written: 0 };
      return;
    }
  }

  /** Writes file bytes into the file entry waiting for them. */
  async #fill(bytes: Uint8Array): Promise<number> {
    const built = this.#built!;
    const file = built.file;
    const entry = built.entries[built.index];
    if (!file || !entry) failure(FOLDER_TEXT.extraData);
    this.#check();
    await sameWay(built.root, built.rootStats, entry.path);
    this.#ensureOpen();
    const count = Math.min(bytes.length, file.size - file.written);
    for (let done = 0; done < count; ) {
      const { bytesWritten } = await file.handle.write(bytes, done, count - done, file.written + done);
      if (bytesWritten === 0) failure(FOLDER_TEXT.cannotWrite);
      done += bytesWritten;
    }
    file.written += count;
    this.#received += count;
    if (file.written === file.size) {
      await file.handle.sync();
      built.file = undefined;
      await file.handle.close();
      built.index += 1;
      await this.#advance();
    }
    return count;
  }
}

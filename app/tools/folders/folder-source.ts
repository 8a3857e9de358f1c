// A folder sent as one bundle: the folder is walked once when it is offered, with only the
// prefix and the manifest kept in memory; every file byte is read from the file itself when it
// is asked for, at any position, after checking that no link was slipped in and that the file
// is still the one walked, unchanged.
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open, opendir, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isSafeInteger } from '../../../common/checks.ts';
import { component, relative } from '../shared/entry-names.ts';
import type { ByteSource } from '../transfer-job.ts';
import { failure } from '../transfer-texts.ts';
import { foldCase, HEAD, MAX, MAX_DEPTH, MAX_ENTRIES, MAX_HEADER, prefixOf } from './bundle-layout.ts';
import type { BundleEntry } from './bundle-layout.ts';
import { FOLDER_TEXT } from './folder-texts.ts';
import { entryPath, linkAware, same, sameOf, sameWay } from './same-path.ts';
import type { Identity } from './same-path.ts';

export type FolderSource = ByteSource & { name: string; entries: number; size: number };

/** What the walk saw of a file, for the checks around every read. */
interface WalkedFile extends Identity {
  path: string;
  size: number;
  mtimeMs: number;
  /** Bundle position of its first byte. */
  start: number;
}

// A FIFO or device swapped in after the checks must not block or act on the open.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;
// `{"version":1,"entries":[` and `]}`, less the comma the first entry does not need.
const ESTIMATE_START = 24;
const NAMES = new TextDecoder('utf-8', { fatal: true });
/** Statuses asked for ahead of the name being listed. */
const LOOKAHEAD = 16;

type Settled<T> = { value: T } | { error: unknown };

/**
 * Steps taken in order, each started up to `width` steps before it is taken: a result is handed
 * over only when its turn comes, and a failure only then, so a later step's failure never
 * overtakes an earlier one's verdict.
 */
function ahead<T>(steps: (() => Promise<T>)[], width = LOOKAHEAD): (index: number) => Promise<T> {
  const started = new Map<number, Promise<Settled<T>>>();
  let next = 0;
  return async (index) => {
    for (; next < Math.min(steps.length, index + width); next += 1) {
      started.set(next, steps[next]!().then((value) => ({ value }), (error: unknown) => ({ error })));
    }
    const settled = await started.get(index)!;
    started.delete(index);
    if ('error' in settled) throw settled.error;
    return settled.value;
  };
}

/** The names in `folder` in the order the file system lists them; a name that is not UTF-8 is refused. */
async function namesOf(folder: string): Promise<string[]> {
  const names: string[] = [];
  // A directory stream, not readdir, which sorts; raw bytes, so that a name which is not UTF-8 is
  // seen as such instead of turning into another name. The typings know only text encodings.
  const dir = await opendir(folder, { encoding: 'buffer' as BufferEncoding });
  for await (const entry of dir) {
    try {
      names.push(NAMES.decode(entry.name as unknown as Uint8Array));
    } catch {
      failure(FOLDER_TEXT.linksOrNames);
    }
  }
  return names;
}

class Walk {
  readonly entries: BundleEntry[] = [];
  readonly files: WalkedFile[] = [];
  /** Lower-cased paths: a peer refuses two that differ only in case, so they are refused here. */
  readonly #folded = new Set<string>();
  #estimate = ESTIMATE_START;
  #bytes = 0;

  constructor(
    readonly root: string,
    readonly rootStats: Stats,
    readonly check: () => void,
  ) {}

  get bytes(): number {
    return this.#bytes;
  }

  async folder(folder: string, prefix: string, depth: number): Promise<void> {
    this.check();
    await same(this.root, this.rootStats);
    if (depth > MAX_DEPTH) failure(FOLDER_TEXT.tooDeep);
    const names = await namesOf(folder);
    // Only link-aware statuses, a few names ahead: a pipe or a device is never opened, a link never
    // followed, and one name's status need not wait for the last one's.
    const probe = ahead(names.map((name) => () => linkAware(path.join(folder, name))));
    for (const [index, name] of names.entries()) {
      this.check();
      if (!component(name)) failure(FOLDER_TEXT.linksOrNames);
      const target = path.join(folder, name);
      const seen = await probe(index);
      if (seen.stats.isSymbolicLink()) failure(FOLDER_TEXT.linksOrNames);
      const stats = sameOf(target, seen);
      const relativePath = prefix === '' ? name : `${prefix}/${name}`;
      if (!relative(relativePath)) failure(FOLDER_TEXT.pathTooLong);
      const folded = foldCase(relativePath);
      if (this.#folded.has(folded)) failure(FOLDER_TEXT.duplicatePaths);
      if (this.entries.length >= MAX_ENTRIES) failure(FOLDER_TEXT.tooManyEntries);
      const entry: BundleEntry = stats.isFile() ? { path: relativePath, type: 'file', size: stats.size } : { path: relativePath, type: 'directory' };
      this.#estimate += Buffer.byteLength(JSON.stringify(entry)) + 1;
      if (this.#estimate > MAX_HEADER) failure(FOLDER_TEXT.listTooLarge);
      if (stats.isDirectory()) {
        this.#add(folded, entry);
        // Its status may have been asked for a while ago, while the folders before it were walked.
        await same(target, stats);
        await this.folder(target, relativePath, depth + 1);
      } else if (stats.isFile()) {
        this.#bytes += stats.size;
        if (!isSafeInteger(this.#bytes) || this.#bytes > MAX) failure(FOLDER_TEXT.bytesTooLarge);
        this.#add(folded, entry);
        this.files.push({ path: relativePath, dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, start: 0 });
      } else {
        failure(FOLDER_TEXT.unsupportedFiles);
      }
    }
  }

  #add(folded: string, entry: BundleEntry): void {
    this.#folded.add(folded);
    this.entries.push(entry);
  }
}

/** Walks the folder at `folder` and gives its bundle; `check` runs at every step and before every read. */
export async function folderSource(folder: string, check: () => void): Promise<FolderSource> {
  const root = await realpath(folder);
  const rootStats = await same(root);
  const name = path.basename(root);
  if (!rootStats.isDirectory() || !component(name)) failure(FOLDER_TEXT.unsupportedName);
  const walk = new Walk(root, rootStats, check);
  await walk.folder(root, '', 0);
  const manifest = Buffer.from(JSON.stringify({ version: 1, entries: walk.entries }));
  if (manifest.length > MAX_HEADER || HEAD + manifest.length + walk.bytes > MAX) failure(FOLDER_TEXT.bundleTooLarge);
  const prefix = prefixOf(manifest);
  // Empty files hold no position, so the start offsets of the rest rise strictly.
  const files: WalkedFile[] = [];
  let start = prefix.length;
  for (const file of walk.files) {
    if (file.size === 0) continue;
    files.push({ ...file, start });
    start += file.size;
  }
  return new BundleReader({ name, entries: walk.entries.length, size: start, prefix, files, root, rootStats, check });
}

interface Bundle {
  name: string;
  entries: number;
  size: number;
  prefix: Uint8Array;
  /** The files that hold bytes, by rising start offset. */
  files: readonly WalkedFile[];
  root: string;
  rootStats: Stats;
  check: () => void;
}

class BundleReader implements FolderSource {
  readonly name: string;
  readonly entries: number;
  readonly size: number;
  readonly #b: Bundle;
  #closed = false;
  /** The one file open, and which one it is. */
  #open: { file: WalkedFile; handle: FileHandle } | undefined;

  constructor(bundle: Bundle) {
    this.name = bundle.name;
    this.entries = bundle.entries;
    this.size = bundle.size;
    this.#b = bundle;
  }

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    if (this.#closed) failure(FOLDER_TEXT.sourceClosed);
    this.#b.check();
    let done = 0;
    while (done < length) {
      this.#b.check();
      const at = position + done;
      if (at < this.#b.prefix.length) {
        const count = Math.min(length - done, this.#b.prefix.length - at);
        buffer.set(this.#b.prefix.subarray(at, at + count), offset + done);
        done += count;
        continue;
      }
      const file = this.#fileAt(at);
      if (!file) break;
      const handle = await this.#opened(file);
      const count = Math.min(length - done, file.start + file.size - at);
      await this.#unchanged(handle, file, true);
      for (let got = 0; got < count; ) {
        const { bytesRead } = await handle.read(buffer, offset + done + got, count - got, at - file.start + got);
        if (bytesRead === 0) failure(FOLDER_TEXT.sourceChanged);
        got += bytesRead;
      }
      await this.#unchanged(handle, file, false);
      done += count;
    }
    return done;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const open = this.#open;
    this.#open = undefined;
    await open?.handle.close();
  }

  /** The file whose bytes hold bundle position `at`, by binary search over the start offsets. */
  #fileAt(at: number): WalkedFile | undefined {
    let low = 0;
    let high = this.#b.files.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const file = this.#b.files[middle]!;
      if (at < file.start) high = middle - 1;
      else if (at >= file.start + file.size) low = middle + 1;
      else return file;
    }
    return undefined;
  }

  /** The file open for reading, after the root, the folders on its way and the file itself passed `same`. */
  async #opened(file: WalkedFile): Promise<FileHandle> {
    if (this.#open?.file === file) return this.#open.handle;
    const previous = this.#open;
    this.#open = undefined;
    await previous?.handle.close();
    const target = entryPath(this.#b.root, file.path);
    await sameWay(this.#b.root, this.#b.rootStats, file.path);
    await same(target, file);
    const handle = await open(target, READ_FLAGS);
    if (this.#closed) {
      await handle.close();
      failure(FOLDER_TEXT.sourceClosed);
    }
    this.#open = { file, handle };
    return handle;
  }

  /** The open file against the walk: identity too before a read, size and time after it. */
  async #unchanged(handle: FileHandle, file: WalkedFile, identity: boolean): Promise<void> {
    const stats = await handle.stat();
    if ((identity && (!stats.isFile() || stats.dev !== file.dev || stats.ino !== file.ino)) || stats.size !== file.size || stats.mtimeMs !== file.mtimeMs) {
      failure(FOLDER_TEXT.sourceChanged);
    }
  }
}

// Reading a bundle's prefix and manifest, with every rule a peer's manifest must meet before a
// single folder is created: the entry names, each parent listed earlier as a folder, no two paths
// equal after lower-casing, and file sizes that add up to the offered bundle size exactly.
import { hasOnlyKeys, hasOwn, isIntegerIn, isRecord } from '../../../common/checks.ts';
import { relative } from '../shared/entry-names.ts';
import type { ByteSource } from '../transfer-job.ts';
import { failure } from '../transfer-texts.ts';
import { foldCase, HEAD, hasMagic, lengthFits, MAX, MAX_ENTRIES, manifestLength } from './bundle-layout.ts';
import type { BundleEntry } from './bundle-layout.ts';
import { FOLDER_TEXT } from './folder-texts.ts';

export interface Manifest {
  entries: BundleEntry[];
  /** The bundle position of the first file byte: 12 + L. */
  start: number;
}

const ENTRY_KEYS = ['path', 'type', 'size'];
// A byte sequence that is not UTF-8 is no manifest; a byte order mark stays in and fails the parse.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

async function readExactly(source: Pick<ByteSource, 'read'>, position: number, length: number): Promise<Uint8Array | undefined> {
  const bytes = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const got = await source.read(bytes, done, length - done, position + done);
    if (got <= 0) return undefined;
    done += got;
  }
  return bytes;
}

/** The manifest of the bundle that `source` reads, for a bundle of `total` bytes. */
export async function manifest(source: Pick<ByteSource, 'read'>, total: number): Promise<Manifest> {
  const head = await readExactly(source, 0, HEAD);
  if (!head || !hasMagic(head)) failure(FOLDER_TEXT.invalidBundle);
  const length = manifestLength(head);
  if (!lengthFits(length, total)) failure(FOLDER_TEXT.invalidList);
  const bytes = await readExactly(source, HEAD, length);
  if (!bytes) failure(FOLDER_TEXT.invalidList);
  return { entries: manifestEntries(bytes, total), start: HEAD + length };
}

/** The entries of a manifest of `bytes` in a bundle of `total` bytes. */
export function manifestEntries(bytes: Uint8Array, total: number): BundleEntry[] {
  const list = parsed(bytes);
  // The running total starts with the prefix, so it ends at the bundle size.
  let sum = HEAD + bytes.length;
  const seen = new Map<string, BundleEntry['type']>();
  const entries: BundleEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || !relative(item.path) || (item.type !== 'directory' && item.type !== 'file') || !hasOnlyKeys(item, ENTRY_KEYS)) {
      failure(FOLDER_TEXT.invalidPath);
    }
    const folded = foldCase(item.path);
    const cut = folded.lastIndexOf('/');
    if (seen.has(folded) || (cut >= 0 && seen.get(folded.slice(0, cut)) !== 'directory')) failure(FOLDER_TEXT.duplicatePaths);
    seen.set(folded, item.type);
    if (item.type === 'file') {
      if (!isIntegerIn(item.size, 0, MAX)) failure(FOLDER_TEXT.invalidSize);
      sum += item.size;
      entries.push({ path: item.path, type: 'file', size: item.size });
    } else {
      if (hasOwn(item, 'size')) failure(FOLDER_TEXT.invalidEntry);
      entries.push({ path: item.path, type: 'directory' });
    }
  }
  if (sum !== total || sum > MAX) failure(FOLDER_TEXT.sizeMismatch);
  return entries;
}

/** The entry list of a version 1 manifest; text that is not JSON fails with the system's own text, never the parser's. */
function parsed(bytes: Uint8Array): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(UTF8.decode(bytes));
  } catch {
    failure(FOLDER_TEXT.invalidList);
  }
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.entries) || value.entries.length > MAX_ENTRIES) failure(FOLDER_TEXT.invalidList);
  return value.entries as unknown[];
}

// The layout of a folder bundle: the magic, the manifest's length, the manifest, then the bytes
// of every file back to back. Its limits and the one lower-casing used to compare paths.

/** The eight ASCII bytes every bundle starts with. */
export const MAGIC = new TextEncoder().encode('HVTREE01');
/** Magic and the manifest's 32-bit little-endian length. */
export const HEAD = 12;
/** The largest bundle, and the largest file in one. */
export const MAX = 107374182400;
export const MAX_ENTRIES = 100000;
/** The largest manifest in bytes. */
export const MAX_HEADER = 32 * 1024 * 1024;
/** The shortest manifest that can be one. */
export const MIN_MANIFEST = 20;
/** Folders lie at most this many levels below the root; their files one more. */
export const MAX_DEPTH = 63;
/** The last number tried for a name that is taken: "Fotos (1000)". */
export const LAST_NUMBER = 1000;

export type BundleEntry = { path: string; type: 'directory' } | { path: string; type: 'file'; size: number };

/** The form in which two paths that only differ in letter case compare equal. */
export function foldCase(path: string): string {
  return path.toLocaleLowerCase('en-US');
}

/** Whether `bytes` start with the magic. */
export function hasMagic(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((byte, index) => bytes[index] === byte);
}

/** The manifest's length from the bundle's first 12 bytes. */
export function manifestLength(head: Uint8Array): number {
  return new DataView(head.buffer, head.byteOffset, HEAD).getUint32(8, true);
}

/** Whether a manifest of `length` bytes fits its bounds and a bundle of `total` bytes. */
export function lengthFits(length: number, total: number): boolean {
  return length >= MIN_MANIFEST && length <= MAX_HEADER && HEAD + length <= total;
}

/** Magic, length and manifest: the bundle's bytes before the first file byte. */
export function prefixOf(manifest: Uint8Array): Uint8Array {
  const prefix = new Uint8Array(HEAD + manifest.length);
  prefix.set(MAGIC, 0);
  new DataView(prefix.buffer).setUint32(8, manifest.length, true);
  prefix.set(manifest, HEAD);
  return prefix;
}

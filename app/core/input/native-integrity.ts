// The digest check before a helper program starts: a swapped or damaged file on
// disk must never run. Nothing is cached, so a file replaced after an earlier
// start is still caught.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { i18n } from '../i18n/translator.ts';
import { isRecord } from '../../../common/checks.ts';

export const INTEGRITY_ERROR = 'Die Windows-Steuerung ist unvollständig oder verändert. Bitte die App erneut herunterladen.';
export const MANIFEST_MISSING = 'Die Integritätsprüfung fehlt. Bitte die App erneut herunterladen.';

/** Reads a whole file; the platform's by default. */
export type ReadBytes = (file: string) => Uint8Array;

const DIGEST = /^[0-9a-f]{64}$/;
// The manifests are a few bytes; anything far larger is not one of ours.
const MANIFEST_LIMIT = 4096;

/**
 * Throws the integrity error unless the program file's SHA-256 equals the
 * manifest's `sha256` (64 lower-case hexadecimal digits); returns true.
 */
export function verifyNativeHelper(binaryPath: string, manifest: unknown, readFile: ReadBytes = readFileSync): true {
  const expected = isRecord(manifest) ? manifest.sha256 : undefined;
  if (typeof expected !== 'string' || !DIGEST.test(expected)) throw new Error(i18n.t(INTEGRITY_ERROR));
  let actual: Buffer;
  try {
    actual = createHash('sha256').update(readFile(binaryPath)).digest();
  } catch {
    throw new Error(i18n.t(INTEGRITY_ERROR));
  }
  const wanted = Buffer.from(expected, 'hex');
  if (wanted.length !== actual.length || !timingSafeEqual(wanted, actual)) throw new Error(i18n.t(INTEGRITY_ERROR));
  return true;
}

/**
 * The parsed manifest file, or undefined when it cannot be loaded at all
 * (missing, unreadable, too large or no JSON). Its form is judged by the check.
 */
export function loadIntegrityManifest(file: string, readFile: ReadBytes = readFileSync): unknown {
  try {
    const bytes = readFile(file);
    if (bytes.length > MANIFEST_LIMIT) return undefined;
    return JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Throws "Die Integritätsprüfung fehlt." for a manifest that could not be loaded. */
export function requireManifest(manifest: unknown): void {
  if (manifest === undefined) throw new Error(i18n.t(MANIFEST_MISSING));
}

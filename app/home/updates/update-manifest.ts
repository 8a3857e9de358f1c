// The update feed and what it may bring: the signed envelope, the release record, and the
// downloaded installer checked against that record. Nothing here keeps state or writes a file.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { i18n } from '../../core/i18n/translator.ts';
import { fetchFeed } from './feed-request.ts';
import type { FeedSource } from './feed-request.ts';

/** The download folder on the product's update host; feed and installers live under it. */
export const BASE = 'https://download.halvora.de/halvora/downloads/';
export const FEED = 'update-v2.json';
/** The release epoch of this build. */
export const EPOCH = 2;
/** Three parts, each `0` or one to six digits without a leading zero. */
export const VERSION = /^(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})$/;

export const FEED_LIMIT_BYTES = 16384;
export const MIN_INSTALLER_BYTES = 1_000_000;
export const MAX_INSTALLER_BYTES = 350_000_000;

export const MANIFEST_TEXT = Object.freeze({
  timeout: 'Zeitüberschreitung beim Update-Server.',
  unreachable: 'Update-Server ist nicht erreichbar.',
  tooLarge: 'Update-Freigabe ist zu groß.',
  invalidFeed: 'Ungültige Update-Freigabe.',
  invalidSignature: 'Ungültige Update-Signatur.',
  notAuthentic: 'Die Update-Freigabe ist nicht authentisch.',
  invalidRecord: 'Ungültige Update-Datei.',
  invalidEpoch: 'Ungültige Update-Generation.',
  incomplete: 'Die Update-Datei ist unvollständig.',
  changed: 'Die Update-Datei wurde verändert.',
});

/** The accepted release record, frozen; fields beyond these come along as they were. */
export interface ReleaseRecord {
  readonly product: 'Halvora';
  readonly platform: 'windows';
  readonly arch: 'x64';
  readonly packageType: 'nsis';
  readonly version: string;
  readonly filename: string;
  readonly size: number;
  readonly sha256: string;
  readonly sha512: string;
  readonly releasedAt: string;
  readonly epoch?: number;
  readonly [extra: string]: unknown;
}

const PAYLOAD = /^[A-Za-z0-9+/]+={0,2}$/;
/** 64 bytes in standard base64: a signature or a SHA-512. */
const SIXTY_FOUR_BYTES = /^[A-Za-z0-9+/]{86}==$/;
const SHA256 = /^[0-9a-f]{64}$/;

function failure(text: string): Error {
  return new Error(i18n.t(text));
}

function parseObject(text: string, message: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw failure(message);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw failure(message);
  return value as Record<string, unknown>;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Every field of the release record but `epoch`. */
function validRecord(r: Record<string, unknown>): boolean {
  return (
    r.product === 'Halvora' &&
    r.platform === 'windows' &&
    r.arch === 'x64' &&
    r.packageType === 'nsis' &&
    typeof r.version === 'string' &&
    VERSION.test(r.version) &&
    r.filename === `Halvora-Setup-${r.version}-x64.exe` &&
    Number.isSafeInteger(r.size) &&
    (r.size as number) >= MIN_INSTALLER_BYTES &&
    (r.size as number) <= MAX_INSTALLER_BYTES &&
    typeof r.sha256 === 'string' &&
    SHA256.test(r.sha256) &&
    typeof r.sha512 === 'string' &&
    SIXTY_FOUR_BYTES.test(r.sha512) &&
    typeof r.releasedAt === 'string' &&
    !Number.isNaN(Date.parse(r.releasedAt))
  );
}

function signatureHolds(bytes: Buffer, signature: string, publicKey: string): boolean {
  try {
    return verify(null, bytes, createPublicKey(publicKey), Buffer.from(signature, 'base64'));
  } catch {
    // A key that does not load verifies nothing.
    return false;
  }
}

/** The frozen release record of a feed text signed with `publicKey` (PEM), or a failure. */
export function verifyManifest(raw: unknown, publicKey: string): ReleaseRecord {
  if (typeof raw !== 'string' || Buffer.byteLength(raw, 'utf8') > FEED_LIMIT_BYTES) throw failure(MANIFEST_TEXT.invalidFeed);
  const envelope = parseObject(raw, MANIFEST_TEXT.invalidFeed);
  const { payload, signature } = envelope;
  if (typeof payload !== 'string' || !PAYLOAD.test(payload) || typeof signature !== 'string' || !SIXTY_FOUR_BYTES.test(signature)) {
    throw failure(MANIFEST_TEXT.invalidSignature);
  }
  // The signature covers the decoded bytes; an unpadded text decodes to the same bytes.
  const bytes = Buffer.from(payload, 'base64');
  if (!signatureHolds(bytes, signature, publicKey)) throw failure(MANIFEST_TEXT.notAuthentic);
  const record = parseObject(bytes.toString('utf8'), MANIFEST_TEXT.invalidRecord);
  if (!validRecord(record)) throw failure(MANIFEST_TEXT.invalidRecord);
  if ('epoch' in record && !(Number.isSafeInteger(record.epoch) && (record.epoch as number) >= 1)) throw failure(MANIFEST_TEXT.invalidEpoch);
  return deepFreeze(record) as ReleaseRecord;
}

/** Resolves when the file at `file` is the installer of that release. */
export async function verifyInstaller(file: string, manifest: Pick<ReleaseRecord, 'size' | 'sha256'>): Promise<void> {
  const status = await stat(file);
  if (!status.isFile() || status.size !== manifest.size) throw failure(MANIFEST_TEXT.incomplete);
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  if (hash.digest('hex') !== manifest.sha256) throw failure(MANIFEST_TEXT.changed);
}

/** 1 when `a` is higher, -1 when lower, 0 when equal; the parts compare as numbers. */
export function compare(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i += 1) {
    const x = Number(left[i]);
    const y = Number(right[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The product's own feed. */
export const PRODUCT_FEED: FeedSource = Object.freeze({ base: BASE });

/** The feed's body as text; `source` names another host (tests) and its trust anchor. */
export function fetchManifest(source: FeedSource = PRODUCT_FEED): Promise<string> {
  return fetchFeed(new URL(FEED, source.base), source, {
    timeout: i18n.t(MANIFEST_TEXT.timeout),
    unreachable: i18n.t(MANIFEST_TEXT.unreachable),
    tooLarge: i18n.t(MANIFEST_TEXT.tooLarge),
  });
}

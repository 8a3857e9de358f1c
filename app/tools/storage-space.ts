// Free space of a volume, and the refusal of a reception the volume cannot hold with the
// receptions already running on it and a reserve left over.
import { statfs } from 'node:fs/promises';
import { isSafeInteger } from '../../common/checks.ts';
import type { StorageInfo } from './shared/transfer-records.ts';
import { failure, TEXT } from './transfer-texts.ts';

/** What a reception always leaves free on its volume. */
export const RESERVE = 16 * 1024 * 1024;
const GIB = 1073741824;
const CAP = BigInt(Number.MAX_SAFE_INTEGER);

export interface SpaceOptions {
  statfs?(folder: string): Promise<{ bavail: bigint; blocks: bigint; bsize: bigint }>;
  now?(): number;
  /** The bytes left free besides the receptions (default `RESERVE`). */
  reserve?: number;
  /** Translates a text with placeholders before they are filled. */
  translate(source: string, params: Record<string, string>): string;
}

function capped(value: bigint): number {
  return Number(value > CAP ? CAP : value < 0n ? 0n : value);
}

/** Bytes as GB with two decimals and a point, in every language. */
export function gigabytes(bytes: number): string {
  return (bytes / GIB).toFixed(2);
}

/** The volume of `folder`, in integers wide enough for block count times block size. */
export async function storageSpace(folder: string, options: Pick<SpaceOptions, 'statfs' | 'now'> = {}): Promise<StorageInfo> {
  const read = options.statfs ?? ((path: string) => statfs(path, { bigint: true }));
  const stats = await read(folder);
  return { freeBytes: capped(stats.bavail * stats.bsize), totalBytes: capped(stats.blocks * stats.bsize), measuredAt: (options.now ?? Date.now)() };
}

/** The volume's space; fails when `needed` plus `reserved` plus the reserve do not fit. */
export async function requireSpace(folder: string, needed: number, reserved: number, options: SpaceOptions): Promise<StorageInfo> {
  const info = await storageSpace(folder, options);
  const reserve = options.reserve ?? RESERVE;
  if (!isSafeInteger(needed) || needed < 0 || needed + reserved + reserve > info.freeBytes) {
    const wanted = isSafeInteger(needed) && needed >= 0 ? needed + reserved : reserved;
    failure(options.translate(TEXT.noSpace, { free: gigabytes(info.freeBytes), needed: gigabytes(wanted) }));
  }
  return info;
}

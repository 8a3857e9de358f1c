// The rollback floor on disk: the highest release verified under an epoch. A feed may then
// never bring back an older release, even one that is signed, to a PC that saw a newer one.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { VERSION, compare } from './update-manifest.ts';

export const FLOOR_FILE = 'update-version.json';
const FLOOR_LIMIT = 4096;
/** The newest version of the epoch before this one that a floor may carry across. */
const LAST_OF_EPOCH_ONE = '1.3.1';

export interface Floor {
  version: string;
  /** Every release is refused until the next start. */
  invalidGeneration: boolean;
}

function readRecord(file: string): Record<string, unknown> | null {
  try {
    if (statSync(file).size > FLOOR_LIMIT) return null;
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The floor to start with; a missing, unreadable or malformed file leaves it at the installed version. */
export function readFloor(file: string, installed: string, buildEpoch: number): Floor {
  const floor: Floor = { version: installed, invalidGeneration: false };
  const record = readRecord(file);
  if (!record) return floor;
  const epoch = record.epoch === undefined || record.epoch === null ? 1 : record.epoch;
  const version = typeof record.version === 'string' && VERSION.test(record.version) ? record.version : null;
  if (!Number.isSafeInteger(epoch) || (epoch as number) > buildEpoch) floor.invalidGeneration = true;
  else if (epoch === buildEpoch) {
    if (version !== null && compare(version, installed) > 0) floor.version = version;
  } else if (epoch === 1 && buildEpoch === 2) {
    // The one change of epoch this build accepts: the old floor is dropped, unless it names a
    // release the old epoch never had.
    if (version === null || compare(version, LAST_OF_EPOCH_ONE) > 0) floor.invalidGeneration = true;
  }
  return floor;
}

/** Written inside the check, before it completes: a temporary file renamed over the floor. */
export function writeFloor(file: string, epoch: number, version: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify({ epoch, version }), { mode: 0o600 });
  renameSync(temp, file);
}

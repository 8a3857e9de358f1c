// A running browser's switches as the system sees them, so a bare baseline can run with the same.
import { readFileSync } from 'node:fs';

/** A process's switches, the program itself left out; none when it is gone or unreadable. */
export function switchesOf(pid: number | undefined): string[] {
  if (pid === undefined) return [];
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1);
  } catch {
    return [];
  }
}

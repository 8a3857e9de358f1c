// Opening a file to send. Its kind is checked before it is opened and again on the open file:
// opening a named pipe waits for a writer (a thread of the file pool blocked for as long), and
// opening a device can act on it. The open itself never waits, and the file open is the one
// checked, so a path swapped in between is refused too.
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { ByteSource } from './transfer-job.ts';

const NON_BLOCKING_READ = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

export type SourceFile = { handle: FileHandle; stats: Stats } | { regular: false };

/** The regular file at `path` (links followed), open for reading; `{ regular: false }` for anything else. */
export async function openRegularFile(path: string): Promise<SourceFile> {
  const before = await stat(path);
  if (!before.isFile()) return { regular: false };
  const handle = await open(path, NON_BLOCKING_READ);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.dev !== before.dev || stats.ino !== before.ino) {
      await handle.close();
      return { regular: false };
    }
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Positional reads from an open file, repeated until the length is there or the file ends. */
export function fileSource(handle: FileHandle): ByteSource {
  return {
    async read(buffer, offset, length, position) {
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(buffer, offset + done, length - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done;
    },
    close: () => handle.close(),
  };
}

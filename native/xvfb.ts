// A private Xvfb display for tests and benchmarks: a free display number, the
// socket waited for, and one call that ends it. Other test files pick numbers at the
// same time: the number is ours only once the server's lock file names our server.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { until } from '../common/test-support/until.ts';

export interface PrivateDisplay {
  display: string;
  number: number;
  stop(): Promise<void>;
}

function free(number: number): boolean {
  return !existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`);
}

/** Whether the display's lock names `pid`: Xvfb writes its own pid there when it takes the number. */
function heldBy(number: number, pid: number | undefined): boolean {
  try {
    return pid !== undefined && Number(readFileSync(`/tmp/.X${number}-lock`, 'latin1').trim()) === pid;
  } catch {
    return false;
  }
}

/** Starts `Xvfb :N -screen 0 1280x720x24 -nolisten tcp -noreset` on a free N. */
export async function startXvfb(extra: readonly string[] = []): Promise<PrivateDisplay> {
  const first = 140 + Math.floor(Math.random() * 300);
  for (let number = first; number < first + 40; number++) {
    if (!free(number)) continue;
    const server: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x720x24', '-nolisten', 'tcp', '-noreset', ...extra], {
      stdio: 'ignore',
    });
    let exited = false;
    server.on('exit', () => (exited = true));
    server.on('error', () => (exited = true));
    // A server that lost the number to another one ends by itself; the socket it finds is not its own.
    const up = await until(() => exited || (existsSync(`/tmp/.X11-unix/X${number}`) && heldBy(number, server.pid)), 'the display socket', 10000, 20).then(
      () => true,
      () => false,
    );
    if (!up || exited) {
      server.kill('SIGKILL');
      continue;
    }
    return {
      display: `:${number}`,
      number,
      stop: () =>
        new Promise<void>((resolve) => {
          if (exited) return resolve();
          server.once('exit', () => resolve());
          server.kill('SIGTERM');
          setTimeout(() => server.kill('SIGKILL'), 2000).unref();
        }),
    };
  }
  throw new Error('no free X display number');
}

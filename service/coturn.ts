// A local TURN relay for development and tests: the distribution's `turnserver`
// on the loopback address, checking the credentials this service hands out
// against the shared secret. It runs in a private folder (log, database, pid
// file) that goes with it, and it is stopped by its process id.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const LOOPBACK = '127.0.0.1';
const READY_MS = 5000;
const STOP_MS = 3000;
const STUN_MAGIC = 0x2112a442;

export interface CoturnOptions {
  secret: string;
  /** The `turnserver` program; found on PATH by default. */
  program?: string;
}

export interface RunningCoturn {
  readonly port: number;
  /** The address for `iceServers`. */
  readonly url: string;
  readonly pid: number;
  readonly logFile: string;
  /** Ends the relay by its pid and removes its folder. */
  stop(): Promise<void>;
  /** At once, for a process that is exiting: signals the relay while it still runs. */
  kill(): void;
}

/** The full path of `turnserver` on PATH, or null when it is not installed. */
export function findTurnserver(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'turnserver');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** A fresh secret for one run; it stays in memory. */
export function newRelaySecret(): string {
  return randomBytes(32).toString('base64url');
}

/** A loopback port that is free for both UDP and TCP a moment ago. */
async function freePort(): Promise<number> {
  for (let tries = 0; tries < 20; tries++) {
    const udp = dgram.createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(0, LOOPBACK, () => resolve());
    });
    const port = udp.address().port;
    const tcp = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      tcp.once('error', () => resolve(false));
      tcp.listen(port, LOOPBACK, () => resolve(true));
    });
    await new Promise<void>((resolve) => udp.close(() => resolve()));
    if (free) await new Promise<void>((resolve) => tcp.close(() => resolve()));
    if (free) return port;
  }
  throw new Error('no free port for the relay');
}

/** One STUN binding request; true when an answer came back within `ms`. */
function stunAnswers(port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(STUN_MAGIC, 4);
    randomBytes(12).copy(request, 8);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.on('error', () => done(false));
    socket.on('message', (data) => {
      if (data.length >= 20 && data.readUInt16BE(0) === 0x0101 && data.subarray(8, 20).equals(request.subarray(8, 20))) done(true);
    });
    socket.send(request, port, LOOPBACK);
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = exited(child);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), STOP_MS);
  });
  const stuck = await Promise.race([gone.then(() => false), late]);
  clearTimeout(timer);
  if (stuck) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await gone;
  }
}

/** Starts `turnserver` on a free loopback port and waits until it answers STUN. */
export async function startCoturn(options: CoturnOptions): Promise<RunningCoturn> {
  const program = options.program ?? findTurnserver();
  if (!program) throw new Error('turnserver is not installed');
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-turn-'));
  const logFile = path.join(dir, 'turn.log');
  let child: ChildProcess | null = null;
  try {
    const port = await freePort();
    child = spawn(
      program,
      [
        '-n',
        `--listening-ip=${LOOPBACK}`,
        `--relay-ip=${LOOPBACK}`,
        `--listening-port=${port}`,
        '--use-auth-secret',
        `--static-auth-secret=${options.secret}`,
        '--realm=halvora.local',
        '--no-tls',
        '--no-dtls',
        '--no-cli',
        // Both PCs of a development session are on this machine.
        '--allow-loopback-peers',
        `--log-file=${logFile}`,
        '--simple-log',
        `--db=${path.join(dir, 'turndb')}`,
        `--pidfile=${path.join(dir, 'turn.pid')}`,
      ],
      { stdio: 'ignore' },
    );
    const started = child;
    const failed = new Promise<never>((_resolve, reject) => {
      started.once('error', reject);
      started.once('exit', (code, signal) => reject(new Error(`turnserver ended before it answered (${signal ?? code})`)));
    });
    failed.catch(() => undefined);
    const end = Date.now() + READY_MS;
    while (!(await Promise.race([stunAnswers(port, 200), failed]))) {
      if (Date.now() > end) throw new Error(`turnserver did not answer on ${LOOPBACK}:${port} within ${READY_MS} ms`);
    }
    let stopping: Promise<void> | null = null;
    return {
      port,
      url: `turn:${LOOPBACK}:${port}`,
      pid: started.pid as number,
      logFile,
      stop() {
        stopping ??= stopChild(started).finally(() => rm(dir, { recursive: true, force: true }));
        return stopping;
      },
      kill() {
        if (started.exitCode === null && started.signalCode === null) started.kill('SIGTERM');
      },
    };
  } catch (error) {
    if (child) await stopChild(child);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

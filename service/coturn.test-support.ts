// A local TURN relay for a test, stopped when the test ends, and a check that an
// allocation with given credentials works: the relay package's own test client
// sends a few packets through the relay to its echo peer.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { findTurnserver, newRelaySecret, startCoturn } from './coturn.ts';
import type { RunningCoturn } from './coturn.ts';

type TestContext = { after: (fn: () => Promise<void> | void) => void };

const CLIENT_MS = 20000;

function tool(name: string): string | null {
  const server = findTurnserver();
  if (!server) return null;
  const candidate = path.join(path.dirname(server), name);
  try {
    accessSync(candidate, constants.X_OK);
    return candidate;
  } catch {
    return null;
  }
}

/** Why the relay tests cannot run here, or null when they can. */
export function relayMissing(): string | null {
  if (!findTurnserver()) return 'turnserver is not installed';
  if (!tool('turnutils_uclient') || !tool('turnutils_peer')) return 'the relay test client is not installed';
  return null;
}

export async function coturn(t: TestContext, secret: string = newRelaySecret()): Promise<RunningCoturn & { secret: string }> {
  const relay = await startCoturn({ secret });
  t.after(() => relay.stop());
  return { ...relay, secret };
}

function stop(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function finished(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

/** A loopback UDP port that was free a moment ago. */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Waits until the echo peer sends a probe back. */
async function echoes(port: number): Promise<void> {
  const end = Date.now() + 5000;
  while (Date.now() < end) {
    const answered = await new Promise<boolean>((resolve) => {
      const socket = dgram.createSocket('udp4');
      const timer = setTimeout(() => (socket.close(), resolve(false)), 100);
      socket.on('message', () => (clearTimeout(timer), socket.close(), resolve(true)));
      socket.send('probe', port, '127.0.0.1');
    });
    if (answered) return;
  }
  throw new Error('the echo peer did not answer');
}

/** True when the relay allocates for these credentials and relays packets to a loopback peer and back. */
export async function allocates(t: TestContext, relay: RunningCoturn, username: string, credential: string): Promise<boolean> {
  const peerPort = await freeUdpPort();
  const peer = spawn(tool('turnutils_peer') as string, ['-L', '127.0.0.1', '-p', String(peerPort)], { stdio: 'ignore' });
  t.after(() => stop(peer));
  await echoes(peerPort);
  const args = ['-u', username, '-w', credential, '-p', String(relay.port), '-e', '127.0.0.1', '-r', String(peerPort), '-n', '2', '-m', '1', '-c', '127.0.0.1'];
  const client = spawn(tool('turnutils_uclient') as string, args, { stdio: 'ignore' });
  const timer = setTimeout(() => stop(client), CLIENT_MS);
  try {
    return (await finished(client)) === 0;
  } finally {
    clearTimeout(timer);
    stop(client);
    stop(peer);
  }
}

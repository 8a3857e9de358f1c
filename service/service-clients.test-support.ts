// Bare WebSocket clients against a service on an ephemeral loopback port, each
// stopped when its test ends: registration, a session between two of them, and
// reading that can be held back.
import WebSocket from 'ws';
import { MAX_MESSAGE_BYTES, buildHello } from '../app/core/shared/protocol/signalling-messages.ts';
import type { HelloIdentity, ResumeTicket } from '../app/core/shared/protocol/signalling-messages.ts';
import type { DeviceDirectoryInfo } from '../app/core/shared/device-info.ts';
import { startService } from './server.ts';
import type { RunningService } from './server.ts';

export type TestContext = { after: (fn: () => Promise<void> | void) => void };
export type Message = Record<string, unknown>;

export const device = { kind: 'linux', client: 'desktop', model: '', version: '1.0.17' } as const;

export async function service(t: TestContext, options: Parameters<typeof startService>[0] = {}): Promise<RunningService> {
  const running = await startService({ port: 0, ...options });
  t.after(() => running.close());
  return running;
}

export type Client = Awaited<ReturnType<typeof client>>;

/** A bare client that keeps every message and its close; it reads no frame over the core's limit. */
export async function client(t: TestContext, url: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
  t.after(() => ws.terminate());
  const inbox: Message[] = [];
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((fn) => fn());
  let received = 0;
  ws.on('message', (data) => {
    received++;
    inbox.push(JSON.parse(String(data)) as Message);
    wake();
  });
  ws.on('error', () => {});
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => (resolve(code), wake())));
  const closing = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    /** The close code. */
    closed,
    /** The close code and reason, or a failure when the connection is still open after `ms`. */
    async closedWithin(ms = 5000): Promise<{ code: number; reason: string }> {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
      });
      try {
        return await Promise.race([closing, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    send: (message: unknown) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    /** The next message not yet taken, waiting up to 10 s (megabytes relayed on a loaded machine take seconds). */
    async next(): Promise<Message> {
      const end = Date.now() + 10000;
      while (inbox.length === 0) {
        if (Date.now() > end || ws.readyState === WebSocket.CLOSED) throw new Error('no message');
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return inbox.shift() as Message;
    },
    pending: () => inbox.length,
    /** Messages received so far, taken or not. */
    received: () => received,
  };
}

/** What a test changes in `hello`: another device, a resume ticket, fields left out. */
export interface HelloChanges {
  device?: DeviceDirectoryInfo;
  resume?: ResumeTicket;
  without?: Array<'desktopRecovery' | 'mobileResume'>;
}

export function hello(identity: HelloIdentity = { kind: 'none' }, changes: HelloChanges = {}): Message {
  const message: Message = { ...buildHello({ device: changes.device ?? device, name: 'PC', identity, resume: changes.resume }) };
  for (const key of changes.without ?? []) delete message[key];
  return message;
}

export async function registered(t: TestContext, url: string, identity: HelloIdentity = { kind: 'none' }, changes: HelloChanges = {}) {
  const peer = await client(t, url);
  peer.send(hello(identity, changes));
  const answer = await peer.next();
  return { peer, answer };
}

/** The guest identity a `registered` issued. */
export function identityOf(answer: Message): HelloIdentity {
  return { kind: 'device', deviceId: answer.deviceId as string, deviceToken: answer.deviceToken as string };
}

/** Two registered clients in one accepted session. */
export async function inSession(t: TestContext, url: string, changes: { viewer?: HelloChanges; host?: HelloChanges } = {}) {
  const viewer = await registered(t, url, { kind: 'none' }, changes.viewer);
  const host = await registered(t, url, { kind: 'none' }, changes.host);
  viewer.peer.send({ type: 'request', targetId: host.answer.deviceId });
  const requested = await viewer.peer.next();
  const incoming = await host.peer.next();
  if (requested.type !== 'requested' || incoming.type !== 'incoming') throw new Error('no request');
  host.peer.send({ type: 'accept', requestId: incoming.requestId });
  const accepted = await host.peer.next();
  const seen = await viewer.peer.next();
  return {
    viewer: viewer.peer,
    host: host.peer,
    sessionId: accepted.sessionId as string,
    accepted: { host: accepted, viewer: seen },
    identities: { viewer: identityOf(viewer.answer), host: identityOf(host.answer) },
  };
}

// The local signalling service: one WebSocket server on the loopback address at
// /halvora/ws. It reads every message with a size bound, parses it, finds its
// handler in the one table and lets the handler validate it; anything that
// fails is dropped, and nothing a client sends can stop the service. Nor can a
// client hold it up: one that stops reading is closed once a bounded backlog
// waits for it, and one that sends no `hello` is closed after a while.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';
import { MAX_MESSAGE_BYTES, SIGNALLING_PATH, parseMessage } from '../app/core/shared/protocol/signalling-messages.ts';
import type { SignallingMessage } from '../app/core/shared/protocol/signalling-messages.ts';
import { HEALTH_PATH } from '../app/tools/shared/health.ts';
import { createAdminKey, writeAdminPublicKey } from './admin-key.ts';
import { AccountBook } from './accounts/account-book.ts';
import type { ScryptCost } from './accounts/passwords.ts';
import { createHandlers } from './handlers.ts';
import type { HandlerOptions } from './handlers.ts';
import type { HandlerTable, MessageHandler, Peer, ServiceContext } from './message-handler.ts';
import { DeviceRegistry } from './registry.ts';
import type { RegistryOptions } from './registry.ts';

export const LOOPBACK = '127.0.0.1';
/** Sent to a connection whose device id registered elsewhere. */
const REPLACED = 4002;
/** Sent to a connection that leaves more unread than the backlog bound: it has stopped reading. */
const BACKLOG = 4003;
/** Sent to a connection that sent no `hello` in time. */
const NO_HELLO = 4004;
/** Most bytes queued towards one connection; eight of the largest messages. */
export const SEND_BACKLOG_BYTES = 1024 * 1024;
export const HELLO_TIMEOUT_MS = 10000;

export interface ServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The registry file; none keeps ids in memory only. */
  registryFile?: string | null;
  registry?: Omit<RegistryOptions, 'file'>;
  now?: () => number;
  /** The whole table; without it one is made from `handlerOptions`. */
  handlers?: HandlerTable;
  handlerOptions?: HandlerOptions;
  /** How long a connection may stay without a `hello`. */
  helloTimeoutMs?: number;
  /** Where to write this run's `admin-public-key.json`; none writes nothing. */
  adminPublicKeyFile?: string | null;
  /** The service's data folder: accounts and the outbox of mails; none keeps them in memory. */
  dataDir?: string | null;
  /** The password hash cost (tests may lower it). */
  passwordCost?: ScryptCost;
}

export interface RunningService {
  readonly url: string;
  readonly port: number;
  readonly registry: DeviceRegistry;
  /** Accounts with their database and the outbox of mails. */
  readonly accounts: AccountBook;
  /** The public half of this run's administration key, in PEM form. */
  readonly adminPublicKey: string;
  /** Registered connections. */
  readonly connections: number;
  /** Drops every client at once, as a lost network would. */
  dropConnections(): void;
  /**
   * Test hook: drops the device's connection as a lost network would; for `holdMs` after, each
   * new connection of that device is dropped too, at its registration. False when it is not online.
   */
  dropDevice(deviceId: string, holdMs?: number): boolean;
  /** Stops listening, drops every client and finishes writing the registry. */
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const registry = await DeviceRegistry.open({ ...options.registry, file: options.registryFile ?? null });
  const adminKey = createAdminKey();
  const now = options.now ?? Date.now;
  const accounts = new AccountBook({ folder: options.dataDir ?? null, now, ...(options.passwordCost ? { cost: options.passwordCost } : {}) });
  if (options.adminPublicKeyFile) await writeAdminPublicKey(options.adminPublicKeyFile, adminKey);
  const table = options.handlers ?? createHandlers(options.handlerOptions);
  const departures = [...new Set(Object.values(table).flatMap((entry) => (entry.departed ? [entry.departed] : [])))];
  const arrivals = [...new Set(Object.values(table).flatMap((entry) => (entry.arrived ? [entry.arrived] : [])))];
  const byDevice = new Map<string, Peer>();
  const sockets = new Set<WebSocket>();
  const socketOf = new WeakMap<Peer, WebSocket>();
  const heldUntil = new Map<string, number>();

  const context: ServiceContext = {
    registry,
    adminKey,
    accounts,
    now,
    online: (deviceId) => byDevice.get(deviceId),
    bind(peer, deviceId) {
      if ((heldUntil.get(deviceId) ?? 0) > Date.now()) {
        socketOf.get(peer)?.terminate();
        return;
      }
      const earlier = byDevice.get(deviceId);
      if (earlier && earlier !== peer) {
        earlier.deviceId = null;
        earlier.send({ type: 'error', code: 'replaced' });
        earlier.close(REPLACED, 'replaced');
      }
      peer.deviceId = deviceId;
      byDevice.set(deviceId, peer);
    },
    arrived(peer) {
      for (const arrived of arrivals) {
        if (peer.closed || peer.deviceId === null) return;
        try {
          arrived(context, peer);
        } catch {
          // one hook's failure must not keep the others from running
        }
      }
    },
  };

  // Plain requests get the health endpoint, which the connection check times; everything else
  // is told to upgrade, as the WebSocket server alone would.
  const web = createServer((request, response) => {
    const health = request.method === 'GET' && request.url === HEALTH_PATH;
    response.writeHead(health ? 200 : 426, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    response.end(health ? 'ok' : 'Upgrade Required');
  });
  const server = new WebSocketServer({
    server: web,
    path: SIGNALLING_PATH,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  // The WebSocket server repeats the web server's errors; a taken port is the start's failure alone.
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    web.once('listening', resolve);
    web.once('error', reject);
    web.listen(options.port ?? 0, LOOPBACK);
  });
  web.on('error', () => {});

  server.on('connection', (socket: WebSocket) => {
    sockets.add(socket);
    const peer: Peer = {
      deviceId: null,
      greeted: false,
      closed: false,
      hello: null,
      name: '',
      avatar: '',
      device: null,
      away: false,
      trustedGrants: null,
      deviceGrants: null,
      accountNonce: null,
      send(message) {
        if (socket.readyState !== socket.OPEN) return 'closed';
        const text = JSON.stringify(message);
        const bytes = Buffer.byteLength(text, 'utf8');
        // The other side closes on a bigger frame, which would cost it its registration.
        if (bytes > MAX_MESSAGE_BYTES) return 'oversize';
        if (socket.bufferedAmount + bytes > SEND_BACKLOG_BYTES) {
          socket.close(BACKLOG, 'backlog_exceeded');
          return 'closed';
        }
        socket.send(text, () => {});
        return 'sent';
      },
      close(code, reason) {
        socket.close(code, reason);
      },
    };
    socketOf.set(peer, socket);
    const helloTimer = setTimeout(() => {
      if (!peer.greeted) peer.close(NO_HELLO, 'hello_timeout');
    }, options.helloTimeoutMs ?? HELLO_TIMEOUT_MS);
    // Oversized frames and protocol errors end in a close; the error itself needs no answer.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(helloTimer);
      peer.closed = true;
      sockets.delete(socket);
      if (peer.deviceId && byDevice.get(peer.deviceId) === peer) byDevice.delete(peer.deviceId);
      for (const departed of departures) {
        try {
          departed(context, peer);
        } catch {
          // one hook's failure must not keep the others from running
        }
      }
    });
    // One message at a time per connection, so a registration finishes before what follows it.
    let queue = Promise.resolve();
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      // Nothing more is done for a connection the service is closing.
      if (isBinary || socket.readyState !== socket.OPEN) return;
      const text = (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString('utf8');
      queue = queue.then(() => dispatch(peer, text)).catch(() => {});
    });
  });

  async function dispatch(peer: Peer, text: string): Promise<void> {
    if (peer.closed) return;
    let message: SignallingMessage | undefined;
    try {
      message = parseMessage(text);
    } catch {
      return;
    }
    if (!message || !Object.prototype.hasOwnProperty.call(table, message.type)) return;
    const entry = table[message.type];
    if (entry.registered && peer.deviceId === null) return;
    await run(entry, peer, message);
  }

  /** The entry's own reader, then its handler with what that reader gave. */
  async function run<T>(entry: MessageHandler<T>, peer: Peer, message: SignallingMessage): Promise<void> {
    const value = entry.read(message);
    if (value === undefined) return;
    await entry.handle(context, peer, value);
  }

  const port = (web.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `ws://${LOOPBACK}:${port}${SIGNALLING_PATH}`,
    port,
    registry,
    accounts,
    adminPublicKey: adminKey.publicKeyPem,
    get connections() {
      return byDevice.size;
    },
    dropConnections() {
      for (const socket of [...sockets]) socket.terminate();
    },
    dropDevice(deviceId, holdMs = 0) {
      if (holdMs > 0) heldUntil.set(deviceId, Date.now() + holdMs);
      const peer = byDevice.get(deviceId);
      const socket = peer && socketOf.get(peer);
      if (!socket) return false;
      socket.terminate();
      return true;
    },
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => web.close(() => resolve()));
          for (const socket of [...sockets]) socket.terminate();
          web.closeAllConnections();
        });
        await registry.flush();
        accounts.close();
      })();
      return closing;
    },
  };
}

// A loopback WebSocket for one window's bulk bytes (file blocks both ways, captured frames),
// beside the debugging pipe, which keeps every long text it delivers until a full collection.
// Only the window's bridge is given the secret; one connection at a time, binary frames only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** The largest message a page may send: a file block and its request, with room to spare. */
export const MAX_FROM_PAGE = 1024 * 1024;

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function bufferOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export class ByteChannel {
  readonly port: number;
  readonly #secret: string;
  readonly #http: Server;
  readonly #wss: WebSocketServer;
  #socket: WebSocket | undefined;
  /** A handshake under way holds the one place, so a second one meanwhile is refused too. */
  #handshaking = false;
  #closed = false;
  readonly #messages = new Set<(message: Buffer) => void>();
  readonly #closes = new Set<() => void>();

  private constructor(http: Server, secret: string) {
    this.#http = http;
    this.#secret = secret;
    this.port = (http.address() as AddressInfo).port;
    this.#wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FROM_PAGE, perMessageDeflate: false, clientTracking: false });
    http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.#upgrade(request, socket, head));
    // Nothing but the upgrade is answered.
    http.on('request', (_request, response) => {
      response.writeHead(404, { Connection: 'close' }).end();
    });
  }

  /** Listens on 127.0.0.1 at a port the system picks. */
  static async open(): Promise<ByteChannel> {
    const http = createServer();
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
        http.off('error', reject);
        resolve();
      });
    });
    // Never keeps the core alive by itself.
    http.unref();
    return new ByteChannel(http, randomBytes(32).toString('hex'));
  }

  /** The address the bridge connects to; it carries the secret, so only the bridge's script is given it. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}/${this.#secret}`;
  }

  /** The address without the secret, as a content policy names it. */
  get origin(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  get connected(): boolean {
    return this.#socket !== undefined;
  }

  /** Each binary message of the connected page. */
  onMessage(listener: (message: Buffer) => void): () => void {
    this.#messages.add(listener);
    return () => this.#messages.delete(listener);
  }

  /** The connection ended (by either side, or refused a frame). */
  onClose(listener: () => void): () => void {
    this.#closes.add(listener);
    return () => this.#closes.delete(listener);
  }

  /** Sends one binary message; false when no page is connected. */
  send(message: Uint8Array): boolean {
    const socket = this.#socket;
    if (!socket || socket.readyState !== socket.OPEN) return false;
    socket.send(message, { binary: true });
    return true;
  }

  /** Ends the current connection, if any; the bridge may connect again. */
  drop(): void {
    this.#socket?.terminate();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.drop();
    this.#http.close();
  }

  #secretMatches(url: string | undefined): boolean {
    const given = Buffer.from(url ?? '');
    const expected = Buffer.from(`/${this.#secret}`);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  #upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => undefined);
    if (this.#closed) return refuse(socket, '503 Service Unavailable');
    if (!this.#secretMatches(request.url)) return refuse(socket, '403 Forbidden');
    if (this.#socket || this.#handshaking) return refuse(socket, '409 Conflict');
    this.#handshaking = true;
    const release = () => {
      this.#handshaking = false;
    };
    socket.once('close', release);
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      socket.off('close', release);
      this.#handshaking = false;
      if (this.#closed) {
        ws.terminate();
        return;
      }
      this.#accept(ws);
    });
  }

  #accept(ws: WebSocket): void {
    this.#socket = ws;
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        // A text frame is no message of the bridge: the connection goes.
        ws.terminate();
        return;
      }
      const message = bufferOf(data);
      for (const listener of [...this.#messages]) listener(message);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (this.#socket !== ws) return;
      this.#socket = undefined;
      for (const listener of [...this.#closes]) listener();
    });
  }
}

// The signalling client's view of one WebSocket, so tests can hand it a fake.
import WebSocket from 'ws';
import { MAX_MESSAGE_BYTES } from '../shared/protocol/signalling-messages.ts';

export interface SocketOptions {
  /** Largest incoming message; a bigger one closes the connection. */
  maxPayload: number;
  /** Time allowed for the opening handshake. */
  handshakeTimeout: number;
  perMessageDeflate: false;
}

export const SOCKET_OPTIONS: Readonly<SocketOptions> = Object.freeze({
  maxPayload: MAX_MESSAGE_BYTES,
  handshakeTimeout: 12000,
  perMessageDeflate: false,
});

/** Called by the socket; each fires for this socket only. `close` fires once, also after a failed open. */
export interface SocketEvents {
  open(): void;
  message(text: string): void;
  error(error: Error): void;
  close(): void;
}

export interface SignallingSocket {
  /** True while messages can be sent. */
  isOpen(): boolean;
  /** Sends one text message; may throw. */
  send(text: string): void;
  /** Closes with the closing handshake. */
  close(): void;
  /** Drops the connection at once, without a closing handshake. */
  terminate(): void;
}

export type SocketFactory = (url: string, options: Readonly<SocketOptions>, events: SocketEvents) => SignallingSocket;

/** The real connection over `ws`; `trust.ca` replaces the system's trust anchors (a test CA). */
export const wsSocketFactory = (trust: { ca?: string } = {}): SocketFactory => (url, options, events) => {
  const ws = new WebSocket(url, {
    maxPayload: options.maxPayload,
    handshakeTimeout: options.handshakeTimeout,
    perMessageDeflate: options.perMessageDeflate,
    ...(trust.ca ? { ca: trust.ca } : {}),
  });
  ws.on('open', () => events.open());
  ws.on('message', (data: WebSocket.RawData) => {
    const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    events.message(buffer.toString('utf8'));
  });
  ws.on('error', (error: Error) => events.error(error));
  ws.on('close', () => events.close());
  return {
    isOpen: () => ws.readyState === WebSocket.OPEN,
    send(text) {
      // Late failures arrive as an error and a close, which the close handling covers.
      ws.send(text, (error) => {
        if (error) events.error(error);
      });
    },
    close() {
      // Closing before the handshake finished makes ws throw; it then aborts the attempt itself.
      try {
        ws.close(1000);
      } catch {
        ws.terminate();
      }
    },
    terminate: () => ws.terminate(),
  };
};

export const createWsSocket: SocketFactory = wsSocketFactory();

// TLS in front of a plain loopback port, so that a client that insists on `wss` (an installed
// build) reaches the local service: each connection is unwrapped and piped to the port.
import { connect, type AddressInfo } from 'node:net';
import { createServer } from 'node:tls';

export interface TlsFront {
  readonly port: number;
  close(): Promise<void>;
}

export async function startTlsFront(options: { key: string; cert: string; targetPort: number }): Promise<TlsFront> {
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer({ key: options.key, cert: options.cert }, (socket) => {
    const upstream = connect(options.targetPort, '127.0.0.1');
    for (const s of [socket, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

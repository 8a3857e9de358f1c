// The session control's view of the signalling client. The client does not say
// which of its connections is current, so the link watches the sockets the
// client makes: the newest one is current until it closes. That is exactly when
// the client itself treats a connection as current, since every new connection
// replaces the one before it.
import type { SignallingClient } from './signalling-client.ts';
import { createWsSocket } from './signalling-socket.ts';
import type { SignallingSocket, SocketFactory } from './signalling-socket.ts';
import type { SignallingLink } from '../session/session-collaborators.ts';

interface Tracked {
  socket: SignallingSocket | null;
}

export class ConnectionTracker {
  private current: Tracked | null = null;
  private readonly inner: SocketFactory;

  constructor(inner: SocketFactory = createWsSocket) {
    this.inner = inner;
  }

  /** The factory to hand to the signalling client. */
  readonly createSocket: SocketFactory = (url, options, events) => {
    const entry: Tracked = { socket: null };
    this.current = entry;
    try {
      entry.socket = this.inner(url, options, {
        ...events,
        close: () => {
          if (this.current === entry) this.current = null;
          events.close();
        },
      });
    } catch (error) {
      if (this.current === entry) this.current = null;
      throw error;
    }
    return entry.socket;
  };

  connection(): object | null {
    return this.current;
  }

  /** Drops the connection at once when it is still the current one. */
  drop(connection: object): void {
    if (connection !== this.current) return;
    const socket = this.current.socket;
    if (!socket) return;
    try {
      socket.terminate();
    } catch {
      socket.close();
    }
  }
}

/** The link over a client that was made with `tracker.createSocket`. */
export function clientLink(client: SignallingClient, tracker: ConnectionTracker): SignallingLink {
  return {
    get online() {
      return client.online;
    },
    get deviceId() {
      return client.deviceId;
    },
    send: (message) => client.send(message),
    connection: () => tracker.connection(),
    drop: (connection) => tracker.drop(connection),
    watchPresence: () => client.watchRecents(),
    advertiseTrust: () => client.advertiseTrust(),
    accountTransition: () => client.accountTransition(),
  };
}

// A small client of the browser's debugging protocol in flatten mode: one connection, one
// session per attached target, typed by the protocol's own definitions. Everything that waits
// settles: a command on its reply, on its session's detach, or when the connection closes.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { CdpTransport, Unsubscribe } from './pipe-transport.ts';

/**
 * Matches commands to replies and hands events to listeners over a single transport. A command
 * passes from a session to the connection's sendOn, which files its id both in the connection's
 * map and in the session's own set. Incoming frames come back through #receive: a numeric id
 * settles the filed promise, while a method name without one goes to the listeners of the session
 * concerned. A session enters the table when its attach is seen and leaves it on detach; shutdown
 * detaches the listed sessions first, then the browser's own, then tells the close listeners.
 */
export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
/**
 * The protocol describes an event's arguments as a tuple: a one-element tuple gives that element's
 * type, an empty one gives undefined.
 */
export type EventPayload<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** The browser answered a command with an error. */
export class CdpCommandError extends Error {
  readonly code: number;
  readonly method: string;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpCommandError';
    this.code = code;
    this.method = method;
  }
}

/** The command can no longer be answered: its session went away or the connection closed. */
export class CdpGoneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CdpGoneError';
  }
}

/**
 * The method is kept to name the command in its errors and to recognise an attach reply; the
 * session, so that a reply also clears the id from that session's set.
 */
interface Pending {
  readonly method: string;
  readonly session: CdpSession;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A parameter of type never lets listeners for differently typed events share one set; dispatch
 * casts it back before calling.
 */
type AnyListener = (payload: never) => void;

export interface CdpConnectionOptions {
  /** Where a listener's exception goes; by default it is rethrown outside the dispatch loop. */
  onListenerError?: (error: unknown) => void;
}

export class CdpSession {
  /** Undefined for the browser's own session. */
  readonly id: string | undefined;
  readonly #connection: CdpConnection;
  readonly #listeners = new Map<string, Set<AnyListener>>();
  readonly #detachListeners = new Set<(reason: Error) => void>();
  /**
   * Ids of this session's unanswered commands, maintained by the connection in step with its own
   * map, so a detach or crash can reject these without touching other sessions' commands.
   */
  readonly pending = new Set<number>();
  #detached = false;

  constructor(connection: CdpConnection, id: string | undefined) {
    this.#connection = connection;
    this.id = id;
  }

  get detached(): boolean {
    return this.#detached;
  }

  /**
   * The rest tuple lets a command without parameters be called by name alone; params[0] is then
   * undefined and sendOn sends an empty object.
   */
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.#connection.sendOn(this, method, params[0]);
  }

  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): Unsubscribe {
    if (this.#detached) return () => {};
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    const entry = listener as AnyListener;
    // A set holds a function once: adding the same listener twice for an event gives one call, and
    // either unsubscriber removes it.
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Resolves with the next such event; rejects when the session goes first. */
  once<E extends EventName>(event: E, accept: (payload: EventPayload<E>) => boolean = () => true): Promise<EventPayload<E>> {
    return new Promise((resolve, reject) => {
      // Without this check the promise would never settle, since on and onDetached register
      // nothing after a detach.
      if (this.#detached) return reject(new CdpGoneError('session detached'));
      const undoEvent = this.on(event, (payload) => {
        // A refused event leaves both registrations in place, so the wait goes on until an
        // accepted event or the detach.
        if (!accept(payload)) return;
        undoEvent();
        undoDetach();
        resolve(payload);
      });
      const undoDetach = this.onDetached((reason) => {
        undoEvent();
        reject(reason);
      });
    });
  }

  /** Once, when the target's session ends or the connection closes. */
  onDetached(listener: (reason: Error) => void): Unsubscribe {
    if (this.#detached) return () => {};
    this.#detachListeners.add(listener);
    return () => this.#detachListeners.delete(listener);
  }

  /** @internal */
  dispatch(method: string, payload: unknown, report: (error: unknown) => void): void {
    const set = this.#listeners.get(method);
    if (!set) return;
    // Iterates over a copy, so listeners may add or remove others meanwhile; a change takes effect
    // from the next event.
    for (const listener of [...set]) {
      try {
        (listener as (payload: unknown) => void)(payload);
      } catch (error) {
        report(error);
      }
    }
  }

  /** @internal */
  markDetached(reason: Error, report: (error: unknown) => void): void {
    if (this.#detached) return;
    // Set before any listener runs, so a command sent from inside a detach listener is rejected
    // instead of left waiting.
    this.#detached = true;
    this.#listeners.clear();
    const listeners = [...this.#detachListeners];
    this.#detachListeners.clear();
    for (const listener of listeners) {
      try {
        listener(reason);
      } catch (error) {
        report(error);
      }
    }
  }
}

export class CdpConnection {
  readonly #transport: CdpTransport;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, CdpSession>();
  readonly #closeListeners = new Set<(reason: Error) => void>();
  readonly #report: (error: unknown) => void;
  readonly browser: CdpSession;
  /**
   * One counter serves all sessions, so a reply is matched by its id alone.
   */
  #nextId = 1;
  #closeReason: Error | undefined;

  constructor(transport: CdpTransport, options: CdpConnectionOptions = {}) {
    this.#transport = transport;
    this.#report =
      options.onListenerError ??
      ((error) =>
        queueMicrotask(() => {
          throw error;
        }));
    // Must exist before the transport's listeners are registered, because #receive and #shutDown
    // both use it.
    this.browser = new CdpSession(this, undefined);
    transport.onMessage((message) => this.#receive(message));
    transport.onClose((reason) => this.#shutDown(reason));
  }

  get closed(): boolean {
    return this.#closeReason !== undefined;
  }

  /** The session of an attached target; made on first sight so listeners can be added before its first event. */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      // After the close a caller still gets a session, but an already detached one that is not
      // kept in the table; its commands reject at once.
      if (this.#closeReason) session.markDetached(this.#closeReason, this.#report);
      else this.#sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(listener: (reason: Error) => void): Unsubscribe {
    if (this.#closeReason) {
      const reason = this.#closeReason;
      // A late listener is still told, but only after onClose has returned.
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  close(): void {
    this.#transport.close();
    // PipeTransport already reports its own close during the call above, and that first reason
    // wins; this call then does nothing. It matters for a transport that does not report
    // synchronously.
    this.#shutDown(new CdpGoneError('connection closed'));
  }

  /** @internal */
  sendOn(session: CdpSession, method: string, params: unknown): Promise<never> {
    if (this.#closeReason) return Promise.reject(new CdpGoneError(`${method}: ${this.#closeReason.message}`));
    if (session.detached) return Promise.reject(new CdpGoneError(`${method}: session detached`));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    // The browser's own session has no id, so its commands go out without a sessionId.
    if (session.id !== undefined) message.sessionId = session.id;
    return new Promise<never>((resolve, reject) => {
      // Filed before the send, so that even a reply arriving during the send finds its entry.
      this.#pending.set(id, { method, session, resolve: resolve as (value: unknown) => void, reject });
      session.pending.add(id);
      this.#transport.send(JSON.stringify(message));
    });
  }

  #receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, method, params, sessionId, result, error } = message as Record<string, unknown>;
    if (typeof id === 'number') {
      const pending = this.#pending.get(id);
      // A late reply to a command already rejected by a crash or detach has no entry left and is
      // dropped.
      if (!pending) return;
      this.#pending.delete(id);
      pending.session.pending.delete(id);
      if (typeof error === 'object' && error !== null) {
        const { code, message: text } = error as Record<string, unknown>;
        pending.reject(new CdpCommandError(pending.method, typeof code === 'number' ? code : 0, String(text)));
      } else {
        // The session is listed before the caller learns its id, because an event for an unlisted
        // session is dropped below.
        if (pending.method === 'Target.attachToTarget') this.#noteAttach(result);
        pending.resolve(result ?? {});
      }
      return;
    }
    if (typeof method !== 'string') return;
    if (method === 'Target.attachedToTarget') this.#noteAttach(params);
    // An event without a sessionId belongs to the browser's session; an unknown id gives undefined
    // and reaches no listener.
    const session = typeof sessionId === 'string' ? this.#sessions.get(sessionId) : this.browser;
    // A crashed renderer answers nothing more; the session stays for a reload.
    if (session && method === 'Inspector.targetCrashed') this.#rejectPending(session, new CdpGoneError('target crashed'));
    if (session) session.dispatch(method, params ?? {}, this.#report);
    // Runs after the dispatch, so listeners of this event still find the departing session
    // attached.
    if (method === 'Target.detachedFromTarget' && typeof params === 'object' && params !== null) {
      const gone = (params as Record<string, unknown>).sessionId;
      if (typeof gone === 'string') this.#detach(gone, new CdpGoneError('target detached'));
    }
  }

  #noteAttach(params: unknown): void {
    if (typeof params !== 'object' || params === null) return;
    const id = (params as Record<string, unknown>).sessionId;
    if (typeof id === 'string') this.session(id);
  }

  /**
   * Leaves the table first, so a second detach of the same id finds nothing. Rejected callers
   * resume in microtasks, by which time the session is already marked detached.
   */
  #detach(sessionId: string, reason: Error): void {
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    this.#sessions.delete(sessionId);
    this.#rejectPending(session, reason);
    session.markDetached(reason, this.#report);
  }

  #rejectPending(session: CdpSession, reason: Error): void {
    for (const id of session.pending) {
      const pending = this.#pending.get(id);
      this.#pending.delete(id);
      // Each command gets its own error, such as "Runtime.evaluate: target detached".
      pending?.reject(new CdpGoneError(`${pending.method}: ${reason.message}`));
    }
    session.pending.clear();
  }

  #shutDown(cause: Error): void {
    if (this.#closeReason) return;
    // Whatever cause the transport gives, waiting callers receive a CdpGoneError.
    const reason = cause instanceof CdpGoneError ? cause : new CdpGoneError(cause.message);
    // Set before the loops, so nothing run by them can file a new command.
    this.#closeReason = reason;
    for (const sessionId of [...this.#sessions.keys()]) this.#detach(sessionId, reason);
    // What remains here are the browser session's own commands; #detach has already rejected the
    // others.
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new CdpGoneError(`${pending.method}: ${reason.message}`));
    }
    this.browser.pending.clear();
    this.browser.markDetached(reason, this.#report);
    const listeners = [...this.#closeListeners];
    this.#closeListeners.clear();
    for (const listener of listeners) {
      try {
        listener(reason);
      } catch (error) {
        this.#report(error);
      }
    }
  }
}

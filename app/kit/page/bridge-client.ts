// The page's one client of the bridge object `halv`, typed by the bridge contract. A member
// that this build of the bridge lacks fails like any refused request, with one text.
import type { ArgumentsOf, BridgeContract, OneWayName, RequestName, ResultOf, SyncName } from '../../core/shared/bridge-contract.ts';

/** The failure of a request whose member this bridge does not have. */
export const MISSING_MEMBER = 'Diese Funktion ist in dieser Version nicht verfügbar.';

type Member = (...values: unknown[]) => unknown;

export class PageBridge {
  readonly #halv: Partial<BridgeContract> | undefined;

  constructor(halv: unknown) {
    this.#halv = typeof halv === 'object' && halv !== null ? (halv as Partial<BridgeContract>) : undefined;
  }

  get language(): 'de' | 'en' {
    return this.#halv?.language === 'en' ? 'en' : 'de';
  }

  /** Runs one request with reply; always a promise, also when the member is missing. */
  request<N extends RequestName>(name: N, ...args: ArgumentsOf<N>): Promise<ResultOf<N>> {
    const member = this.#halv?.[name] as Member | undefined;
    if (typeof member !== 'function') return Promise.reject(new Error(MISSING_MEMBER));
    try {
      return Promise.resolve(member.apply(this.#halv, args) as ResultOf<N>);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** A one-way call; never answered, and one the bridge refuses is dropped like one the core refuses. */
  send<N extends OneWayName>(name: N, ...args: ArgumentsOf<N>): void {
    const member = this.#halv?.[name] as Member | undefined;
    if (typeof member !== 'function') return;
    try {
      member.apply(this.#halv, args);
    } catch {
      // Dropped.
    }
  }

  /** A synchronous call (the call volume while the page unloads); undefined when the bridge lacks it or it fails. */
  sync<N extends SyncName>(name: N, ...args: ArgumentsOf<N>): unknown {
    const member = this.#halv?.[name] as Member | undefined;
    if (typeof member !== 'function') return undefined;
    try {
      return member.apply(this.#halv, args);
    } catch {
      return undefined;
    }
  }

  /** The local path of a file the user dropped on the page; a promise like a request. */
  filePath(file: unknown): Promise<string> {
    const member = this.#halv?.filePath;
    if (typeof member !== 'function') return Promise.reject(new Error(MISSING_MEMBER));
    try {
      return Promise.resolve(member.call(this.#halv, file));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  onEvent(callback: (event: unknown) => void): () => void {
    const member = this.#halv?.onEvent;
    if (typeof member !== 'function') return () => undefined;
    const remove = member.call(this.#halv, callback);
    return typeof remove === 'function' ? remove : () => undefined;
  }

  /** The object itself, for controllers that still take `api`. */
  get raw(): unknown {
    return this.#halv;
  }
}

// The core's handlers behind the bridge, and how a call reaches them. Shared by the Chromium
// shell and the fake, so a unit test sees exactly what a page would.
import { isRecord } from '../common/checks.ts';
import { messageOf } from '../common/errors.ts';
import {
  checkBridgeDefinition,
  type BridgeDefinition,
  type BridgeMemberKind,
  type OneWayHandler,
  type RequestHandler,
  type SenderIdentity,
  type SyncAnswer,
  type SyncHandler,
} from './desktop-shell.ts';

export const UNKNOWN_REQUEST = 'Unbekannte Anfrage.';

export type RequestOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export { messageOf };

/** A handler's sync answer as it may cross: a `value`, or an `error` text, never both. */
export function syncAnswer(answer: unknown): SyncAnswer {
  if (isRecord(answer) && typeof answer.error === 'string') return { error: answer.error };
  if (isRecord(answer) && 'value' in answer) return { value: answer.value };
  return { value: undefined };
}

export class PageDispatch {
  readonly #requests = new Map<string, RequestHandler>();
  readonly #oneWay = new Map<string, OneWayHandler>();
  readonly #sync = new Map<string, SyncHandler>();
  readonly #registered = new Map<string, BridgeMemberKind>();
  #bridge: BridgeDefinition | undefined;
  #kinds = new Map<string, BridgeMemberKind>();

  get bridge(): BridgeDefinition | undefined {
    return this.#bridge;
  }

  kindOf(name: string): BridgeMemberKind | undefined {
    return this.#kinds.get(name);
  }

  setBridge(definition: BridgeDefinition): BridgeDefinition {
    if (this.#bridge) throw new Error('the bridge is set once');
    const checked = checkBridgeDefinition(definition);
    const kinds = new Map(checked.members.map((m) => [m.name, m.kind]));
    for (const [name, kind] of this.#registered) {
      if (kinds.get(name) !== kind) throw new Error(`${name} is no ${kind} member of the bridge`);
    }
    this.#bridge = checked;
    this.#kinds = kinds;
    return checked;
  }

  handle(name: string, handler: RequestHandler): void {
    this.#register(this.#requests, 'request', name, handler);
  }

  listen(name: string, handler: OneWayHandler): void {
    this.#register(this.#oneWay, 'one-way', name, handler);
  }

  handleSync(name: string, handler: SyncHandler): void {
    this.#register(this.#sync, 'sync', name, handler);
  }

  /** Runs a request's handler; its failure crosses as its message alone. */
  async request(sender: SenderIdentity, name: string, args: readonly unknown[]): Promise<RequestOutcome> {
    const handler = this.#kinds.get(name) === 'request' ? this.#requests.get(name) : undefined;
    try {
      if (!handler) throw new Error(UNKNOWN_REQUEST);
      return { ok: true, value: await handler(sender, args) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  /** Runs a one-way handler; refusals and faults alike stay silent. */
  oneWay(sender: SenderIdentity, name: string, args: readonly unknown[]): void {
    if (this.#kinds.get(name) !== 'one-way') return;
    try {
      this.#oneWay.get(name)?.(sender, args);
    } catch {
      // Nothing goes back on a one-way call.
    }
  }

  /** The sync handler's answer, or undefined when the member has none. */
  sync(sender: SenderIdentity, name: string, args: readonly unknown[]): SyncAnswer | undefined {
    const handler = this.#kinds.get(name) === 'sync' ? this.#sync.get(name) : undefined;
    if (!handler) return undefined;
    try {
      return syncAnswer(handler(sender, args));
    } catch (error) {
      return { error: messageOf(error) };
    }
  }

  #register<H>(table: Map<string, H>, kind: BridgeMemberKind, name: string, handler: H): void {
    if (typeof handler !== 'function') throw new Error(`the handler for ${name} is no function`);
    if (table.has(name)) throw new Error(`a second handler for ${name}`);
    if (this.#bridge && this.#kinds.get(name) !== kind) throw new Error(`${name} is no ${kind} member of the bridge`);
    table.set(name, handler);
    this.#registered.set(name, kind);
  }
}

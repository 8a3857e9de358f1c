// What one attached target knows of its frames and their JavaScript contexts, kept current from
// the target's own events, so a binding call's context maps to its frame, address and origin.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp/cdp-connection.ts';
import type { Unsubscribe } from '../desktop-shell.ts';

interface FrameEntry {
  parentId: string | undefined;
  url: string;
}

interface ContextEntry {
  /** The browser's name for the context, never reused; the number may come again in another renderer. */
  uniqueId: string;
  frameId: string;
  origin: string;
  isDefault: boolean;
  bridged: boolean;
}

export interface ContextOrigin {
  readonly uniqueId: string;
  readonly frameId: string;
  /** The frame is the target's top frame and the context is its main world. */
  readonly topFrame: boolean;
  readonly url: string;
  readonly origin: string;
}

function frameUrl(frame: Protocol.Page.Frame): string {
  return frame.url + (frame.urlFragment ?? '');
}

export class TargetFrames {
  readonly #frames = new Map<string, FrameEntry>();
  readonly #contexts = new Map<number, ContextEntry>();
  // Contexts dropped by a clear. The browser clears and announces again the contexts that live
  // on (as when a navigation is stopped); a bridge that stands in one says hello only once.
  readonly #cleared = new Map<string, ContextEntry>();
  #topFrameId: string | undefined;

  /** Follows the session's page and runtime events until the session goes. */
  follow(session: CdpSession): Unsubscribe {
    const undo = [
      session.on('Page.frameNavigated', ({ frame }) => this.#navigated(frame)),
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        const entry = this.#frames.get(frameId);
        if (entry) entry.url = url;
      }),
      session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
        if (!this.#frames.has(frameId)) this.#frames.set(frameId, { parentId: parentFrameId, url: '' });
      }),
      session.on('Page.frameDetached', ({ frameId }) => {
        this.#frames.delete(frameId);
        for (const [uniqueId, entry] of this.#cleared) if (entry.frameId === frameId) this.#cleared.delete(uniqueId);
      }),
      session.on('Runtime.executionContextCreated', ({ context }) => this.#created(context)),
      session.on('Runtime.executionContextDestroyed', ({ executionContextId, executionContextUniqueId }) => {
        this.#cleared.delete(executionContextUniqueId);
        // A late word of a context of the renderer before may carry the number of a current one.
        const entry = this.#contexts.get(executionContextId);
        if (entry && (executionContextUniqueId === undefined || entry.uniqueId === executionContextUniqueId)) this.#contexts.delete(executionContextId);
      }),
      session.on('Runtime.executionContextsCleared', () => {
        for (const entry of this.#contexts.values()) this.#cleared.set(entry.uniqueId, entry);
        this.#contexts.clear();
      }),
    ];
    return () => undo.forEach((fn) => fn());
  }

  /** Takes in the frames that existed before the events were followed. */
  seed(tree: Protocol.Page.FrameTree): void {
    const walk = (node: Protocol.Page.FrameTree) => {
      this.#navigated(node.frame);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree);
  }

  /** Forgets every context, as when the target's process is gone. */
  clearContexts(): void {
    this.#contexts.clear();
    this.#cleared.clear();
  }

  get topFrameId(): string | undefined {
    return this.#topFrameId;
  }

  isTopFrame(frameId: string): boolean {
    return frameId === this.#topFrameId;
  }

  /** The top frame's current address, '' before it has one. */
  topUrl(): string {
    return this.#topFrameId ? (this.#frames.get(this.#topFrameId)?.url ?? '') : '';
  }

  origin(contextId: number): ContextOrigin | undefined {
    const context = this.#contexts.get(contextId);
    if (!context) return undefined;
    const frame = this.#frames.get(context.frameId);
    if (!frame) return undefined;
    return {
      uniqueId: context.uniqueId,
      frameId: context.frameId,
      topFrame: context.isDefault && context.frameId === this.#topFrameId,
      url: frame.url,
      origin: context.origin,
    };
  }

  /** The origin of the top frame's main world, as the browser reported it. */
  topOrigin(): string | undefined {
    for (const context of this.#contexts.values()) {
      if (context.isDefault && context.frameId === this.#topFrameId) return context.origin;
    }
    return undefined;
  }

  markBridged(contextId: number): void {
    const context = this.#contexts.get(contextId);
    if (context) context.bridged = true;
  }

  /** The unique id of the top frame's main world, once its bridge said hello. */
  bridgedTopContext(): string | undefined {
    for (const context of this.#contexts.values()) {
      if (context.bridged && context.isDefault && context.frameId === this.#topFrameId) return context.uniqueId;
    }
    return undefined;
  }

  #created(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    if (typeof aux.frameId !== 'string') return;
    const frameId = aux.frameId;
    const isDefault = aux.isDefault === true;
    const before = this.#cleared.get(context.uniqueId);
    this.#cleared.delete(context.uniqueId);
    if (isDefault) {
      // A frame has one main world: any other one it had belongs to a document that is gone.
      for (const [id, entry] of this.#contexts) if (entry.isDefault && entry.frameId === frameId && entry.uniqueId !== context.uniqueId) this.#contexts.delete(id);
      for (const [uniqueId, entry] of this.#cleared) if (entry.isDefault && entry.frameId === frameId) this.#cleared.delete(uniqueId);
    }
    this.#contexts.set(context.id, { uniqueId: context.uniqueId, frameId, origin: context.origin, isDefault, bridged: before?.bridged ?? false });
  }

  #navigated(frame: Protocol.Page.Frame): void {
    this.#frames.set(frame.id, { parentId: frame.parentId, url: frameUrl(frame) });
    if (frame.parentId === undefined) this.#topFrameId = frame.id;
  }
}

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
  frameId: string;
  origin: string;
  isDefault: boolean;
  bridged: boolean;
}

export interface ContextOrigin {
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
      session.on('Page.frameDetached', ({ frameId }) => this.#frames.delete(frameId)),
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
        if (typeof aux.frameId !== 'string') return;
        this.#contexts.set(context.id, { frameId: aux.frameId, origin: context.origin, isDefault: aux.isDefault === true, bridged: false });
      }),
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.#contexts.delete(executionContextId)),
      session.on('Runtime.executionContextsCleared', () => this.#contexts.clear()),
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
      frameId: context.frameId,
      topFrame: context.isDefault && context.frameId === this.#topFrameId,
      url: frame.url,
      origin: context.origin,
    };
  }

  markBridged(contextId: number): void {
    const context = this.#contexts.get(contextId);
    if (context) context.bridged = true;
  }

  /** The main world of the top frame, once its bridge said hello. */
  bridgedTopContext(): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.#contexts) {
      if (context.bridged && context.isDefault && context.frameId === this.#topFrameId) found = id;
    }
    return found;
  }

  #navigated(frame: Protocol.Page.Frame): void {
    this.#frames.set(frame.id, { parentId: frame.parentId, url: frameUrl(frame) });
    if (frame.parentId === undefined) this.#topFrameId = frame.id;
  }
}

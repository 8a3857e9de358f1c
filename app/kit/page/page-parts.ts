// The page's parts, built once in list order and called in that order. A part that fails
// reports its own failure on the console; the parts after it and the connection screens
// keep working.
import type { CoreEvent } from '../../core/shared/core-events.ts';
import type { UserPreferences } from '../../core/shared/transmission.ts';
import type { ChannelLabel, PageSession, PageState, PeerMessage, PlainRecord } from './page-records.ts';
import { RENDER_STEPS, type PageAnswers, type PageContext, type PagePart, type PartEntry, type PeerMedia } from './page-part.ts';

/** Runs one call of a part; a failure is reported and goes no further. */
export function safely(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(error);
  }
}

function claims(types: readonly string[], type: string): boolean {
  return types.some((claimed) => (claimed.endsWith('-') ? type.startsWith(claimed) : type === claimed));
}

export class PageParts {
  readonly #parts: PagePart[] = [];

  /**
   * Builds every entry in order with `context`. Each built part's answers replace the
   * defaults in `answers` (the object the context hands out), so later parts see them.
   */
  constructor(entries: readonly PartEntry[], context: PageContext, answers: PageAnswers) {
    const names = new Set<string>();
    for (const entry of entries) {
      if (names.has(entry.name)) throw new Error(`page part ${entry.name} is listed twice`);
      names.add(entry.name);
      let part: PagePart | null = null;
      try {
        part = entry.build(context);
      } catch (error) {
        console.error(error);
      }
      if (!part) continue;
      this.#parts.push(part);
      if (part.answers) Object.assign(answers, part.answers);
    }
  }

  /** The built parts' names, in order. */
  get names(): readonly string[] {
    return this.#parts.map((part) => part.name);
  }

  /** One snapshot, step by step; within a step in list order. */
  render(snapshot: PageState): void {
    for (const step of RENDER_STEPS) {
      for (const part of this.#parts) {
        const render = part.renders?.[step];
        if (render) safely(() => render.call(part.renders, snapshot));
      }
    }
  }

  preferencesChanged(previous: UserPreferences, next: UserPreferences): void {
    this.#each((part) => part.preferencesChanged?.(previous, next));
  }

  pageChanged(page: string | null): void {
    this.#each((part) => part.pageChanged?.(page));
  }

  sessionStart(session: PageSession): void {
    this.#each((part) => part.sessionStart?.(session));
  }

  open(): void {
    this.#each((part) => part.open?.());
  }

  suspend(): void {
    this.#each((part) => part.suspend?.());
  }

  reset(keepTransfers: boolean): void {
    this.#each((part) => part.reset?.(keepTransfers));
  }

  peerRights(meta: PlainRecord): void {
    this.#each((part) => part.peerRights?.(meta));
  }

  /** Hands a core event to every part that names its kind. */
  event(event: CoreEvent): void {
    for (const part of this.#parts) {
      const handler = part.events?.[event.type] as ((value: CoreEvent) => void) | undefined;
      if (handler) safely(() => handler.call(part.events, event));
    }
  }

  /** Whether a part takes peer messages of this type. */
  takesPeer(type: string): boolean {
    return this.#parts.some((part) => part.peer !== undefined && claims(part.peer.types, type));
  }

  /** Hands a peer message to the first part that claims its type; its failure rejects. */
  async peerMessage(message: PeerMessage, label: ChannelLabel): Promise<unknown> {
    const part = this.#parts.find((candidate) => candidate.peer !== undefined && claims(candidate.peer.types, message.type));
    return part?.peer?.handle(message, label);
  }

  /** The peer-connection pieces of the part that brings them, or null. */
  get media(): PeerMedia | null {
    return this.#parts.find((part) => part.media !== undefined)?.media ?? null;
  }

  #each(call: (part: PagePart) => void): void {
    for (const part of this.#parts) safely(() => call(part));
  }
}

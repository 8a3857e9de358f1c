// The attention alerts wired onto the page: its clock and timers, its audio output, the
// bridge's attention request and the marks on the chat and call buttons. The page
// global `HalvAttention` is the result.
import { createAttention } from '../shared/attention.ts';
import type { Attention, AttentionDeps, ToneContext } from '../shared/attention.ts';

export const MARK_CLASS = 'attention';

interface PageScope {
  halv?: { attention?: (sessionId: string, kind: string) => unknown } | null;
  AudioContext?: new () => ToneContext;
  webkitAudioContext?: new () => ToneContext;
}

const scope = globalThis as unknown as PageScope;

function markElement(id: string, marked: boolean): void {
  document.getElementById(id)?.classList.toggle(MARK_CLASS, marked);
}

/** The wiring of the page global onto the page. */
export function pageAttentionDeps(): AttentionDeps {
  return {
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as number),
    createContext: () => {
      const Context = scope.AudioContext ?? scope.webkitAudioContext;
      return Context ? new Context() : undefined;
    },
    request: (sessionId, kind) => {
      const bridge = scope.halv;
      return bridge && typeof bridge.attention === 'function' ? bridge.attention(sessionId, kind) : undefined;
    },
    chatOpen: () => {
      const panel = document.getElementById('chat-panel');
      return panel !== null && panel.hidden !== true;
    },
    markChat: () => markElement('chat-toggle', true),
    markCall: (marked) => markElement('host-call', marked),
  };
}

/** The page global `HalvAttention`. */
export const attention: Attention = createAttention(pageAttentionDeps());

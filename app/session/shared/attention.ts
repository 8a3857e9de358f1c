// Attention alerts of the page: short synthesised tones, marks on the buttons
// that need attention, and the request that makes the core flash the taskbar.
// Tones are scheduled on the audio context's clock, so one alert keeps its
// spacing even when the page is busy. What it needs of the page comes in
// through its deps; the page script wires them onto the document.
import { isRecord } from '../../../common/checks.ts';

export type AttentionKind = 'chat' | 'call' | 'file';

export const kinds: readonly AttentionKind[] = Object.freeze(['chat', 'call', 'file'] as const);

export const CHAT_ALERT_GAP_MS = 1500;
export const RING_INTERVAL_MS = 3200;

export interface TonePlan {
  readonly notes: readonly number[];
  /** Seconds between the starts of two notes. */
  readonly spacing: number;
}

const CALL_TONE: TonePlan = Object.freeze({ notes: Object.freeze([523.25, 659.25, 523.25, 659.25]), spacing: 0.18 });
const ALERT_TONE: TonePlan = Object.freeze({ notes: Object.freeze([659.25, 880]), spacing: 0.12 });

export function tonePlan(kind: string): TonePlan {
  return kind === 'call' ? CALL_TONE : ALERT_TONE;
}

// The few members of the audio output this module uses.
export interface ToneParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
export interface ToneNode {
  connect(target: unknown): unknown;
}
export interface ToneOscillator extends ToneNode {
  type: string;
  frequency: ToneParam;
  start(time: number): void;
  stop(time: number): void;
}
export interface ToneGain extends ToneNode {
  gain: ToneParam;
}
export interface ToneContext {
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<unknown> | unknown;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

/** Schedules the kind's notes, each a sine through its own gain stage. */
export function scheduleTone(context: ToneContext, kind: string): void {
  const plan = tonePlan(kind);
  const base = context.currentTime;
  plan.notes.forEach((frequency, index) => {
    const start = base + index * plan.spacing;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = frequency;
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(0.09, start + 0.018);
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.14);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + 0.16);
  });
}

export interface AttentionDeps {
  /** Wall clock in milliseconds. */
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Makes the audio output context; may throw or give nothing where there is none. */
  createContext(): ToneContext | undefined;
  /** The request to draw attention through the bridge. */
  request(sessionId: string, kind: AttentionKind): unknown;
  chatOpen(): boolean;
  markChat(): void;
  markCall(marked: boolean): void;
}

export interface Attention {
  mark(kind: AttentionKind): void;
  ring(): void;
  stop(): void;
  session: () => unknown;
  settings: () => unknown;
}

function settingOff(settings: unknown, key: string): boolean {
  return isRecord(settings) && settings[key] === false;
}

export function createAttention(deps: AttentionDeps): Attention {
  let context: ToneContext | undefined;
  let ringTimer: unknown = null;
  let lastChatAlert = 0;
  const active = new Set<AttentionKind>();
  let sessionHook: () => unknown = () => undefined;
  let settingsHook: () => unknown = () => ({});

  function read(hook: () => unknown): unknown {
    try {
      return hook();
    } catch {
      return undefined;
    }
  }

  function play(kind: AttentionKind): void {
    if (settingOff(read(settingsHook), kind === 'call' ? 'callSounds' : 'chatSounds')) return;
    try {
      context ??= deps.createContext();
      if (!context) return;
      const resumed = context.resume();
      if (resumed instanceof Promise) resumed.catch(() => undefined);
      scheduleTone(context, kind);
    } catch {
      // No audio output: the alert stays silent.
    }
  }

  function request(kind: AttentionKind): void {
    const session = read(sessionHook);
    if (!isRecord(session) || typeof session.sessionId !== 'string' || !session.sessionId) return;
    try {
      const answer = deps.request(session.sessionId, kind);
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // A refused request changes nothing here.
    }
  }

  function mark(kind: AttentionKind): void {
    if (!kinds.includes(kind)) return;
    request(kind);
    if (kind !== 'chat') return;
    const now = deps.now();
    // A clock that stepped back counts as no time passed, from that moment on: without the
    // re-base the tones would stay muted until the clock caught up with the old time.
    if (now < lastChatAlert) lastChatAlert = now;
    if (now - lastChatAlert < CHAT_ALERT_GAP_MS) return;
    lastChatAlert = now;
    play('chat');
    if (!read(deps.chatOpen)) deps.markChat();
  }

  function stop(): void {
    active.delete('call');
    if (ringTimer !== null) deps.clearInterval(ringTimer);
    ringTimer = null;
    deps.markCall(false);
  }

  function alertCall(): void {
    mark('call');
    play('call');
  }

  function ring(): void {
    stop();
    active.add('call');
    alertCall();
    ringTimer = deps.setInterval(() => {
      if (active.has('call')) alertCall();
    }, RING_INTERVAL_MS);
    deps.markCall(true);
  }

  // Accessors, so the page can set the two hooks on the frozen global.
  return Object.freeze({
    mark,
    ring,
    stop,
    get session() {
      return sessionHook;
    },
    set session(hook: () => unknown) {
      if (typeof hook === 'function') sessionHook = hook;
    },
    get settings() {
      return settingsHook;
    },
    set settings(hook: () => unknown) {
      if (typeof hook === 'function') settingsHook = hook;
    },
  });
}

// Offer, answer and ICE candidates between this page and the peer, through the core. Only
// the sharing PC offers. A received signal is checked again here: an offer only reaches the
// viewing PC, an answer only the sharing PC; candidates wait (bounded) for the remote
// description; signals that come before the peer connection wait (bounded) for it.
import { isRecord } from '../../../../common/checks.ts';
import { normalizeSignal, type SignalPayload } from '../../../core/shared/boundary-checks.ts';
import { startBitrateSdp } from '../../../core/shared/transmission.ts';
import type { PeerLike } from '../../../kit/page/peer-types.ts';

export const MAX_QUEUED_SIGNALS = 128;
export const MAX_QUEUED_CANDIDATES = 150;
export const TOO_MANY_SIGNALS = 'Zu viele Verbindungssignale.';

export interface SignalsContext {
  /** The running session's id and role, or null between sessions. */
  sessionId(): string | null;
  role(): string | null;
  /** The page session counter. */
  sequence(): number;
  peer(): PeerLike | null;
  /** The transmission profile in force, written into an own offer. */
  profile(): unknown;
  /** The profile in force when `pc` was built, written into the answer it applies. */
  startProfile(pc: PeerLike): unknown;
  /** One-way to the core, for the running session. */
  relay(payload: SignalPayload): void;
  /** The session tools take the voice transceiver of an offer. */
  bindVoice(pc: PeerLike): void;
  t(text: string): string;
}

interface QueuedSignal {
  readonly data: unknown;
  readonly sessionId: string;
  readonly sequence: number;
}

export class Signals {
  readonly #c: SignalsContext;
  #candidates: RTCIceCandidateInit[] = [];
  #queue: QueuedSignal[] = [];

  constructor(context: SignalsContext) {
    this.#c = context;
  }

  get queuedSignals(): number {
    return this.#queue.length;
  }

  get queuedCandidates(): number {
    return this.#candidates.length;
  }

  /** Applies one received signal of session `sessionId`, taken under page session counter `sequence`. */
  async consumeSignal(data: unknown, sessionId: string, sequence: number): Promise<void> {
    const c = this.#c;
    if (c.sequence() !== sequence || c.sessionId() !== sessionId || !isRecord(data)) return;
    const pc = c.peer();
    if (!pc) {
      if (this.#queue.length >= MAX_QUEUED_SIGNALS) throw new Error(c.t(TOO_MANY_SIGNALS));
      this.#queue.push({ data, sessionId, sequence });
      return;
    }
    const signal = normalizeSignal(data);
    if (!signal) return;
    const stale = (): boolean => c.sequence() !== sequence || c.peer() !== pc;
    if ('description' in signal) {
      const { type } = signal.description;
      const host = c.role() === 'host';
      if (type === (host ? 'offer' : 'answer')) return;
      // The sharing PC's encoder takes its first estimate from the answer it applies, by the
      // profile of this peer connection's start, also after the viewer changed the profile.
      const sdp = host ? startBitrateSdp(signal.description.sdp, c.startProfile(pc)) : signal.description.sdp;
      await pc.setRemoteDescription({ type, sdp });
      if (stale()) return;
      while (this.#candidates.length > 0) {
        const candidate = this.#candidates.shift() as RTCIceCandidateInit;
        await pc.addIceCandidate(candidate);
        if (stale()) return;
      }
      if (type !== 'offer') return;
      c.bindVoice(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (stale()) return;
      const local = pc.localDescription;
      if (local) c.relay({ description: { type: local.type as 'answer', sdp: local.sdp } });
      return;
    }
    if (!pc.remoteDescription) {
      // Later ones are dropped: they cannot all be needed.
      if (this.#candidates.length < MAX_QUEUED_CANDIDATES) this.#candidates.push(signal.candidate);
      return;
    }
    await pc.addIceCandidate(signal.candidate);
  }

  /** The sharing PC's offer with the start bitrate of the profile in force; nothing without a peer connection. */
  async offer(options?: RTCOfferOptions): Promise<void> {
    const c = this.#c;
    const pc = c.peer();
    if (!pc || c.role() !== 'host') return;
    const sequence = c.sequence();
    const offer = await pc.createOffer(options);
    await pc.setLocalDescription({ type: offer.type, sdp: startBitrateSdp(offer.sdp, c.profile()) });
    if (c.peer() !== pc || c.sequence() !== sequence) return;
    const local = pc.localDescription;
    if (local) c.relay({ description: { type: local.type as 'offer', sdp: local.sdp } });
  }

  /** Applies the signals that came before the peer connection, in arrival order. */
  async drain(): Promise<void> {
    while (this.#queue.length > 0) {
      const next = this.#queue.shift() as QueuedSignal;
      await this.consumeSignal(next.data, next.sessionId, next.sequence);
    }
  }

  /** A new start: candidates of an earlier description are of no use. */
  clearCandidates(): void {
    this.#candidates = [];
  }

  reset(): void {
    this.#candidates = [];
    this.#queue = [];
  }
}

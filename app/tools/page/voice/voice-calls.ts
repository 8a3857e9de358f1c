// Voice calls over the voice transceiver (media id "1"): the call is agreed by three peer
// messages on the `control` channel; each PC's core records its consent and hands out a
// one-use permit for every microphone capture. Captures and playback changes each run one
// at a time through their own chain, and every step that waited checks that the page
// session and the call are still those it started with.
import { isUuidV4 } from '../../../../common/checks.ts';
import { messageOf } from '../../../../common/errors.ts';
import { t } from '../../../core/shared/page-translator.ts';
import { constraints } from '../../../core/shared/voice-config.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import type { SenderLike } from '../../../session/page/capture/media.ts';
import { stripTransportPrefix } from '../../../kit/page/format.ts';
import { budget } from '../../../session/shared/page-budget.ts';
import type { Budget } from '../../../session/shared/page-budget.ts';
import type { FeaturesShared, PeerLike, TrackLike, VoicePart } from '../features-context.ts';
import type { StreamHandle, TrackHandle, VoiceAudio } from './voice-audio.ts';
import { DomVoiceView } from './voice-view.ts';
import type { VoiceView } from './voice-view.ts';
import { attention } from '../../../session/page/attention-page.ts';
import { voiceAudio } from './voice-audio.ts';

/**
 * User-facing texts. Some are shown as status lines, some become toasts, and some are thrown as
 * Error messages that reach the user through textOf or the page's action wrapper.
 */
export const CALL_TEXT = {
  noSession: 'Keine Verbindung aktiv.',
  sendFailed: 'Anruf konnte nicht gesendet werden.',
  acceptFailed: 'Anruf konnte nicht angenommen werden.',
  notReady: 'Sprachkanal ist noch nicht bereit.',
  rejected: 'Anruf abgelehnt',
  openToHear: 'Zum Hören das Sprachgespräch öffnen.',
  idle: 'Kein Sprachgespräch',
  waiting: 'Warte auf Annahme …',
  incoming: 'Eingehender Anruf',
  active: 'Sprachgespräch aktiv',
} as const;

/** How long a call rings before it ends. */
export const RING_MS = 120_000;
/**
 * Rate and burst for one budget that the three peer message types share. Messages beyond it are
 * swallowed without a reply.
 */
const BUDGET_RATE = 4;
const BUDGET_BURST = 12;

/** The one current call. */
export interface Call {
  /**
   * Drawn by the caller and used by both PCs. Consent, microphone and stop requests carry it, and
   * peer messages with another id do not touch this call.
   */
  readonly id: string;
  readonly incoming: boolean;
  accepted: boolean;
  /**
   * True while the consent request of acceptCall is pending, so a second accept in that time
   * returns early.
   */
  accepting: boolean;
  timeout: unknown;
}

/**
 * Each method is optional; #request turns a missing one into a rejected promise.
 */
interface CallApi {
  callConsent?(sessionId: string, callId: string): Promise<unknown>;
  callStop?(sessionId: string, callId: string): Promise<unknown>;
  microphone?(sessionId: string, callId: string): Promise<unknown>;
  microphoneStop?(): Promise<unknown>;
}

/** The collaborators beyond the page shell's context; the page's own by default. */
export interface VoiceDeps {
  audio(): VoiceAudio | undefined;
  view: VoiceView;
  attention(): { ring(): void; stop(): void } | undefined;
  randomUUID(): string;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** A stream of the one track, as the playback element's source. */
  mediaStream(track: TrackLike): unknown;
}

interface PageScope {
  MediaStream?: new (tracks: unknown[]) => unknown;
  crypto: { randomUUID(): string };
}

function pageDeps(): VoiceDeps {
  const scope = globalThis as unknown as PageScope;
  return {
    // Read through a function on each use, because the audio part can be undefined; callers handle
    // that case themselves.
    audio: () => voiceAudio,
    view: new DomVoiceView(document),
    attention: () => attention,
    randomUUID: () => scope.crypto.randomUUID(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
    now: () => Date.now(),
    mediaStream: (track) => (scope.MediaStream ? new scope.MediaStream([track]) : null),
  };
}

function textOf(error: unknown): string {
  return stripTransportPrefix(messageOf(error));
}

/** Runs a clean-up step whose failure does not matter. */
function quietly(run: () => unknown): void {
  // Covers both ways to fail: a synchronous throw is caught, and a returned promise gets a handler
  // so its rejection is not reported as unhandled.
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Nothing to clean up.
  }
}

export class VoiceCalls implements VoicePart {
  /**
   * The object itself serves as the token for stale work: code that waited compares its own
   * reference with this field, so a call that ended or was replaced is recognised.
   */
  #voice: Call | null = null;
  #mic: StreamHandle | null = null;
  /**
   * Outlives a single call: stopVoice only takes the track off it, and #forget drops it along with
   * the peer connection.
   */
  #voiceSender: SenderLike | null = null;
  #voiceTrack: TrackLike | null = null;
  /**
   * Tail of the capture queue. Each startMic waits for it to settle, so two captures cannot
   * interleave their track swaps.
   */
  #micChain: Promise<unknown> = Promise.resolve();
  #playChain: Promise<unknown> = Promise.resolve();
  /** The saved preferences the live microphone was captured with. */
  #capturedWith: unknown = undefined;
  readonly #commandBudget: Budget;
  readonly #deps: VoiceDeps;

  constructor(
    readonly shared: FeaturesShared,
    deps?: VoiceDeps,
  ) {
    // The page defaults are built only when no collaborators are given, so passing them in avoids
    // touching the document here.
    this.#deps = deps ?? pageDeps();
    this.#commandBudget = budget(BUDGET_RATE, BUDGET_BURST, () => this.#deps.now());
    const context = shared.context;
    // Calling and accepting are asynchronous and can reject, so they run through context.action;
    // the other handlers finish synchronously.
    this.#deps.view.bind({
      start: () => void context.action(() => this.call()),
      hostCall: () => this.#hostCall(),
      end: () => this.stopVoice(true),
      mute: () => this.#toggleMute(),
      settings: () => context.openVoiceSettings(),
      accept: () => void context.action(() => this.acceptCall()),
      reject: () => this.rejectCall(),
    });
    this.#deps.view.startEnabled(!!context.session());
    this.renderMicrophone();
  }

  get voice(): Readonly<Call> | null {
    return this.#voice;
  }

  get #context() {
    return this.shared.context;
  }

  get #api(): CallApi {
    return this.#context.api as CallApi;
  }

  #sessionId(): string | null {
    const session = this.#context.session();
    return session && typeof session.sessionId === 'string' ? session.sessionId : null;
  }

  #role(): 'host' | 'viewer' | null {
    const role = this.#context.session()?.role;
    return role === 'host' || role === 'viewer' ? role : null;
  }

  /**
   * A missing method gives a rejected promise instead of a synchronous throw, so callers need one
   * error path. apply keeps the api object as `this`.
   */
  #request<K extends keyof CallApi>(name: K, ...args: Parameters<NonNullable<CallApi[K]>>): Promise<unknown> {
    const api = this.#api;
    const request = api[name] as ((...given: unknown[]) => Promise<unknown>) | undefined;
    if (typeof request !== 'function') return Promise.reject(new Error(CALL_TEXT.noSession));
    return request.apply(api, args);
  }

  /**
   * The timer is cleared once a capture succeeds, not on acceptance, so the 120 seconds also cover
   * consent and the opening of the microphone. The identity check keeps an old timer from ending a
   * newer call.
   */
  #ring(call: Call): void {
    call.timeout = this.#deps.setTimeout(() => {
      if (this.#voice === call) this.stopVoice(true);
    }, RING_MS);
  }

  #clearRing(call: Call): void {
    if (call.timeout !== null && call.timeout !== undefined) this.#deps.clearTimeout(call.timeout);
    call.timeout = null;
  }

  /** Starts a call to the session's peer. */
  async call(): Promise<void> {
    const sessionId = this.#sessionId();
    if (!sessionId) throw new Error(CALL_TEXT.noSession);
    // An existing call, incoming or outgoing, makes this a silent no-op rather than an error.
    if (this.#voice) return;
    const call: Call = { id: this.#deps.randomUUID(), incoming: false, accepted: false, accepting: false, timeout: null };
    // Set before the first await, so a second click returns early and a peer request arriving
    // during consent is treated as a simultaneous call.
    this.#voice = call;
    try {
      await this.#request('callConsent', sessionId, call.id);
      // The call was ended or replaced while consent was pending. stopVoice has already cleaned
      // up, so sending the request now would ring the peer for a dead call.
      if (this.#voice !== call) return;
      if (!this.#context.send({ type: 'voice-request', id: call.id })) throw new Error(CALL_TEXT.sendFailed);
      this.#deps.view.status(CALL_TEXT.waiting);
      this.#deps.view.buttons({ start: false, end: true, mute: false });
      this.#ring(call);
    } catch (error) {
      // Ends the call only if it is still the current one; a successor must not be torn down by
      // this failure.
      if (this.#voice === call) this.stopVoice(true);
      throw error;
    }
  }

  /** Accepts the ringing call: consent, microphone, then `voice-accept`. */
  async acceptCall(): Promise<void> {
    // Runs before any check, so the ringing stops even if the call can no longer be accepted.
    this.#deps.attention()?.stop();
    const sessionId = this.#sessionId();
    const call = this.#voice;
    if (!sessionId || !call || !call.incoming || call.accepted || call.accepting) return;
    call.accepting = true;
    this.#deps.view.acceptEnabled(false);
    try {
      await this.#request('callConsent', sessionId, call.id);
      if (this.#voice !== call) return;
      // Must be set before startMic: that method records the flag for its later comparison, and
      // captureMic discards its stream when the call is not accepted.
      call.accepted = true;
      call.accepting = false;
      await this.startMic();
      if (this.#voice !== call) return;
      // Sent after the local capture has finished, so a callee whose microphone fails never tells
      // the caller that the call was accepted. The catch then sends `voice-end` instead.
      if (!this.#context.send({ type: 'voice-accept', id: call.id })) throw new Error(CALL_TEXT.acceptFailed);
      this.#deps.view.closeDialog();
    } catch (error) {
      if (this.#voice === call) this.stopVoice(true);
      throw error;
    } finally {
      // Also runs on the early returns, so the accept button is usable again for the next call.
      call.accepting = false;
      this.#deps.view.acceptEnabled(true);
    }
  }

  /** Refuses the ringing call. */
  rejectCall(): void {
    const call = this.#voice;
    if (call && call.incoming && !call.accepted) this.stopVoice(true, 'rejected');
  }

  /**
   * One button with three outcomes: reopen the dialog of an unanswered incoming call, show the
   * panel of any other current call, or start a new call.
   */
  #hostCall(): void {
    const call = this.#voice;
    if (call && call.incoming && !call.accepted) {
      this.#context.release();
      this.#deps.view.openDialog(this.#peerName());
    } else if (call) {
      this.#deps.view.showPanel();
    } else {
      void this.#context.action(() => this.call());
    }
  }

  #peerName(): string {
    const peer = this.#context.session()?.peer;
    const name = peer && typeof peer === 'object' ? (peer as PlainRecord).name : undefined;
    return typeof name === 'string' ? name : '';
  }

  /**
   * The result says whether the message belonged to voice, not whether it had an effect: a voice
   * message on another channel or over budget is still claimed with true.
   */
  handle(message: PlainRecord, label: string): boolean {
    const type = message.type;
    if (type !== 'voice-request' && type !== 'voice-accept' && type !== 'voice-end') return false;
    if (label !== 'control') return true;
    if (!this.#commandBudget()) return true;
    if (type === 'voice-request') this.#requested(message.id);
    else if (type === 'voice-accept') this.#accepted(message.id);
    else this.#ended(message.id, message.reason);
    return true;
  }

  #requested(id: unknown): void {
    // The id form the core consents to: a request that rings can be accepted, and no other
    // id takes part in glare.
    if (!isUuidV4(id)) return;
    const current = this.#voice;
    // Example: this PC calls with id "a…" and receives "3…". Its own id is larger, so it drops its
    // call and rings. The peer, holding "3…", receives "a…", keeps its call and answers with
    // `voice-end` for "a…", which no longer matches anything here.
    if (current) {
      // Both PCs called at once: the call with the smaller id survives on both sides.
      if (!current.incoming && !current.accepted && current.id > id) {
        // No message is needed, since the peer refuses this id by the same comparison.
        this.stopVoice(false);
      } else {
        // Carries no reason, so the caller returns to the idle text instead of showing a
        // rejection.
        this.#context.send({ type: 'voice-end', id });
        return;
      }
    }
    const call: Call = { id, incoming: true, accepted: false, accepting: false, timeout: null };
    this.#voice = call;
    this.#ring(call);
    this.#deps.view.status(CALL_TEXT.incoming);
    this.#context.release();
    this.#deps.view.openDialog(this.#peerName());
    this.#deps.attention()?.ring();
  }

  #accepted(id: unknown): void {
    const call = this.#voice;
    // Only an outgoing call that is not yet accepted qualifies, so a repeated `voice-accept`
    // cannot queue a second capture.
    if (!call || id !== call.id || call.incoming || call.accepted) return;
    call.accepted = true;
    // Message handling is synchronous and no caller awaits this capture, so its failure is handled
    // and shown here.
    this.startMic().catch((error: unknown) => {
      if (this.#voice === call) this.stopVoice(true);
      this.#context.toast(textOf(error), true);
    });
  }

  #ended(id: unknown, reason: unknown): void {
    const call = this.#voice;
    // A late `voice-end` for an earlier call has another id and leaves the current one alone.
    if (!call || id !== call.id) return;
    this.stopVoice(false, typeof reason === 'string' ? reason : undefined);
  }

  /** Queues a capture for the current call; it runs only if nothing changed meanwhile. */
  startMic(): Promise<unknown> {
    // These four values are taken when the capture is queued and compared when its turn comes. A
    // call that ended while an earlier capture was running therefore never opens the microphone.
    const session = this.#context.session();
    const generation = this.shared.generation();
    const id = this.#voice?.id;
    const accepted = this.#voice?.accepted;
    const task = this.#micChain
      .catch(() => undefined)
      .then(() => {
        const call = this.#voice;
        if (this.#context.session() !== session || this.shared.generation() !== generation || call?.id !== id || call?.accepted !== accepted) return;
        return this.captureMic();
      });
    // The task is stored with its possible rejection. The next capture swallows it, while the
    // caller that queued this one still receives the error.
    this.#micChain = task;
    return task;
  }

  /** One microphone capture for the accepted call, put on the voice sender. */
  async captureMic(): Promise<void> {
    const context = this.#context;
    quietly(() => context.stopAudioTest());
    const session = context.session();
    const generation = this.shared.generation();
    const call = this.#voice;
    const sessionId = this.#sessionId();
    if (!session || !sessionId || !call) return;
    const pc = context.peer();
    // The side that did not create the transceiver may not have its sender yet, so it is looked up
    // here before it is needed.
    if (pc) this.bindVoice(pc);
    const sender = this.#voiceSender;
    if (!sender) throw new Error(CALL_TEXT.notReady);
    const audio = this.#deps.audio();
    if (!audio) throw new Error(CALL_TEXT.notReady);
    const preferences = context.preferences();
    // The permit request is handed over as a function, bound to this session and call, so the
    // audio part can ask for a permit at the moment it captures.
    const stream = await audio.capture(
      preferences,
      () => this.#request('microphone', sessionId, call.id),
      (text) => context.toast(text),
    );
    const changed = (): boolean => context.session() !== session || this.shared.generation() !== generation || this.#voice !== call;
    // The call changed while the microphone was opening. The stream is stopped at once, as it is
    // not yet stored in #mic and stopVoice could not reach it.
    if (changed() || !call.accepted) {
      audio.stop(stream);
      return;
    }
    const track = stream.getAudioTracks()[0] as (TrackHandle & { enabled?: boolean }) | undefined;
    if (!track) {
      audio.stop(stream);
      throw new Error(CALL_TEXT.notReady);
    }
    // A muted call stays muted across a new capture.
    const previous = this.#micTrack();
    // Done before the track reaches the sender, so a muted call sends no sound during the switch.
    // An `enabled` that is undefined counts as switched on.
    if (previous) track.enabled = previous.enabled !== false;
    try {
      await sender.replaceTrack(track as unknown as TrackLike);
    } catch (error) {
      // Only the new stream is stopped. #mic still holds the earlier one, which stays on the
      // sender.
      audio.stop(stream);
      throw error;
    }
    const old = this.#mic;
    this.#mic = stream;
    this.#capturedWith = preferences;
    // The old stream is released only after the sender has taken the new track, so changing
    // settings during a call leaves no gap without a source.
    if (old && old !== stream) audio.stop(old);
    // stopVoice may have run during replaceTrack, when #mic did not yet hold this stream, so the
    // stream has to be released here.
    if (changed()) {
      if (this.#mic === stream) this.#mic = null;
      audio.stop(stream);
      return;
    }
    this.#clearRing(call);
    const view = this.#deps.view;
    view.status(CALL_TEXT.active);
    view.inCall(this.#role(), true);
    view.buttons({ start: false, end: true, mute: true });
    this.renderMicrophone();
    this.playVoice();
    // Ends the call if the capture stops by itself, for example when the device is unplugged. The
    // stream check ignores tracks that a newer capture has replaced.
    track.onended = () => {
      if (this.#mic === stream && this.#voice === call) this.stopVoice(true);
    };
  }

  #micTrack(): (TrackHandle & { enabled?: boolean }) | undefined {
    return this.#mic?.getAudioTracks()[0] as (TrackHandle & { enabled?: boolean }) | undefined;
  }

  #toggleMute(): void {
    const track = this.#micTrack();
    if (!track) return;
    // Muting flips the track's `enabled` flag, so the sender keeps its track and unmuting needs no
    // new capture or permit.
    track.enabled = track.enabled === false;
    this.renderMicrophone();
  }

  /** Ends the current call here; with notify, the peer hears of it through `voice-end`. */
  stopVoice(notify: boolean, reason?: string): void {
    const context = this.#context;
    const view = this.#deps.view;
    quietly(() => this.#deps.attention()?.stop());
    const call = this.#voice;
    // True only on the caller's side, when the peer turned down a call it had not accepted. The
    // reason is only compared with 'rejected', so text from the peer never reaches the screen.
    const refused = !notify && reason === 'rejected' && !!call && !call.incoming && !call.accepted;
    // Cleared before the clean-up below, so captures and playback steps still waiting see that
    // their call is gone.
    this.#voice = null;
    const sessionId = this.#sessionId();
    if (call && sessionId) quietly(() => this.#request('callStop', sessionId, call.id));
    if (call) this.#clearRing(call);
    if (call && notify) {
      const refusing = reason === 'rejected' && call.incoming && !call.accepted;
      context.send(refusing ? { type: 'voice-end', id: call.id, reason: 'rejected' } : { type: 'voice-end', id: call.id });
    }
    const mic = this.#mic;
    this.#mic = null;
    this.#capturedWith = undefined;
    const audio = this.#deps.audio();
    if (mic) quietly(() => audio?.stop(mic));
    const sender = this.#voiceSender;
    // The track is detached but the sender is kept, so the next call on this connection can use it
    // again.
    if (sender) quietly(() => sender.replaceTrack(null));
    quietly(() => this.#request('microphoneStop'));
    const element = view.audio();
    if (element) element.muted = true;
    view.buttons({ start: true, end: false, mute: false });
    view.status(refused ? CALL_TEXT.rejected : CALL_TEXT.idle);
    if (refused) context.toast(t(CALL_TEXT.rejected));
    this.renderMicrophone();
    view.inCall(this.#role(), false);
    view.closeDialog();
  }

  /** Applies the playback state of the peer's voice. */
  playVoice(): void {
    const element = this.#deps.view.audio();
    if (!element) return;
    const accepted = this.#voice?.accepted === true;
    // Set before any early return, so the peer stays silent until the call is accepted, even if
    // its track is already attached.
    element.muted = !accepted;
    // The peer's track and the local capture can be ready in either order. Both paths call this
    // method, and the one that completes the conditions starts playback.
    if (!accepted || !this.#voiceTrack || !element.srcObject) return;
    const context = this.#context;
    this.#playChain = this.#playChain
      .catch(() => undefined)
      .then(async () => {
        const audio = this.#deps.audio();
        if (!audio) throw new Error(CALL_TEXT.openToHear);
        let settings: unknown;
        try {
          // Falls back to the general preferences both when there are no playback preferences and
          // when reading them throws.
          settings = context.playbackPreferences() ?? context.preferences();
        } catch {
          settings = context.preferences();
        }
        await audio.output(element, settings, (text) => context.toast(text));
        // Checked again because the call may have ended while the output device was being set.
        if (this.#voice?.accepted === true) await element.play();
      })
      .catch(() => context.toast(t(CALL_TEXT.openToHear)));
  }

  /** Draws the mute button: on while the call's microphone track is switched on. */
  renderMicrophone(): void {
    const track = this.#micTrack();
    this.#deps.view.microphone(!!track && track.enabled !== false);
  }

  setupVoice(pc: PeerLike, host: boolean): void {
    // The host creates the transceiver and has its sender immediately; the other side finds it
    // later through bindVoice.
    if (host) this.#voiceSender = pc.addTransceiver('audio', { direction: 'sendrecv' }).sender;
  }

  bindVoice(pc: PeerLike): void {
    if (this.#voiceSender) return;
    // A transceiver's mid stays null until negotiation assigns it, so finding nothing is normal
    // early on. #voiceSender then stays empty and a later call tries again.
    const found = pc.getTransceivers().find((transceiver) => transceiver.mid === '1');
    if (!found) return;
    // A transceiver that arises from a remote offer starts as receive-only, so it has to be
    // switched to carry this side's microphone too.
    found.direction = 'sendrecv';
    this.#voiceSender = found.sender;
  }

  audioTrack(track: TrackLike): boolean {
    const pc = this.#context.peer();
    const voice = !!pc && pc.getTransceivers().some((transceiver) => transceiver.mid === '1' && transceiver.receiver.track === track);
    // Returning false leaves a track from any other transceiver unclaimed.
    if (!voice) return false;
    this.#voiceTrack = track;
    const element = this.#deps.view.audio();
    if (element) element.srcObject = this.#deps.mediaStream(track);
    this.playVoice();
    return true;
  }

  renderRights(): void {
    this.#deps.view.startEnabled(!!this.#context.session());
  }

  /** Saved voice settings changed: playback at once, a new capture only when the capture request changed. */
  refreshVoiceSettings(previous: unknown): void {
    if (this.#voice?.accepted !== true) return;
    this.playVoice();
    // Without an explicit previous value, the comparison uses the preferences the live microphone
    // was captured with. Comparing the derived constraints means a change that affects only
    // playback does not reopen the microphone or use up a permit.
    const before = JSON.stringify(constraints(previous === undefined ? this.#capturedWith : previous));
    const now = JSON.stringify(constraints(this.#context.preferences()));
    if (before === now) return;
    this.startMic().catch((error: unknown) => this.#context.toast(textOf(error), true));
  }

  #forget(): void {
    // Must come first, because stopVoice still needs the sender to detach the track before the
    // reference is dropped.
    this.stopVoice(false);
    this.#voiceSender = null;
    this.#voiceTrack = null;
    const element = this.#deps.view.audio();
    if (element) element.srcObject = null;
  }

  reset(_preserve: boolean): void {
    this.#forget();
    this.#deps.view.startEnabled(!!this.#context.session());
  }

  /** A network pause: the call ends without a message; sender and track go with the peer connection. */
  suspend(): void {
    this.#forget();
  }
}

/*
 * Runs the call controller on one or two simulated PCs and follows calls from request to end:
 * ringing, accepting, refusing, timing out, colliding, and changing or losing a microphone. Each
 * `Side` records what its controller sends, shows and asks of the core. Messages cross only when a
 * test calls `deliverTo`, so the test decides the order of arrival. Ring timers and message times
 * follow a `Clock` moved by hand, while promise chains drain in `settle` over real event-loop
 * turns.
 */
import { PageBridge } from '../../../kit/page/bridge-client.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { volumeGain } from '../../../core/shared/voice-config.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import type { FeaturesContext, FeaturesShared, PeerLike, TrackLike } from '../features-context.ts';
import type { StreamHandle, VoiceAudio } from './voice-audio.ts';
import { CALL_TEXT, RING_MS, VoiceCalls } from './voice-calls.ts';
import type { VoiceAudioElement, VoiceHandlers, VoiceView } from './voice-view.ts';

/**
 * Typed by hand, because an import through a computed path brings no types with it.
 */
interface ConsentRecord {
  consentCall(sessionId: unknown, callId: unknown): true;
  stopCall(sessionId: unknown, callId: unknown): boolean;
}
// Loaded by path: the core's consent record belongs to the core's own TypeScript project.
const consentModule = new URL('../../call-consent.ts', import.meta.url).href;
const { CallConsent } = (await import(consentModule)) as { CallConsent: new (session: () => string | undefined, now: () => number) => ConsentRecord };

/**
 * `ID_A` sorts before `ID_B` ('1' before '9'). The tests with two calls at once depend on this
 * order, since the smaller id wins.
 */
const ID_A = '1a2b3c4d-0000-4000-8000-00000000000a';
const ID_B = '9f8e7d6c-0000-4000-8000-00000000000b';

/**
 * Time stands still until `advance` is called, so a ring of 120 s takes no real time and can be
 * checked to the millisecond.
 */
class Clock {
  now = 0;
  readonly timers = new Map<number, { at: number; run: () => void }>();
  #next = 1;
  /**
   * An arrow function in a field keeps its `this` when the controller receives it without the
   * clock.
   */
  setTimeout = (run: () => void, ms: number): unknown => {
    const id = this.#next++;
    this.timers.set(id, { at: this.now + ms, run });
    return id;
  };
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  advance(ms: number): void {
    this.now += ms;
    // Runs due timers in order of their time, over a copy of the list. `now` already stands at the
    // end of the step while they run, and a timer set by one of them waits for the next `advance`.
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.now) continue;
      // Removed before it runs, so `timers.size` counts just the timers that are still pending.
      this.timers.delete(id);
      timer.run();
    }
  }
}

/**
 * Keeps the last value of each view call. Tests read the fields for what the user would see and
 * press buttons through `handlers`, which the controller fills in with `bind`.
 */
class FakeView implements VoiceView {
  handlers!: VoiceHandlers;
  statusText = 'Kein Sprachgespräch';
  shown = { start: true, end: false, mute: false };
  startOn = false;
  /**
   * Null until the controller first reports a microphone state, so "never shown" differs from
   * "off".
   */
  micOn: boolean | null = null;
  marked = false;
  dialog = false;
  peerName = '';
  acceptOn = true;
  panel = false;
  readonly element: VoiceAudioElement & { plays: number } = {
    muted: true,
    volume: 1,
    srcObject: null,
    plays: 0,
    play: async () => void (this.element.plays += 1),
  };
  bind(handlers: VoiceHandlers): void {
    this.handlers = handlers;
  }
  status(text: string): void {
    this.statusText = text;
  }
  buttons(shown: { start: boolean; end: boolean; mute: boolean }): void {
    this.shown = shown;
  }
  startEnabled(enabled: boolean): void {
    this.startOn = enabled;
  }
  microphone(on: boolean): void {
    this.micOn = on;
  }
  inCall(_role: string | null, active: boolean): void {
    this.marked = active;
  }
  openDialog(peerName: string): void {
    this.dialog = true;
    this.peerName = peerName;
  }
  dialogOpen(): boolean {
    return this.dialog;
  }
  closeDialog(): void {
    this.dialog = false;
  }
  acceptEnabled(enabled: boolean): void {
    this.acceptOn = enabled;
  }
  showPanel(): void {
    this.panel = true;
  }
  audio(): VoiceAudioElement {
    return this.element;
  }
}

interface MicTrack {
  kind: string;
  readyState: string;
  enabled: boolean;
  stopped: boolean;
  onended: ((event: never) => unknown) | null;
  stop(): void;
  addEventListener(): void;
  removeEventListener(): void;
  dispatchEvent(): boolean;
}

/**
 * A live track whose `enabled` the controller can switch for muting. `stop` only sets a flag and
 * fires nothing, so a test that wants the device to vanish calls `onended` itself.
 */
function micStream(): StreamHandle & { track: MicTrack } {
  const track: MicTrack = {
    kind: 'audio',
    readyState: 'live',
    enabled: true,
    stopped: false,
    onended: null,
    stop: () => void (track.stopped = true),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => true,
  };
  return { track, getTracks: () => [track], getAudioTracks: () => [track] } as unknown as StreamHandle & { track: MicTrack };
}

/** One PC's page: the controller's call part over fakes of the shell, the core, the pipeline and the peer connection. */
class Side {
  readonly clock = new Clock();
  readonly view = new FakeView();
  readonly sent: PlainRecord[] = [];
  readonly toasts: { text: string; error: boolean }[] = [];
  readonly core: { name: string; args: unknown[] }[] = [];
  readonly streams: ReturnType<typeof micStream>[] = [];
  /**
   * Streams the controller has handed back to the pipeline, as opposed to `streams`, which lists
   * those it was given.
   */
  readonly released: StreamHandle[] = [];
  readonly outputs: unknown[] = [];
  /**
   * The arguments of `replaceTrack` in order; null means that the sender was emptied.
   */
  readonly senderTracks: (TrackLike | null)[] = [];
  ringing = 0;
  /**
   * Tests raise this before `suspend` or `reset`, as a sign that the session has moved on while
   * something may still be running.
   */
  generation = 0;
  session: PlainRecord | null;
  preferences: PlainRecord = { voiceVolume: 80 };
  sendWorks = true;
  /** When set, the next capture fails with it. */
  captureFailure: Error | null = null;
  /** When set, captures wait for it. */
  captureGate: Promise<void> | null = null;
  readonly remoteTrack = { kind: 'audio', readyState: 'live', onended: null, stop: () => undefined } as TrackLike;
  readonly transceiver = { mid: '1', direction: 'recvonly', sender: { replaceTrack: async (track: TrackLike | null) => void this.senderTracks.push(track) }, receiver: { track: this.remoteTrack } };
  readonly calls: VoiceCalls;
  /**
   * Reads the session and the clock at each check, so a test that changes either one changes what
   * the consent record sees.
   */
  readonly consent: ConsentRecord = new CallConsent(() => this.session?.sessionId as string | undefined, () => this.clock.now);
  ids: string[];

  constructor(role: 'host' | 'viewer', ids: string[]) {
    // Copied, because `randomUUID` takes the ids off the list.
    this.ids = [...ids];
    this.session = { sessionId: 'session-1', role, peer: { id: '123456789', name: role === 'host' ? 'Büro-PC' : 'Laptop' } };
    const api = {
      // The core's own consent record, so that the page and the core hold one call-id rule.
      callConsent: async (...args: unknown[]) => (this.core.push({ name: 'callConsent', args }), this.consent.consentCall(args[0], args[1])),
      callStop: async (...args: unknown[]) => (this.core.push({ name: 'callStop', args }), this.consent.stopCall(args[0], args[1])),
      microphone: async (...args: unknown[]) => (this.core.push({ name: 'microphone', args }), true),
      microphoneStop: async (...args: unknown[]) => void this.core.push({ name: 'microphoneStop', args }),
    };
    const pc = { getTransceivers: () => [this.transceiver], addTransceiver: () => this.transceiver } as unknown as PeerLike;
    const context = {
      api,
      bridge: new PageBridge(api),
      localName: () => 'Dieser PC',
      session: () => this.session,
      peer: () => pc,
      rights: () => null,
      // With `sendWorks` off nothing is recorded and the result is false, which is how the
      // controller learns that a message did not go out.
      send: (message: PlainRecord) => this.sendWorks && (this.sent.push(message), true),
      toast: (text: string, error?: boolean) => void this.toasts.push({ text, error: error === true }),
      // Turns a thrown error into an error toast and returns undefined, so a failed button press
      // shows up in `toasts` instead of as a rejection.
      action: async <T>(operation: () => Promise<T> | T) => {
        try {
          return await operation();
        } catch (error) {
          this.toasts.push({ text: (error as Error).message, error: true });
          return undefined;
        }
      },
      release: () => undefined,
      preferences: () => this.preferences,
      playbackPreferences: () => this.preferences,
      stopAudioTest: () => undefined,
      openVoiceSettings: () => undefined,
      fail: () => undefined,
    } as unknown as FeaturesContext;
    const audio: VoiceAudio = {
      // Same order as the real pipeline: authorise first, then capture. A capture held at the gate
      // already has its permit, and the failure is read only after the gate opens.
      capture: async (settings, authorize) => {
        await authorize();
        if (this.captureGate) await this.captureGate;
        if (this.captureFailure) throw this.captureFailure;
        void settings;
        const stream = micStream();
        this.streams.push(stream);
        return stream;
      },
      output: async (element, settings) => {
        this.outputs.push(settings);
        // Uses the real gain function, so the 80 percent of the preferences gives 0.512 on the
        // element.
        element.volume = volumeGain((settings as { voiceVolume: number }).voiceVolume);
      },
      stop: (stream) => {
        if (!stream) return;
        this.released.push(stream);
        for (const track of stream.getTracks()) track.stop();
      },
    };
    const shared: FeaturesShared = { context, generation: () => this.generation, parts: {} as FeaturesShared['parts'], features: {} };
    this.calls = new VoiceCalls(shared, {
      audio: () => audio,
      view: this.view,
      // Counts up on ring and returns to 0 on stop, so 1 means ringing once and a second ring
      // without a stop would show as 2.
      attention: () => ({ ring: () => void (this.ringing += 1), stop: () => void (this.ringing = 0) }),
      randomUUID: () => this.ids.shift() ?? '00000000-0000-4000-8000-000000000000',
      setTimeout: this.clock.setTimeout,
      clearTimeout: this.clock.clearTimeout,
      now: () => this.clock.now,
      mediaStream: (track) => ({ tracks: [track] }),
    });
    // Only the host prepares its side of the voice connection in advance; both roles then receive
    // the remote track.
    if (role === 'host') this.calls.setupVoice(pc, true);
    this.calls.audioTrack(this.remoteTrack);
  }

  /** Hands this side's sent messages to the other side's control channel. */
  async deliverTo(other: Side): Promise<void> {
    // Taking the messages out delivers each of them once, and later checks of `sent` see just what
    // followed.
    const messages = this.sent.splice(0);
    for (const message of messages) await other.calls.handle(message, 'control');
    await settle();
  }

  names(): string[] {
    return this.core.map((call) => call.name);
  }
}

const settle = async (): Promise<void> => {
  // Each turn lets the queued promise callbacks run to their end, and ten turns cover chains that
  // need several. The fake clock does not move.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A calls B and B accepts: both ends live. */
async function connected(): Promise<{ a: Side; b: Side }> {
  const a = new Side('host', [ID_A]);
  const b = new Side('viewer', [ID_B]);
  await a.calls.call();
  await a.deliverTo(b);
  // `voice-accept` goes out only with B's microphone live, so after this line the message is
  // waiting in B's `sent` list.
  await b.calls.acceptCall();
  await b.deliverTo(a);
  return { a, b };
}

describe('voice calls', () => {
  it('A calls, B rings and accepts: consent, one permit per capture, voice-accept once the microphone is live', async () => {
    const a = new Side('host', [ID_A]);
    const b = new Side('viewer', [ID_B]);
    await a.calls.call();
    assert.deepEqual(a.sent, [{ type: 'voice-request', id: ID_A }]);
    assert.equal(a.view.statusText, CALL_TEXT.waiting);
    assert.deepEqual(a.view.shown, { start: false, end: true, mute: false });
    await a.deliverTo(b);
    assert.equal(b.view.statusText, CALL_TEXT.incoming);
    assert.equal(b.view.dialog, true);
    assert.equal(b.view.peerName, 'Laptop');
    assert.equal(b.ringing, 1);
    await b.calls.acceptCall();
    // The consent has to be on record before the microphone permit is asked for.
    assert.deepEqual(b.names(), ['callConsent', 'microphone']);
    // The permit is tied to the session and the call id, not merely to the page.
    assert.deepEqual(b.core[1]!.args, ['session-1', ID_A]);
    assert.deepEqual(b.sent, [{ type: 'voice-accept', id: ID_A }]);
    assert.equal(b.view.dialog, false);
    assert.equal(b.ringing, 0);
    assert.deepEqual(b.senderTracks, [b.streams[0]!.track]);
    await b.deliverTo(a);
    for (const side of [a, b]) {
      assert.equal(side.view.statusText, CALL_TEXT.active);
      assert.equal(side.view.marked, true);
      assert.deepEqual(side.view.shown, { start: false, end: true, mute: true });
      assert.equal(side.view.micOn, true);
      assert.equal(side.view.element.muted, false);
      assert.equal(side.view.element.plays, 1);
      assert.equal(side.view.element.volume, 0.512);
      assert.equal(side.clock.timers.size, 0, 'the ring timer is cleared once the microphone is live');
      assert.equal(side.calls.voice?.accepted, true);
    }
  });

  // The two requests cross on the way. Whichever arrives first, both sides have to settle on the
  // same call without further talk.
  const glare: { name: string; order: ('a' | 'b')[] }[] = [
    { name: "B's request reaches A first", order: ['b', 'a'] },
    { name: "A's request reaches B first", order: ['a', 'b'] },
  ];
  for (const { name, order } of glare) {
    it(`both call at once (${name}): the smaller id survives, its callee rings`, async () => {
      const a = new Side('host', [ID_A]);
      const b = new Side('viewer', [ID_B]);
      // Both requests are made before either one is delivered, so neither side knows of the
      // other's call yet.
      await Promise.all([a.calls.call(), b.calls.call()]);
      for (const from of order) await (from === 'a' ? a.deliverTo(b) : b.deliverTo(a));
      // The busy answers cross as well.
      await a.deliverTo(b);
      await b.deliverTo(a);
      assert.equal(a.calls.voice?.id, ID_A);
      assert.equal(a.calls.voice?.incoming, false);
      assert.equal(a.view.statusText, CALL_TEXT.waiting);
      assert.equal(b.calls.voice?.id, ID_A);
      assert.equal(b.calls.voice?.incoming, true);
      assert.equal(b.view.dialog, true);
      // B had already consented to its own call under `ID_B`. That consent has to go before B can
      // ring for `ID_A`.
      assert.ok(b.names().includes('callStop'), "B's own consent is given back");
      await b.calls.acceptCall();
      await b.deliverTo(a);
      assert.equal(a.view.statusText, CALL_TEXT.active);
      assert.equal(b.view.statusText, CALL_TEXT.active);
    });
  }

  it('one call-id rule with the core: a request rings only with an id the core consents to, and only such an id wins at glare', async () => {
    // The first digit of the third group holds the version and that of the fourth group the
    // variant. So 4000-b000 is version 4 in the standard variant and 4000-c000 is not, and an
    // upper-case digit is enough to refuse an otherwise good id.
    const cases: Array<[string, string, boolean]> = [
      ['version 4', '00000000-0000-4000-8000-000000000001', true],
      ['version 4, variant b', '00000000-0000-4000-b000-000000000001', true],
      ['version 1', '00000000-0000-1000-8000-000000000001', false],
      ['the nil id', '00000000-0000-0000-0000-000000000000', false],
      ['variant c', '00000000-0000-4000-c000-000000000001', false],
      ['upper case', '00000000-0000-4000-8000-00000000000A', false],
    ];
    for (const [name, id, valid] of cases) {
      // Idle: it rings, and then it can be accepted.
      const b = new Side('viewer', []);
      await b.calls.handle({ type: 'voice-request', id }, 'control');
      assert.equal(b.view.dialog, valid, `${name}: rings`);
      if (valid) {
        // Accepting runs the core's own consent check on the id, so a `voice-accept` here proves
        // that page and core agree on it.
        await b.calls.acceptCall();
        assert.deepEqual(b.sent, [{ type: 'voice-accept', id }], `${name}: accepted`);
      } else {
        assert.deepEqual([b.calls.voice, b.sent], [null, []], `${name}: ignored`);
      }
      // Glare: every id here is smaller than the own call's, but only a valid one displaces it.
      const a = new Side('host', [ID_B]);
      await a.calls.call();
      // Drops A's own request, so the check below sees just what the collision made A send.
      a.sent.splice(0);
      await a.calls.handle({ type: 'voice-request', id }, 'control');
      assert.equal(a.calls.voice?.id, valid ? id : ID_B, `${name}: the call that stands at glare`);
      assert.deepEqual(a.sent, [], name);
    }
  });

  it('a request during a running call is answered busy with its id; the call goes on', async () => {
    const { b } = await connected();
    await b.calls.handle({ type: 'voice-request', id: '11111111-2222-4333-8444-555555555555' }, 'control');
    // The answer carries the id of the new request, not of the running call, so the caller ends
    // the right one. It gives no reason, because nobody refused.
    assert.deepEqual(b.sent, [{ type: 'voice-end', id: '11111111-2222-4333-8444-555555555555' }]);
    assert.equal(b.calls.voice?.id, ID_A);
    assert.equal(b.view.statusText, CALL_TEXT.active);
  });

  it('B refuses (the button, or Escape in the dialog): A shows "Anruf abgelehnt" as status and toast', async () => {
    const a = new Side('host', [ID_A]);
    const b = new Side('viewer', []);
    await a.calls.call();
    await a.deliverTo(b);
    // Not awaited: the refusal has to be sent and the dialog closed by the time the handler
    // returns.
    b.view.handlers.reject();
    assert.deepEqual(b.sent, [{ type: 'voice-end', id: ID_A, reason: 'rejected' }]);
    assert.equal(b.view.dialog, false);
    await b.deliverTo(a);
    assert.equal(a.view.statusText, CALL_TEXT.rejected);
    assert.deepEqual(a.toasts, [{ text: CALL_TEXT.rejected, error: false }]);
    assert.equal(a.calls.voice, null);
    // A never opened its microphone, yet both the consent and the permit are given back.
    assert.deepEqual(a.names(), ['callConsent', 'callStop', 'microphoneStop']);
  });

  it('an unanswered call ends after 120 s: the caller shows "Kein Sprachgespräch" without a toast, the dialog closes', async () => {
    const a = new Side('host', [ID_A]);
    const b = new Side('viewer', []);
    await a.calls.call();
    await a.deliverTo(b);
    // One millisecond before the limit nothing may be sent; the next one ends the call. Only A's
    // clock moves, so the end can come from nowhere but the caller's timer.
    a.clock.advance(RING_MS - 1);
    assert.deepEqual(a.sent, []);
    a.clock.advance(1);
    assert.deepEqual(a.sent, [{ type: 'voice-end', id: ID_A }]);
    await a.deliverTo(b);
    assert.equal(b.view.dialog, false);
    assert.equal(b.view.statusText, CALL_TEXT.idle);
    assert.equal(a.view.statusText, CALL_TEXT.idle);
    // Without the reason `rejected` the end is quiet, unlike a refusal, which also shows a toast.
    assert.deepEqual(a.toasts, []);
  });

  it('the callee lets it ring for 120 s: voice-end without a reason', async () => {
    const a = new Side('host', [ID_A]);
    const b = new Side('viewer', []);
    await a.calls.call();
    await a.deliverTo(b);
    // A's clock stands still here, so it is the callee's own timer that ends the ringing.
    b.clock.advance(RING_MS);
    assert.deepEqual(b.sent, [{ type: 'voice-end', id: ID_A }]);
    await b.deliverTo(a);
    assert.equal(a.view.statusText, CALL_TEXT.idle);
    assert.deepEqual(a.toasts, []);
  });

  it("B's microphone cannot be captured: no voice-accept, A gets voice-end, B shows the error", async () => {
    const a = new Side('host', [ID_A]);
    const b = new Side('viewer', []);
    await a.calls.call();
    await a.deliverTo(b);
    b.captureFailure = new Error('Permission denied');
    // Goes through the button handler, which returns no promise to wait for; `settle` gives the
    // failure time to arrive.
    b.view.handlers.accept();
    await settle();
    assert.deepEqual(b.sent, [{ type: 'voice-end', id: ID_A }]);
    assert.deepEqual(b.toasts, [{ text: 'Permission denied', error: true }]);
    // The accept button must not stay disabled after a failed attempt.
    assert.equal(b.view.acceptOn, true);
    await b.deliverTo(a);
    assert.equal(a.view.statusText, CALL_TEXT.idle);
    assert.equal(a.calls.voice, null);
  });

  it("A's microphone fails after B accepted: A ends with voice-end and shows the failure", async () => {
    const a = new Side('host', [ID_A]);
    const b = new Side('viewer', []);
    await a.calls.call();
    await a.deliverTo(b);
    await b.calls.acceptCall();
    // Electron puts the text up to the last "Error: " in front of errors from the main process.
    // The toast must show the core's sentence alone.
    a.captureFailure = new Error("Error invoking remote method 'microphone': Error: Sprachgespräch wurde nicht angenommen.");
    await b.deliverTo(a);
    assert.deepEqual(a.sent, [{ type: 'voice-end', id: ID_A }]);
    assert.deepEqual(a.toasts, [{ text: 'Sprachgespräch wurde nicht angenommen.', error: true }]);
    // B is already live at this point, so it needs A's `voice-end` to leave the call.
    await a.deliverTo(b);
    assert.equal(b.view.statusText, CALL_TEXT.idle);
  });

  it('a call that cannot be sent ends at once and says so', async () => {
    const a = new Side('host', [ID_A]);
    a.sendWorks = false;
    a.view.handlers.start();
    await settle();
    assert.deepEqual(a.toasts, [{ text: CALL_TEXT.sendFailed, error: true }]);
    assert.equal(a.calls.voice, null);
    // No ring timer may outlive the call, or it would end a later one.
    assert.equal(a.clock.timers.size, 0);
    a.session = null;
    // Called directly rather than through the button, so the error arrives as a rejection and not
    // as a toast.
    await assert.rejects(a.calls.call(), { message: CALL_TEXT.noSession });
  });

  it('a muted call stays muted when a changed microphone is captured; a new volume alone captures nothing', async () => {
    const { b } = await connected();
    b.view.handlers.mute();
    // Muting switches the track off but keeps the capture running, so no new permit is needed to
    // speak again.
    assert.equal(b.streams[0]!.track.enabled, false);
    assert.equal(b.view.micOn, false);
    const previous = b.preferences;
    // A new object on each change, so `previous` still holds the old settings for the comparison.
    b.preferences = { ...previous, voiceVolume: 50 };
    b.calls.refreshVoiceSettings(previous);
    await settle();
    assert.equal(b.streams.length, 1, 'no new capture for the volume');
    // 0.5³ = 0.125, set on the element without touching the microphone.
    assert.equal(b.view.element.volume, 0.125);
    const before = b.preferences;
    b.preferences = { ...before, microphoneId: 'usb-headset' };
    b.calls.refreshVoiceSettings(before);
    await settle();
    assert.equal(b.streams.length, 2);
    // A newly captured track starts enabled, so the mute has to be carried over to it or the user
    // would be heard without knowing.
    assert.equal(b.streams[1]!.track.enabled, false, 'still muted');
    assert.equal(b.view.micOn, false);
    assert.deepEqual(b.senderTracks.at(-1), b.streams[1]!.track);
    assert.ok(b.released.includes(b.streams[0]!), 'the previous microphone is released');
    // One permit from accepting the call and one from the microphone change; the volume change
    // asked for none.
    assert.equal(b.names().filter((name) => name === 'microphone').length, 2, 'each capture asks for its own permit');
    // The shell passes no previous preferences: the ones of the live capture stand in.
    b.preferences = { ...b.preferences, echoCancellation: false };
    b.calls.refreshVoiceSettings(undefined);
    await settle();
    assert.equal(b.streams.length, 3);
  });

  it('an unplugged microphone ends the call on both PCs', async () => {
    const { a, b } = await connected();
    // Calls the handler that the controller put on the captured track, as the pipeline does when
    // the device goes away.
    (b.streams[0]!.track.onended as () => void)();
    assert.deepEqual(b.sent, [{ type: 'voice-end', id: ID_A }]);
    await b.deliverTo(a);
    assert.equal(a.calls.voice, null);
    assert.equal(a.view.statusText, CALL_TEXT.idle);
    assert.equal(a.view.element.muted, true);
    // The sender is emptied with null, so the connection stays up for a later call while no voice
    // is sent.
    assert.deepEqual(a.senderTracks.at(-1), null);
  });

  it('a network pause ends the call without a message and forgets sender and track', async () => {
    const { a } = await connected();
    // Raised first, so work still running from before the pause can see that it is out of date.
    a.generation += 1;
    a.calls.suspend();
    // Nothing is sent, although the microphone is released and the display cleared just as after a
    // normal end.
    assert.deepEqual(a.sent, []);
    assert.equal(a.calls.voice, null);
    assert.equal(a.streams[0]!.track.stopped, true);
    assert.equal(a.view.element.srcObject, null);
    assert.equal(a.view.marked, false);
    assert.equal(a.calls.audioTrack({ kind: 'audio' } as TrackLike), false);
  });

  it('a capture that finishes after the session was reset is released and never reaches the sender', async () => {
    const a = new Side('host', [ID_A]);
    const b = new Side('viewer', []);
    await a.calls.call();
    await a.deliverTo(b);
    let open!: () => void;
    // A promise runs its function at once, so `open` is set before the capture starts to wait.
    b.captureGate = new Promise((resolve) => (open = resolve));
    const accepting = b.calls.acceptCall();
    // By now the capture has its permit and is held at the gate, which is the moment the session
    // is reset below.
    await settle();
    b.generation += 1;
    b.calls.reset(false);
    open();
    await accepting;
    // The microphone opens only after the reset, so nobody else holds it and the accepting code
    // itself has to release it.
    assert.equal(b.streams[0]!.track.stopped, true);
    assert.ok(!b.senderTracks.includes(b.streams[0]!.track as unknown as TrackLike));
    assert.deepEqual(b.sent, []);
  });

  it('messages: only on control, only with a well-formed id, and the thirteenth at once is dropped', async () => {
    const { b } = await connected();
    await b.calls.handle({ type: 'voice-request', id: '22222222-3333-4444-8555-666666666666' }, 'files');
    // The capital A in the last group makes the id invalid, so there is not even a busy answer.
    await b.calls.handle({ type: 'voice-request', id: '22222222-3333-4444-8555-66666666666A' }, 'control');
    assert.deepEqual(b.sent, []);
    // Ten seconds pass before the burst, which then falls on a single moment of the clock.
    b.clock.advance(10_000);
    // The padded counter gives thirteen different valid ids, ending in 000000000000 to
    // 000000000012, so none is dropped for being a repeat.
    for (let i = 0; i < 13; i += 1) await b.calls.handle({ type: 'voice-request', id: `22222222-3333-4444-8555-${String(i).padStart(12, '0')}` }, 'control');
    assert.equal(b.sent.length, 12, 'twelve answered busy, the thirteenth dropped');
    // False tells the caller that the message is not a voice message and still needs another
    // handler.
    assert.equal(await b.calls.handle({ type: 'clipboard', text: 'x' }, 'control'), false);
  });

  it('host-call: opens the dialog again while ringing, shows the panel during a call, else calls', async () => {
    const a = new Side('host', [ID_A]);
    const b = new Side('host', []);
    await a.calls.call();
    await a.deliverTo(b);
    // The dialog disappears without an answer while the call goes on ringing; the button has to
    // bring it back rather than start a second call.
    b.view.dialog = false;
    b.view.handlers.hostCall();
    assert.equal(b.view.dialog, true);
    // A is still waiting for an answer, and that already counts as a call in progress.
    a.view.handlers.hostCall();
    assert.equal(a.view.panel, true);
    const c = new Side('host', [ID_B]);
    c.view.handlers.hostCall();
    await settle();
    assert.deepEqual(c.sent, [{ type: 'voice-request', id: ID_B }]);
  });

  it('the peer voice stays muted until a call is accepted', async () => {
    const a = new Side('host', [ID_A]);
    // The remote track is attached as soon as it arrives, before any call. Until one is accepted,
    // the muted element is what keeps the peer from being heard.
    assert.deepEqual(a.view.element.srcObject, { tracks: [a.remoteTrack] });
    assert.equal(a.view.element.muted, true);
    assert.equal(a.view.element.plays, 0);
  });
});

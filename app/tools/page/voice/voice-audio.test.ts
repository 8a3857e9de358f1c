/*
 * Drives `createVoiceAudio` against a hand-built platform, so capture, playback and release run in
 * Node without a microphone or an audio thread. A test hands its `platform()` record in as the
 * platform callback, then reads back the requests, contexts, nodes and timers that the calls left
 * there. Timers run only when a test fires them by hand, so a 5000 ms timeout costs no real time.
 * The raw microphone and the processed result are separate fake streams with one track each, which
 * lets a test tell which of the two was stopped or ended.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MicrophoneConstraints } from '../../../core/shared/voice-config.ts';
import { createVoiceAudio, VOICE_AUDIO_TEXT } from './voice-audio.ts';
import type { AudioPlatform, ContextHandle, NodeHandle, PlaybackElement, StreamHandle, TrackHandle } from './voice-audio.ts';

/**
 * `dispatchEvent` calls `onended` first and then the listeners. The pipeline listens to the raw
 * track through a listener, while the owner of the result uses `onended`, so one class serves both
 * ends.
 */
class FakeTrack implements TrackHandle {
  readonly kind = 'audio';
  onended: ((event: never) => unknown) | null = null;
  stopped = false;
  ends = 0;
  readonly listeners = new Set<() => void>();
  /**
   * Only records the stop. As with a browser's track, stopping it from code fires no `ended`.
   */
  stop(): void {
    this.stopped = true;
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'ended', listener: () => void): void {
    this.listeners.delete(listener);
  }
  dispatchEvent(_event: Event): boolean {
    this.ends += 1;
    (this.onended as (() => void) | null)?.();
    // Loops over a copy, because the pipeline's listener releases the graph, which removes that
    // listener from this same set while the loop runs.
    for (const listener of [...this.listeners]) listener();
    return true;
  }
  /** The device goes away. */
  unplug(): void {
    this.dispatchEvent({} as Event);
  }
}

/**
 * Both getters return the same track, and `track` exposes it for the assertions.
 */
function stream(): StreamHandle & { track: FakeTrack } {
  const track = new FakeTrack();
  return { track, getTracks: () => [track], getAudioTracks: () => [track] };
}

/**
 * What the processor posts first: `ready` lets the capture finish, `error` fails it, and `none`
 * leaves the timeout as the way out.
 */
type Reply = 'ready' | 'error' | 'none';

/** The platform: microphones that answer in turn, and one audio context per capture. */
function platform(options: { microphones?: (() => StreamHandle)[]; reply?: Reply; rate?: number; model?: () => Promise<Uint8Array>; moduleHangs?: boolean } = {}) {
  const requests: MicrophoneConstraints[] = [];
  const contexts: (ContextHandle & { closed: boolean; modules: string[] })[] = [];
  const nodes: (NodeHandle & { posted: unknown[]; options: Record<string, unknown> })[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const microphones = options.microphones ?? [stream];
  let models = 0;
  const audio: AudioPlatform = {
    getUserMedia: async (request) => {
      // The clone keeps the request as it was at the moment of the call.
      requests.push(structuredClone(request));
      // Request n takes entry n − 1, and the last entry repeats. With [overconstrained, stream]
      // the first request throws and the second and later ones each get a new stream.
      const next = microphones[requests.length - 1] ?? microphones[microphones.length - 1]!;
      return next();
    },
    createContext: () => {
      // Each context has its own destination stream, so a processed result is never the same
      // object as the raw microphone.
      const destination = stream();
      const context = {
        sampleRate: options.rate ?? 48000,
        closed: false,
        modules: [] as string[],
        audioWorklet: { addModule: (url: string) => (context.modules.push(url), options.moduleHangs ? new Promise<void>(() => undefined) : Promise.resolve()) },
        resume: async () => undefined,
        close: async () => void (context.closed = true),
        createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => undefined }),
        createBiquadFilter: () => ({ type: '', frequency: { value: 0 }, Q: { value: 0 }, connect: () => undefined }),
        createMediaStreamDestination: () => ({ stream: destination }),
      };
      contexts.push(context);
      return context;
    },
    createNode: (_context, name, nodeOptions) => {
      // Checked inside the fake, so each test that reaches node creation also checks the processor
      // name; a mismatch would reject the capture.
      assert.equal(name, 'halvora-speech-denoise');
      const node = {
        posted: [] as unknown[],
        options: nodeOptions,
        onprocessorerror: null as ((event: never) => unknown) | null,
        port: { onmessage: null as ((event: { data: unknown }) => void) | null, postMessage: (message: unknown) => void node.posted.push(message) },
        connect: () => undefined,
        disconnect: () => undefined,
      };
      nodes.push(node);
      const reply = options.reply ?? 'ready';
      // The answer waits for a microtask, because the pipeline sets `port.onmessage` after this
      // function has returned. An answer sent right here would find no handler and be lost.
      if (reply !== 'none') queueMicrotask(() => node.port.onmessage?.({ data: { type: reply } }));
      return node;
    },
    audioModel: () => {
      models += 1;
      return options.model ? options.model() : Promise.resolve(new Uint8Array([0, 97, 115, 109]));
    },
    endEvent: () => ({}) as Event,
    setTimeout: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    // Marks the timer instead of removing it, so a test can pick out the one that is still
    // pending.
    clearTimeout: (handle) => void ((handle as { cleared: boolean }).cleared = true),
  };
  // `models` is a function because the count goes on growing after this return; a plain number
  // would stay 0.
  return { audio, requests, contexts, nodes, timers, models: () => models };
}

/**
 * Throws at once, but inside the async `getUserMedia`, so the caller sees a rejection. The
 * pipeline decides by the `name`, not by the message.
 */
const overconstrained = () => {
  throw Object.assign(new Error('no such device'), { name: 'OverconstrainedError' });
};

describe('the microphone capture', () => {
  it('without noise suppression gives the raw microphone and makes no audio context', async () => {
    const fake = platform();
    const voice = createVoiceAudio(() => fake.audio);
    let authorised = 0;
    const result = (await voice.capture({ noiseSuppression: false, echoCancellation: false }, async () => (authorised += 1), () => undefined)) as ReturnType<typeof stream>;
    assert.equal(authorised, 1);
    assert.equal(fake.contexts.length, 0);
    // The strict comparison also proves that no `deviceId` key is sent when no microphone is
    // chosen.
    assert.deepEqual(fake.requests, [{ video: false, audio: { noiseSuppression: false, echoCancellation: false, autoGainControl: true } }]);
    voice.stop(result);
    assert.equal(result.track.stopped, true);
  });

  it('a chosen microphone that is gone: one notice, a second authorisation, then the default microphone', async () => {
    const fake = platform({ microphones: [overconstrained, stream] });
    const voice = createVoiceAudio(() => fake.audio);
    const notices: string[] = [];
    let authorised = 0;
    await voice.capture({ microphoneId: 'usb-1', noiseSuppression: false }, async () => (authorised += 1), (text) => notices.push(text));
    assert.deepEqual(notices, [VOICE_AUDIO_TEXT.microphoneMissing]);
    // Each `getUserMedia` call has its own authorisation before it, so the retry makes two.
    assert.equal(authorised, 2);
    assert.deepEqual(
      fake.requests.map((request) => request.audio.deviceId),
      [{ exact: 'usb-1' }, undefined],
    );
  });

  it('passes on other failures and a failure of the second attempt unchanged; a refused permit asks no microphone', async () => {
    const denied = () => {
      throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    };
    const first = platform({ microphones: [denied] });
    await assert.rejects(createVoiceAudio(() => first.audio).capture({ microphoneId: 'usb-1' }, async () => undefined, () => undefined), /Permission denied/);
    // A refused permission is not one of the two error names that start the fallback, so there is
    // one request although a microphone was chosen.
    assert.equal(first.requests.length, 1);
    // The second attempt runs outside the `try` of the first, so its error reaches the caller
    // without another retry.
    const twice = platform({ microphones: [overconstrained, overconstrained] });
    await assert.rejects(createVoiceAudio(() => twice.audio).capture({ microphoneId: 'usb-1' }, async () => undefined, () => undefined), /no such device/);
    const refused = platform();
    await assert.rejects(
      createVoiceAudio(() => refused.audio).capture({}, () => Promise.reject(new Error('Sprachgespräch wurde nicht angenommen.')), () => undefined),
      /nicht angenommen/,
    );
    assert.equal(refused.requests.length, 0);
  });

  it('with noise suppression builds the graph at 48 kHz with the engine bytes in the processor options', async () => {
    const fake = platform();
    const voice = createVoiceAudio(() => fake.audio);
    const result = await voice.capture({}, async () => undefined, () => undefined);
    const [context] = fake.contexts;
    const [node] = fake.nodes;
    assert.deepEqual(context!.modules, ['voice-denoise-worklet.js']);
    assert.equal(node!.options.channelCount, 1);
    assert.equal(node!.options.channelCountMode, 'explicit');
    const engine = (node!.options.processorOptions as { bytes: ArrayBuffer }).bytes;
    assert.deepEqual([...new Uint8Array(engine)], [0, 97, 115, 109]);
    voice.stop(result);
    // Exactly one `stop` message: the release posts it once and closes the context as well.
    assert.deepEqual(node!.posted, ['stop']);
    assert.equal(context!.closed, true);
  });

  // `advance` is the delay of the timer that the test has to fire by hand. Without it the capture
  // fails by itself.
  const failures: { name: string; options: Parameters<typeof platform>[0]; text: string; advance?: number }[] = [
    { name: 'a context at another rate', options: { rate: 44100 }, text: VOICE_AUDIO_TEXT.rate },
    { name: 'a processor that reports an error', options: { reply: 'error' }, text: VOICE_AUDIO_TEXT.failed },
    { name: 'a processor that never answers, after 5000 ms', options: { reply: 'none' }, text: VOICE_AUDIO_TEXT.silent, advance: 5000 },
    { name: 'a processor module that never loads, after 5000 ms', options: { moduleHangs: true }, text: VOICE_AUDIO_TEXT.failed, advance: 5000 },
  ];
  for (const { name, options, text, advance } of failures) {
    it(`fails on ${name} and releases the raw microphone at once`, async () => {
      const raw = stream();
      const fake = platform({ ...options, microphones: [() => raw] });
      const capture = createVoiceAudio(() => fake.audio).capture({}, async () => undefined, () => undefined);
      if (advance !== undefined) {
        // The module wait sets a timer too, and clears it once the module has loaded. Skipping
        // cleared timers finds the one that the capture is waiting on now.
        const pending = () => fake.timers.find((timer) => !timer.cleared);
        // The capture first has to get through several awaits. Each `setImmediate` turn lets the
        // queued promise callbacks run, and the limit of 20 turns keeps a capture that sets no
        // timer from looping forever.
        for (let i = 0; i < 20 && !pending(); i += 1) await new Promise((resolve) => setImmediate(resolve));
        assert.equal(pending()!.ms, advance);
        pending()!.run();
      }
      await assert.rejects(capture, { message: text });
      assert.equal(raw.track.stopped, true);
      assert.equal(fake.contexts[0]!.closed, true);
      // With a wrong rate or a hanging module the capture fails before a node exists, so the
      // `stop` message is checked just where there is a node to receive it.
      if (fake.nodes[0]) assert.deepEqual(fake.nodes[0].posted, ['stop']);
    });
  }

  it('asks the core for the engine once while it succeeds, and again after a failed request', async () => {
    let fail = true;
    // `fail` is read at each request, so the same instance can fail first and succeed later.
    const fake = platform({ model: () => (fail ? Promise.reject(new Error('ENOENT')) : Promise.resolve(new Uint8Array([1]))) });
    const voice = createVoiceAudio(() => fake.audio);
    await assert.rejects(voice.capture({}, async () => undefined, () => undefined), /ENOENT/);
    fail = false;
    await voice.capture({}, async () => undefined, () => undefined);
    await voice.capture({}, async () => undefined, () => undefined);
    // The first request fails (1), the second succeeds (2), and the third capture reuses those
    // bytes, so the count stays at 2.
    assert.equal(fake.models(), 2);
  });

  it('an unplugged microphone ends the processed track once and releases the graph', async () => {
    const raw = stream();
    const fake = platform({ microphones: [() => raw] });
    const voice = createVoiceAudio(() => fake.audio);
    const result = (await voice.capture({}, async () => undefined, () => undefined)) as ReturnType<typeof stream>;
    let ended = 0;
    result.track.onended = () => (ended += 1);
    raw.track.unplug();
    // The first unplug already removed the pipeline's listener from the raw track, so this second
    // one must change nothing.
    raw.track.unplug();
    assert.equal(ended, 1);
    assert.equal(result.track.stopped, true);
    assert.equal(fake.contexts[0]!.closed, true);
    assert.deepEqual(fake.nodes[0]!.posted, ['stop']);
  });

  it('a stop removes the end handlers first, so releasing reports no end', async () => {
    const raw = stream();
    const fake = platform({ microphones: [() => raw] });
    const voice = createVoiceAudio(() => fake.audio);
    const result = (await voice.capture({}, async () => undefined, () => undefined)) as ReturnType<typeof stream>;
    let ended = 0;
    result.track.onended = () => (ended += 1);
    voice.stop(result);
    raw.track.unplug();
    // After `stop` the result has no `onended` and the raw track no listener, so the late unplug
    // reaches nobody.
    assert.equal(ended, 0);
    assert.equal(raw.track.listeners.size, 0);
    // Stopping nothing must be allowed and must not throw.
    voice.stop(null);
  });
});

describe('the playback setting', () => {
  // `setSinkId` rejects for the ids in `missing` and records just the ones it accepts, so `sinks`
  // shows where the sound really went.
  function element(missing: readonly string[] = []): PlaybackElement & { sinks: string[] } {
    const sinks: string[] = [];
    return {
      volume: 1,
      sinks,
      setSinkId: async (id) => {
        if (missing.includes(id)) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
        sinks.push(id);
      },
    };
  }

  it('plays a speaker that no longer exists on the default device, with a notice, at (percent/100)³', async () => {
    const target = element(['gone']);
    const notices: string[] = [];
    await createVoiceAudio(() => platform().audio).output(target, { speakerId: 'gone', voiceVolume: 80 }, (text) => notices.push(text));
    assert.deepEqual(target.sinks, ['']);
    assert.deepEqual(notices, [VOICE_AUDIO_TEXT.speakerMissing]);
    // 80 percent gives 0.8³ = 0.512, compared without a tolerance.
    assert.equal(target.volume, 0.512);
  });

  it('volumes: 0 is silent, 100 unity, anything invalid the default', async () => {
    const voice = createVoiceAudio(() => platform().audio);
    // 50 gives 0.5³ = 0.125. A word and a number above 100 both fall back to the gain of 80
    // percent, 0.512, rather than being clamped to silence or unity.
    const cases: [unknown, number][] = [
      [0, 0],
      [100, 1],
      [50, 0.125],
      ['loud', 0.512],
      [101, 0.512],
    ];
    for (const [volume, gain] of cases) {
      const target = element();
      await voice.output(target, { voiceVolume: volume }, () => undefined);
      assert.equal(target.volume, gain, String(volume));
    }
  });

  it('without a choosable output fails only when a speaker is chosen', async () => {
    const voice = createVoiceAudio(() => platform().audio);
    // An element without `setSinkId` can still play on the default device, so its volume is set as
    // usual until a speaker is chosen.
    const plain: PlaybackElement = { volume: 1 };
    await voice.output(plain, { voiceVolume: 100 }, () => undefined);
    assert.equal(plain.volume, 1);
    await assert.rejects(voice.output(plain, { speakerId: 'usb' }, () => undefined), { message: VOICE_AUDIO_TEXT.sinkUnsupported });
  });
});

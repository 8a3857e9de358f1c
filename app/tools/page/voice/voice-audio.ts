// The microphone stream and playback setting of voice calls and of the microphone test
// (`HalvVoiceAudio`). With noise suppression on, the microphone passes a high-pass filter
// and the speech denoiser on the audio thread; the engine's bytes come from the core once
// per page, because the page may not load files itself.
import { t } from '../../../core/shared/page-translator.ts';
import { constraints, normalize, volumeGain } from '../../../core/shared/voice-config.ts';
import type { MicrophoneConstraints } from '../../../core/shared/voice-config.ts';
import { DENOISE_PROCESSOR } from './speech-denoiser.ts';

/**
 * The notices go through `t` before they are shown, while the errors carry the German text itself
 * as their message.
 */
export const VOICE_AUDIO_TEXT = {
  rate: 'Die Geräuschunterdrückung benötigt 48 kHz.',
  silent: 'Geräuschunterdrückung antwortet nicht.',
  failed: 'Geräuschunterdrückung konnte nicht gestartet werden.',
  sinkUnsupported: 'Dieses Wiedergabegerät kann hier nicht ausgewählt werden.',
  microphoneMissing: 'Das gewählte Mikrofon ist nicht verfügbar. Das Windows-Standardgerät wird verwendet.',
  speakerMissing: 'Das Wiedergabegerät ist nicht verfügbar. Das Windows-Standardgerät wird verwendet.',
} as const;

/**
 * The speech gate works on frames of 480 samples for 10 ms, which holds only at this rate: 480 /
 * 48000 = 0.01 s.
 */
const SAMPLE_RATE = 48000;
/**
 * Applies separately to loading the module and to the processor's first answer, so a slow start
 * may use both waits one after the other.
 */
const READY_MS = 5000;
/** The processor module, beside the page. */
export const WORKLET_MODULE = 'voice-denoise-worklet.js';

/** What the pipeline uses of a track and a stream; the platform's objects fit. */
export interface TrackHandle {
  readonly kind?: string;
  onended: ((event: never) => unknown) | null;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
  dispatchEvent(event: Event): boolean;
}

export interface StreamHandle {
  getTracks(): TrackHandle[];
  getAudioTracks(): TrackHandle[];
}

export interface NodeHandle {
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null; postMessage(message: unknown): void };
  onprocessorerror: ((event: never) => unknown) | null;
  connect(target: unknown): unknown;
  disconnect(): void;
}

export interface ContextHandle {
  readonly sampleRate: number;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  resume(): Promise<void>;
  close(): Promise<void>;
  createMediaStreamSource(stream: StreamHandle): { connect(target: unknown): unknown; disconnect(): void };
  createBiquadFilter(): { type: string; frequency: { value: number }; Q: { value: number }; connect(target: unknown): unknown };
  createMediaStreamDestination(): { readonly stream: StreamHandle };
}

export interface AudioPlatform {
  getUserMedia(request: MicrophoneConstraints): Promise<StreamHandle>;
  createContext(options: { sampleRate: number; latencyHint: 'interactive' }): ContextHandle;
  createNode(context: ContextHandle, name: string, options: Record<string, unknown>): NodeHandle;
  /** The core's `audioModel` request: the compiled engine's bytes. */
  audioModel(): Promise<Uint8Array>;
  endEvent(): Event;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PlaybackElement {
  volume: number;
  setSinkId?(id: string): Promise<void>;
}

export type Authorize = () => Promise<unknown>;
export type Notice = (text: string) => void;

export interface VoiceAudio {
  capture(settings: unknown, authorize: Authorize, notice: Notice): Promise<StreamHandle>;
  output(element: PlaybackElement, settings: unknown, notice: Notice): Promise<void>;
  stop(stream?: StreamHandle | null): void;
}

/**
 * What has to be released for one processed stream. `gone` is kept because removing a listener
 * needs the same function that was added.
 */
interface Graph {
  context: ContextHandle;
  node: NodeHandle;
  source: { disconnect(): void };
  raw: StreamHandle;
  gone: () => void;
}

/**
 * Compares the `name` as a string, so a DOMException and a plain error with that name both match.
 * Null and primitive values never do.
 */
function named(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && names.includes(String((error as { name?: unknown }).name));
}

/**
 * Runs one release step and swallows its throw or rejection, so a step that fails does not keep
 * the following ones from running.
 */
function quiet(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Already released.
  }
}

/**
 * `platform` is called when work starts, not here, so creating an instance touches no page API.
 * The engine bytes and the graph table are shared by the captures of one instance.
 */
export function createVoiceAudio(platform: () => AudioPlatform): VoiceAudio {
  // Keyed by the processed stream. An entry means that the graph is still live; `stop` deletes it,
  // and `gone` does nothing without it.
  const graphs = new WeakMap<StreamHandle, Graph>();
  let engineBytes: Promise<ArrayBuffer> | null = null;

  // Keeps the promise rather than the bytes, so captures that overlap share one request.
  function bytes(): Promise<ArrayBuffer> {
    if (!engineBytes) {
      // The copy yields a buffer with exactly the model's bytes, even if the received array is a
      // view into a larger buffer.
      const pending = platform()
        .audioModel()
        .then((model) => new Uint8Array(model).slice().buffer);
      engineBytes = pending;
      // A failed request is forgotten, so the next capture asks again. The caller still gets the
      // rejection, because this handler sits on a branch of its own.
      pending.catch(() => {
        if (engineBytes === pending) engineBytes = null;
      });
    }
    return engineBytes;
  }

  // The handlers go before the stop, so an `ended` that arrives during or after the release is not
  // reported. `listener` is given just for the raw microphone.
  function stopTracks(stream: StreamHandle, listener?: () => void): void {
    for (const track of stream.getTracks()) {
      if (listener) quiet(() => track.removeEventListener('ended', listener));
      track.onended = null;
      quiet(() => track.stop());
    }
  }

  // The first message, a processor error or the timer decides, whichever comes first. A message
  // after the timeout still calls `settle`, which has no effect on a promise that is already
  // settled.
  function firstMessage(node: NodeHandle): Promise<void> {
    const { setTimeout, clearTimeout } = platform();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(VOICE_AUDIO_TEXT.silent)), READY_MS);
      const settle = (ready: boolean): void => {
        clearTimeout(timer);
        // Both handlers are cleared because they serve the start alone; `denoise` later sets
        // `onprocessorerror` again for the running graph.
        node.port.onmessage = null;
        node.onprocessorerror = null;
        if (ready) resolve();
        else reject(new Error(VOICE_AUDIO_TEXT.failed));
      };
      node.port.onmessage = (event) => {
        const data = event.data as { type?: unknown } | null;
        // Anything but an object with type `ready` counts as a failed start, including null and
        // plain strings.
        settle(typeof data === 'object' && data !== null && data.type === 'ready');
      };
      node.onprocessorerror = () => settle(false);
    });
  }

  // A module the browser refuses to load may never settle; the microphone must not stay open behind it.
  function bounded<T>(task: Promise<T>, text: string): Promise<T> {
    // The timeout does not cancel the task; its late outcome is simply ignored. A rejection that
    // is an Error is passed on as it is, and any other value is replaced by `text`.
    const { setTimeout, clearTimeout } = platform();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(text)), READY_MS);
      task.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(text));
        },
      );
    });
  }

  // Takes over `raw`: if a step fails, its tracks are stopped here and the caller has nothing to
  // release. The microphone is connected only after the processor has answered `ready`, and on
  // success `stop` on the result releases it.
  async function denoise(raw: StreamHandle): Promise<StreamHandle> {
    const audio = platform();
    let context: ContextHandle | undefined;
    let node: NodeHandle | undefined;
    try {
      context = audio.createContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
      // At 44100 Hz a frame of 480 samples would last about 10.9 ms instead of 10, so another rate
      // fails before the module is loaded.
      if (context.sampleRate !== SAMPLE_RATE) throw new Error(VOICE_AUDIO_TEXT.rate);
      await context.resume();
      await bounded(context.audioWorklet.addModule(WORKLET_MODULE), VOICE_AUDIO_TEXT.failed);
      const engine = await bytes();
      // With `explicit` the input is mixed to exactly one channel however many the microphone
      // delivers; the default mode would follow the input.
      node = audio.createNode(context, DENOISE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        outputChannelCount: [1],
        processorOptions: { bytes: engine },
      });
      await firstMessage(node);
      const source = context.createMediaStreamSource(raw);
      const filter = context.createBiquadFilter();
      // Weakens sound below about 80 Hz, such as rumble, before the denoiser gets it.
      filter.type = 'highpass';
      filter.frequency.value = 80;
      filter.Q.value = 0.7;
      const destination = context.createMediaStreamDestination();
      source.connect(filter);
      filter.connect(node);
      node.connect(destination);
      const result = destination.stream;
      let ended = false;
      // The microphone is gone, or the processor failed: the result's owner hears of it once.
      const gone = (): void => {
        // `ended` keeps a handler that runs during the dispatch below from starting this again,
        // and the table check covers a stream that was already stopped.
        if (ended || !graphs.has(result)) return;
        ended = true;
        // The event has to come before `stop`, which clears the result's `onended`. It is
        // dispatched by hand, because a track stopped from code fires no `ended` itself.
        for (const track of result.getAudioTracks()) quiet(() => track.dispatchEvent(audio.endEvent()));
        stop(result);
      };
      // Registered before the listeners are added, since `gone` gives up on a stream without an
      // entry.
      graphs.set(result, { context, node, source, raw, gone });
      for (const track of raw.getTracks()) track.addEventListener('ended', gone);
      node.onprocessorerror = gone;
      return result;
    } catch (error) {
      // The constants keep the narrowed type inside the closures, which a `let` would lose.
      const failed = node;
      if (failed) quiet(() => failed.port.postMessage('stop'));
      const opened = context;
      if (opened) quiet(() => opened.close());
      stopTracks(raw);
      throw error;
    }
  }

  // Authorises before each request for a microphone, so a refusal leaves the device untouched.
  async function capture(settings: unknown, authorize: Authorize, notice: Notice): Promise<StreamHandle> {
    const voice = normalize(settings);
    await authorize();
    let raw: StreamHandle;
    try {
      raw = await platform().getUserMedia(constraints(voice));
    } catch (error) {
      // The fallback needs both a chosen microphone and an error that says the device is missing.
      // Other failures, such as a refused permission, go to the caller.
      if (!voice.microphoneId || !named(error, 'OverconstrainedError', 'NotFoundError')) throw error;
      notice(t(VOICE_AUDIO_TEXT.microphoneMissing));
      await authorize();
      raw = await platform().getUserMedia(constraints({ ...voice, microphoneId: '' }));
    }
    // A raw stream has no graph entry; `stop` then just stops its tracks.
    return voice.noiseSuppression ? denoise(raw) : raw;
  }

  async function output(element: PlaybackElement, settings: unknown, notice: Notice): Promise<void> {
    const voice = normalize(settings);
    if (typeof element.setSinkId === 'function') {
      try {
        await element.setSinkId(voice.speakerId);
      } catch (error) {
        if (!named(error, 'NotFoundError')) throw error;
        // The notice follows only once the default device has been accepted. If this call fails
        // too, its error is thrown and the volume stays as it was.
        await element.setSinkId('');
        notice(t(VOICE_AUDIO_TEXT.speakerMissing));
      }
    } else if (voice.speakerId) {
      throw new Error(VOICE_AUDIO_TEXT.sinkUnsupported);
    }
    element.volume = volumeGain(voice.voiceVolume);
  }

  // Deletes the entry before releasing anything, so a `gone` that fires meanwhile does nothing and
  // a second stop does not release the graph again.
  function stop(stream?: StreamHandle | null): void {
    if (!stream) return;
    const graph = graphs.get(stream);
    if (graph) {
      graphs.delete(stream);
      quiet(() => graph.node.port.postMessage('stop'));
      quiet(() => graph.node.disconnect());
      quiet(() => graph.source.disconnect());
      graph.node.onprocessorerror = null;
      stopTracks(graph.raw, graph.gone);
      quiet(() => graph.context.close());
    }
    stopTracks(stream);
  }

  return { capture, output, stop };
}

interface PageScope {
  halv?: { audioModel?: () => Promise<Uint8Array> };
  navigator: { mediaDevices: { getUserMedia(request: MicrophoneConstraints): Promise<StreamHandle> } };
  AudioContext: new (options: { sampleRate: number; latencyHint: string }) => ContextHandle;
  AudioWorkletNode: new (context: ContextHandle, name: string, options: Record<string, unknown>) => NodeHandle;
  Event: typeof Event;
}

/** The page's own platform, read at each use. */
export function pageAudioPlatform(): AudioPlatform {
  const scope = globalThis as unknown as PageScope;
  return {
    getUserMedia: (request) => scope.navigator.mediaDevices.getUserMedia(request),
    createContext: (options) => new scope.AudioContext(options),
    createNode: (context, name, options) => new scope.AudioWorkletNode(context, name, options),
    audioModel: () => {
      const halv = scope.halv;
      return halv && typeof halv.audioModel === 'function' ? halv.audioModel() : Promise.reject(new Error(VOICE_AUDIO_TEXT.failed));
    },
    endEvent: () => new scope.Event('ended'),
    // Arrow functions, because the pipeline takes both out of the object and calls them on their
    // own.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  };
}

/**
 * One instance for the page, so its users share the engine bytes after the first successful
 * request.
 */
export const voiceAudio: VoiceAudio = createVoiceAudio(pageAudioPlatform);

// The yardstick for the product's voice call: two bare Chromium pages (the shell's launcher, the
// product's switches and origin permissions), each under one PC's display and sound server. The
// sender captures that PC's default microphone with the product's capture request and sends the
// track as it comes, without the product's filter and denoiser (or, to split the difference,
// through the filter alone in an audio context); the listener plays it through an audio element
// into its PC's sink. Signals pass from page to page through this process.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MicrophoneConstraints } from '../app/core/shared/voice-config.ts';
import type { CdpSession } from '../shell/cdp/cdp-connection.ts';
import { ChromiumProcess } from '../shell/chromium/chromium-process.ts';
import { APP_ORIGIN_PERMISSIONS, permissionOrigin } from '../shell/media-hooks.ts';

const PAGE = '<!doctype html><meta charset="utf-8"><title>bare voice</title><audio id="remote-voice" autoplay></audio>';

// Both roles in one script; `role` picks. Signals leave through the binding `__signal`.
const ROLE_SCRIPT = String.raw`(role, request) => {
  const send = (message) => __signal(JSON.stringify(message));
  let pc = null, stream = null, context = null, pending = [];
  const build = () => {
    pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    pc.onicecandidate = (event) => { if (event.candidate) send({ candidate: event.candidate.toJSON() }); };
    if (role === 'listener') pc.ontrack = (event) => {
      const audio = document.getElementById('remote-voice');
      audio.srcObject = new MediaStream([event.track]);
      audio.play().catch(() => undefined);
    };
  };
  window.call = async (route) => {
    stream = await navigator.mediaDevices.getUserMedia(request);
    let track = stream.getAudioTracks()[0];
    if (route === 'context') {
      // The product's graph with nothing in the denoiser's place.
      context = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
      await context.resume();
      const source = context.createMediaStreamSource(stream);
      const filter = context.createBiquadFilter();
      filter.type = 'highpass';
      filter.frequency.value = 80;
      filter.Q.value = 0.7;
      const destination = context.createMediaStreamDestination();
      source.connect(filter);
      filter.connect(destination);
      track = destination.stream.getAudioTracks()[0];
    }
    build();
    pc.addTransceiver(track, { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    send({ description: pc.localDescription.toJSON() });
  };
  window.contextLatency = () => (context ? { baseLatency: context.baseLatency, outputLatency: context.outputLatency } : null);
  window.onSignal = async (message) => {
    if (message.description) {
      if (!pc) build();
      await pc.setRemoteDescription(message.description);
      for (const candidate of pending.splice(0)) await pc.addIceCandidate(candidate);
      if (message.description.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        send({ description: pc.localDescription.toJSON() });
      }
    } else if (message.candidate) {
      if (pc && pc.remoteDescription) await pc.addIceCandidate(message.candidate);
      else pending.push(message.candidate);
    }
  };
  window.playing = () => {
    const audio = document.getElementById('remote-voice');
    return Boolean(pc && pc.connectionState === 'connected' && audio && audio.srcObject && !audio.paused);
  };
  window.hangUp = () => {
    if (pc) pc.close();
    if (stream) stream.getTracks().forEach((track) => track.stop());
    if (context) context.close();
    const audio = document.getElementById('remote-voice');
    if (audio) audio.srcObject = null;
    pc = null; stream = null; context = null; pending = [];
    return true;
  };
  return true;
}`;

interface BarePage {
  readonly browser: ChromiumProcess;
  readonly session: CdpSession;
  evaluate<T = unknown>(expression: string): Promise<T>;
}

/**
 * `direct`: the captured track goes out as it is; `context`: through an audio context with the
 * product's high-pass filter and no denoiser, to show what the context's round trip costs.
 */
export type BareRoute = 'direct' | 'context';

export interface ContextLatency {
  baseLatency: number;
  outputLatency: number;
}

export interface BareVoicePair {
  /** Starts the call on `route`; resolves once the listener plays the sender's track. */
  call(route: BareRoute, waitMs: number): Promise<void>;
  /** The sender's audio context's own latencies in s, while a call on `context` runs. */
  contextLatency(): Promise<ContextLatency | null>;
  hangUp(): Promise<void>;
  close(): Promise<void>;
}

export interface BareVoiceSide {
  display: string;
  /** The PC's sound server (`PULSE_SERVER`, `PULSE_SINK`). */
  sound: Readonly<Record<string, string>>;
}

export interface BareVoiceOptions {
  /** The switches of the product's browser (its own profile and window switches left out). */
  switches: readonly string[];
  sender: BareVoiceSide;
  listener: BareVoiceSide;
  /** The product's capture request. */
  request: MicrophoneConstraints;
}

async function openPage(url: string, side: BareVoiceSide, switches: readonly string[]): Promise<BarePage> {
  const browser = ChromiumProcess.launch({ headless: false, env: { ...process.env, DISPLAY: side.display, ...side.sound }, args: switches });
  try {
    const connection = browser.connection.browser;
    const origin = permissionOrigin(url)!;
    await Promise.all(
      APP_ORIGIN_PERMISSIONS.map((permission) => connection.send('Browser.setPermission', { permission: { name: permission.name }, setting: permission.setting, origin })),
    );
    let targetId: string | undefined;
    for (let attempt = 0; attempt < 200 && targetId === undefined; attempt++) {
      const { targetInfos } = await connection.send('Target.getTargets');
      targetId = targetInfos.find((info) => info.type === 'page')?.targetId;
      if (targetId === undefined) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (targetId === undefined) throw new Error('the bare browser opened no window');
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const session = browser.connection.session(sessionId);
    await Promise.all([session.send('Page.enable'), session.send('Runtime.enable'), session.send('Runtime.addBinding', { name: '__signal' })]);
    const loaded = session.once('Page.loadEventFired');
    await session.send('Page.navigate', { url });
    await loaded;
    const evaluate = async <T>(expression: string): Promise<T> => {
      // As if the user had just acted, so the audio element may start.
      const reply = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
      if (reply.exceptionDetails) throw new Error(`bare page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
      return reply.result.value as T;
    };
    return { browser, session, evaluate };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export async function startBareVoicePair(options: BareVoiceOptions): Promise<BareVoicePair> {
  const folder = await mkdtemp(path.join(tmpdir(), 'halvora-bare-voice-'));
  const file = path.join(folder, 'index.html');
  await writeFile(file, PAGE);
  const url = pathToFileURL(file).href;
  const opened: BarePage[] = [];
  const close = async () => {
    await Promise.allSettled(opened.map((page) => page.browser.close()));
    await rm(folder, { recursive: true, force: true });
  };
  try {
    for (const side of [options.sender, options.listener]) opened.push(await openPage(url, side, options.switches));
    const [sender, listener] = opened as [BarePage, BarePage];
    await sender.evaluate(`(${ROLE_SCRIPT})('sender', ${JSON.stringify(options.request)})`);
    await listener.evaluate(`(${ROLE_SCRIPT})('listener', null)`);
    for (const [from, to] of [
      [sender, listener],
      [listener, sender],
    ] as const) {
      let chain = Promise.resolve();
      from.session.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name !== '__signal') return;
        chain = chain.then(() => to.evaluate(`onSignal(${payload})`).then(() => undefined)).catch(() => undefined);
      });
    }
    return {
      call: async (route, waitMs) => {
        await sender.evaluate(`call(${JSON.stringify(route)})`);
        const end = Date.now() + waitMs;
        while (!(await listener.evaluate<boolean>('playing()'))) {
          if (Date.now() > end) throw new Error('the bare listener never played the call');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      contextLatency: () => sender.evaluate<ContextLatency | null>('contextLatency()'),
      hangUp: async () => {
        await Promise.all([sender.evaluate('hangUp()'), listener.evaluate('hangUp()')]);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

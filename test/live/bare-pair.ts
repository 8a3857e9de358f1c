// The yardstick for the product's session: two bare Chromium pages (the shell's launcher, the
// same switches, the same origin permissions, each on its own display) with a minimal peer
// connection: the sender captures its screen by the same display capture with the same
// constraints and sends it on one video transceiver in the product's codec order; signals go
// from page to page through this process directly. A `call` runs from the sender's capture to
// the viewer's video element `remote-video`, so the same frame probes read both.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { captureConstraints } from '../../app/core/shared/transmission.ts';
import type { CdpSession } from '../../shell/cdp/cdp-connection.ts';
import { ChromiumProcess } from '../../shell/chromium/chromium-process.ts';
import { APP_ORIGIN_PERMISSIONS, permissionOrigin } from '../../shell/media-hooks.ts';

const PAGE = '<!doctype html><meta charset="utf-8"><title>bare</title><video id="remote-video" autoplay muted playsinline></video>';

// Both roles in one script; `role` picks. Signals leave through the binding `__signal`.
const ROLE_SCRIPT = String.raw`(role, constraints) => {
  const send = (message) => __signal(JSON.stringify(message));
  let pc = null, stream = null, pending = [];
  const build = () => {
    pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    pc.onicecandidate = (event) => { if (event.candidate) send({ candidate: event.candidate.toJSON() }); };
    if (role === 'viewer') pc.ontrack = (event) => {
      const video = document.getElementById('remote-video');
      video.srcObject = new MediaStream([event.track]);
      video.play().catch(() => undefined);
    };
  };
  window.call = async () => {
    stream = await navigator.mediaDevices.getDisplayMedia({ video: { ...constraints, displaySurface: 'monitor' }, audio: false });
    build();
    const video = pc.addTransceiver(stream.getVideoTracks()[0], { direction: 'sendonly' });
    // The product's codec order: H.264 first, the rest as the stack lists them.
    const codecs = RTCRtpSender.getCapabilities('video').codecs;
    video.setCodecPreferences([...codecs.filter((codec) => codec.mimeType === 'video/H264'), ...codecs.filter((codec) => codec.mimeType !== 'video/H264')]);
    await pc.setLocalDescription(await pc.createOffer());
    send({ description: pc.localDescription.toJSON() });
  };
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
  window.callState = () => (pc ? pc.connectionState + '/' + pc.iceConnectionState + '/' + pc.signalingState : 'no call');
  // The codec the sender's video goes out with, as its statistics name it.
  window.sentCodec = async () => {
    const stats = await pc.getStats();
    let codec = null;
    stats.forEach((report) => {
      if (report.type === 'outbound-rtp' && report.kind === 'video' && report.codecId) codec = stats.get(report.codecId)?.mimeType ?? null;
    });
    return codec;
  };
  window.hangUp = () => {
    if (pc) pc.close();
    if (stream) stream.getTracks().forEach((track) => track.stop());
    const video = document.getElementById('remote-video');
    if (video) video.srcObject = null;
    pc = null; stream = null; pending = [];
    return true;
  };
  return true;
}`;

export interface BarePage {
  readonly browser: ChromiumProcess;
  readonly session: CdpSession;
  evaluate<T = unknown>(expression: string): Promise<T>;
}

export interface BarePair {
  readonly sender: BarePage;
  readonly viewer: BarePage;
  /** Starts a call on the sender; resolves once the sender has sent its offer. */
  call(): Promise<void>;
  /** Ends the call on both pages. */
  hangUp(): Promise<void>;
  close(): Promise<void>;
}

export interface BarePairOptions {
  /** The switches of the product's browser (its own profile and window switches left out). */
  switches: readonly string[];
  senderDisplay: string;
  viewerDisplay: string;
  /** The sender's screen, for the capture constraints the product would use for it. */
  screen: { width: number; height: number };
  env?: NodeJS.ProcessEnv;
}

/** The product's switches without those that belong to one run of it. */
export function reusableSwitches(args: readonly string[]): string[] {
  return args.filter((arg) => !/^--(user-data-dir|app|window-position|remote-debugging-pipe)(=|$)/.test(arg));
}

async function openPage(url: string, display: string, options: BarePairOptions): Promise<BarePage> {
  const browser = ChromiumProcess.launch({ headless: false, env: { ...(options.env ?? process.env), DISPLAY: display }, args: options.switches });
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
      const reply = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (reply.exceptionDetails) throw new Error(`bare page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
      return reply.result.value as T;
    };
    return { browser, session, evaluate };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export async function startBarePair(options: BarePairOptions): Promise<BarePair> {
  const folder = await mkdtemp(path.join(tmpdir(), 'halvora-bare-'));
  const file = path.join(folder, 'index.html');
  await writeFile(file, PAGE);
  const url = pathToFileURL(file).href;
  const opened: BarePage[] = [];
  const close = async () => {
    await Promise.allSettled(opened.map((page) => page.browser.close()));
    await rm(folder, { recursive: true, force: true });
  };
  try {
    for (const display of [options.senderDisplay, options.viewerDisplay]) opened.push(await openPage(url, display, options));
    const [sender, viewer] = opened as [BarePage, BarePage];
    const constraints = captureConstraints(undefined, { ...options.screen, refreshRate: 60 });
    await sender.evaluate(`(${ROLE_SCRIPT})('sender', ${JSON.stringify(constraints)})`);
    await viewer.evaluate(`(${ROLE_SCRIPT})('viewer', {})`);
    // Signals straight from one page to the other, in order.
    for (const [from, to] of [
      [sender, viewer],
      [viewer, sender],
    ] as const) {
      let chain = Promise.resolve();
      from.session.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name !== '__signal') return;
        chain = chain.then(() => to.evaluate(`onSignal(${payload})`).then(() => undefined)).catch(() => undefined);
      });
    }
    return {
      sender,
      viewer,
      call: () => sender.evaluate('call()'),
      hangUp: async () => {
        await Promise.all([sender.evaluate('hangUp()'), viewer.evaluate('hangUp()')]);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

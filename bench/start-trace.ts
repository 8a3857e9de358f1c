// A session start step by step, for `first-frame.ts --trace`: what each page's peer connection
// does and when (built, offer and answer made, set and applied, candidates, ICE and DTLS
// connected, the first frame received and presented), and which requests each core answered,
// all on the wall clock the pages and Node share, from the clock's start of the figure.
import { PageDispatch } from '../shell/page-dispatch.ts';
import { wallNow } from '../test/live/frame-probe.ts';

/** One step as a page or a core saw it. */
export interface TraceStep {
  readonly at: number;
  readonly side: string;
  readonly step: string;
}

/**
 * Page code: from now on every new peer connection records its steps into `window.__startTrace`
 * (emptied by each call), and the video element `remote-video` its first presented frame.
 */
export const PAGE_TRACE = String.raw`(() => {
  window.__startTrace = [];
  const mark = (step) => window.__startTrace.push({ at: performance.timeOrigin + performance.now(), step });
  if (window.__startTraced) return true;
  window.__startTraced = true;
  const kind = (candidate) => (candidate && candidate.candidate ? candidate.candidate.split(' ').slice(4, 8).join(' ') : 'end');
  const Native = window.RTCPeerConnection;
  const Traced = function RTCPeerConnection(config, ...rest) {
    const pc = Reflect.construct(Native, [config, ...rest], new.target || Native);
    const servers = (config && config.iceServers) || [];
    mark('peer connection built, ' + servers.length + ' ICE servers, policy ' + ((config && config.iceTransportPolicy) || 'all'));
    for (const name of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate']) {
      const own = pc[name];
      pc[name] = function (...args) {
        const first = args[0];
        const what = name === 'addIceCandidate' ? kind(first) : (first && first.type) || '';
        const result = Reflect.apply(own, pc, args);
        if (name !== 'addIceCandidate') mark(name + ' ' + what + ' begun');
        Promise.resolve(result).then(() => mark(name + ' ' + what + (name === 'addIceCandidate' ? ' added' : ' done')), () => undefined);
        return result;
      };
    }
    pc.addEventListener('icecandidate', (event) => mark('candidate gathered ' + kind(event.candidate)));
    pc.addEventListener('iceconnectionstatechange', () => mark('ICE ' + pc.iceConnectionState));
    pc.addEventListener('connectionstatechange', () => mark('connection ' + pc.connectionState));
    let dtls = null;
    pc.addEventListener('signalingstatechange', () => {
      const transport = dtls ? null : pc.getTransceivers().map((t) => t.sender.transport || t.receiver.transport).find(Boolean);
      if (!transport) return;
      dtls = transport;
      transport.addEventListener('statechange', () => mark('DTLS ' + transport.state));
    });
    pc.addEventListener('track', (event) => {
      mark('track ' + event.track.kind);
      const video = document.getElementById('remote-video');
      if (event.track.kind !== 'video' || !video) return;
      video.requestVideoFrameCallback((now, meta) => {
        if (meta.receiveTime) window.__startTrace.push({ at: performance.timeOrigin + meta.receiveTime, step: 'first frame received' });
        window.__startTrace.push({ at: performance.timeOrigin + now, step: 'first frame presented' });
      });
    });
    return pc;
  };
  Traced.prototype = Native.prototype;
  Object.setPrototypeOf(Traced, Native);
  window.RTCPeerConnection = Traced;
  document.addEventListener('pointerdown', () => mark('pointer press'), true);
  return true;
})()`;

/** The steps a page recorded since `PAGE_TRACE` last ran there. */
export async function pageSteps(evaluate: <T>(expression: string) => Promise<T>, side: string): Promise<TraceStep[]> {
  const steps = (await evaluate<{ at: number; step: string }[] | undefined>('window.__startTrace')) ?? [];
  return steps.map((step) => ({ ...step, side }));
}

/**
 * Records every request the cores of this process answer, while on, and the spells in which this
 * process's event loop (both cores, the service and the benchmark share it) ran no timer for over 4 ms.
 */
export class CoreRequests {
  readonly #steps: { at: number; core: object | null; step: string }[] = [];
  #on = false;
  #ticker: ReturnType<typeof setInterval> | undefined;

  constructor() {
    const proto = PageDispatch.prototype;
    const request = proto.request;
    const oneWay = proto.oneWay;
    const steps = this.#steps;
    const on = () => this.#on;
    proto.request = async function (this: PageDispatch, sender, name, args) {
      if (on()) steps.push({ at: wallNow(), core: this, step: `${name} asked` });
      try {
        return await request.call(this, sender, name, args);
      } finally {
        if (on()) steps.push({ at: wallNow(), core: this, step: `${name} answered` });
      }
    };
    proto.oneWay = function (this: PageDispatch, sender, name, args) {
      if (on()) steps.push({ at: wallNow(), core: this, step: `${name} (one-way)` });
      return oneWay.call(this, sender, name, args);
    };
  }

  start(): void {
    this.#steps.length = 0;
    this.#on = true;
    let last = wallNow();
    this.#ticker = setInterval(() => {
      const now = wallNow();
      if (now - last > 4) this.#steps.push({ at: last, core: null, step: `Node loop busy ${(now - last).toFixed(0)} ms` });
      last = now;
    }, 1);
  }

  /** Stops recording; the core that answered `marker` is `marked`, every other `other`. */
  stop(marker: string, marked: string, other: string): TraceStep[] {
    this.#on = false;
    clearInterval(this.#ticker);
    const core = this.#steps.find((step) => step.step === `${marker} asked`)?.core;
    return this.#steps.splice(0).map((step) => ({ at: step.at, side: step.core === null ? 'node' : step.core === core ? marked : other, step: step.step }));
  }
}

/** The steps in time order, each from `origin`; repeated candidate steps are counted, not listed. */
export function printSteps(title: string, origin: number, steps: readonly TraceStep[]): void {
  console.log(title);
  const sorted = [...steps].sort((x, y) => x.at - y.at);
  let previous: TraceStep | undefined;
  let repeats = 0;
  const flush = () => {
    if (repeats > 0) console.log(`${''.padStart(9)} ${''.padEnd(7)}   … and ${repeats} more`);
    repeats = 0;
  };
  for (const step of sorted) {
    const same = previous && previous.side === step.side && /^candidate|^addIceCandidate|^signal \(one-way\)/.test(step.step) && previous.step.split(' ')[0] === step.step.split(' ')[0];
    if (same) {
      repeats++;
      continue;
    }
    flush();
    console.log(`${(step.at - origin).toFixed(1).padStart(9)} ${step.side.padEnd(7)} ${step.step}`);
    previous = step;
  }
  flush();
}

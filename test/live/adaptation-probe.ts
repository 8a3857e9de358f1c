// What the adaptation test and its benchmark read from the pages and the machine: the sharing
// PC's published adaptation state (as it leaves on the data channel), its video sender's
// encoding parameters and sent bytes, the viewer's presented frames and longest gap between
// them, the load strip as a person reads it, and the load helper's process of one installation.
import { readFileSync, readdirSync } from 'node:fs';
import { PC } from './live-support.ts';

export interface AdaptiveState {
  fps: number;
  bitrate: number;
  scale: number;
  reason: string;
  /** Wall-clock ms the page sent it. */
  at: number;
}

/**
 * Page code: from now on every `adaptive-state` the page sends is kept in `window.__adaptive`,
 * oldest first. The page's own sending is unchanged.
 */
export const WATCH_ADAPTIVE = String.raw`(() => {
  if (window.__adaptive) return true;
  window.__adaptive = [];
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"adaptive-state"')) {
      try {
        const message = JSON.parse(data);
        if (message.type === 'adaptive-state') window.__adaptive.push({ fps: message.fps, bitrate: message.bitrate, scale: message.scale, reason: message.reason, at: Date.now() });
      } catch {}
    }
    return send.call(this, data);
  };
  return true;
})()`;

export interface SenderReading {
  /** Wall-clock ms of the reading. */
  at: number;
  maxBitrate: number | undefined;
  maxFramerate: number | undefined;
  scaleResolutionDownBy: number | undefined;
  bytesSent: number | null;
  framesEncoded: number | null;
  /** Seconds the encoder spent on all frames so far. */
  totalEncodeTime: number | null;
  packetsSent: number | null;
  /** Seconds all sent packets waited in the pacer before the network took them. */
  totalPacketSendDelay: number | null;
  /** The video packets the viewer reported lost so far. */
  packetsLost: number | null;
  /** The selected route's newest round trip in ms. */
  rttMs: number | null;
  /** The newest published state, or null. */
  published: AdaptiveState | null;
  /** Every published reason so far, in order. */
  reasons: string[];
}

/** `(pcExpression)`: the video sender's parameters and counters of that peer connection. */
export const SENDER_READING = String.raw`async (pc) => {
  const sender = pc.getSenders().find((entry) => entry.track?.kind === 'video');
  const encoding = sender ? sender.getParameters().encodings[0] ?? {} : {};
  const stats = await pc.getStats();
  let out = null, remote = null, pair = null;
  stats.forEach((report) => {
    if (report.type === 'outbound-rtp' && report.kind === 'video') out = report;
    if (report.type === 'remote-inbound-rtp' && report.kind === 'video') remote = report;
    if (report.type === 'transport' && report.selectedCandidatePairId) pair = stats.get(report.selectedCandidatePairId);
  });
  const published = window.__adaptive ?? [];
  return {
    at: Date.now(),
    maxBitrate: encoding.maxBitrate,
    maxFramerate: encoding.maxFramerate,
    scaleResolutionDownBy: encoding.scaleResolutionDownBy,
    bytesSent: out?.bytesSent ?? null,
    framesEncoded: out?.framesEncoded ?? null,
    totalEncodeTime: out?.totalEncodeTime ?? null,
    packetsSent: out?.packetsSent ?? null,
    totalPacketSendDelay: out?.totalPacketSendDelay ?? null,
    packetsLost: remote?.packetsLost ?? null,
    rttMs: typeof pair?.currentRoundTripTime === 'number' ? pair.currentRoundTripTime * 1000 : null,
    published: published.at(-1) ?? null,
    reasons: published.map((entry) => entry.reason),
  };
}`;

export const PRODUCT_SENDER = `(${SENDER_READING})(${PC})`;

/**
 * `(id)`: counts the frames the video element presents into `window.__frames` and keeps the
 * longest gap between two of them since the last `window.__takeGap()` (which returns it).
 */
export const WATCH_PRESENTED = String.raw`(id) => {
  const video = document.getElementById(id);
  if (window.__frames !== undefined) return true;
  window.__frames = 0;
  let last = null, gap = 0;
  const step = (now) => {
    window.__frames += 1;
    if (last !== null) gap = Math.max(gap, now - last);
    last = now;
    video.requestVideoFrameCallback(step);
  };
  video.requestVideoFrameCallback(step);
  window.__takeGap = () => {
    // A picture that stopped entirely counts up to now.
    const open = last === null ? 0 : performance.now() - last;
    const result = Math.max(gap, open);
    gap = 0;
    return result;
  };
  return true;
}`;

export interface StripReading {
  hidden: boolean;
  values: Record<string, string>;
  caption: string;
}

/** Page code: the load strip's three values by name and the details panel's caption. */
export const LOAD_STRIP = String.raw`(() => {
  const strip = document.getElementById('performance-strip');
  const values = {};
  for (const box of strip.querySelectorAll('.performance-value')) {
    const name = box.querySelector('.performance-name')?.textContent ?? '';
    values[name] = box.textContent.slice(name.length);
  }
  return { hidden: strip.hidden, values, caption: document.querySelector('#performance-panel .performance-caption')?.textContent ?? '' };
})()`;

function parentOf(pid: number): number | null {
  try {
    // The command may hold blanks and parentheses; the fields after its closing one are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function descends(pid: number, ancestor: number): boolean {
  for (let at: number | null = pid, hops = 0; at !== null && at > 1 && hops < 32; hops++) {
    at = parentOf(at);
    if (at === ancestor) return true;
  }
  return false;
}

/**
 * The process ids of the load helpers this process started under `display`: children (at any
 * depth) of this process whose arguments hold `--performance` and whose display is that one.
 */
export function loadHelperPids(display: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.includes('--performance')) continue;
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (!env.includes(`DISPLAY=${display}`)) continue;
      if (descends(pid, process.pid)) found.push(pid);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Bits per second between two readings of sent bytes, or null. */
export function sentRate(from: SenderReading, to: SenderReading): number | null {
  if (from.bytesSent === null || to.bytesSent === null || to.at <= from.at) return null;
  return ((to.bytesSent - from.bytesSent) * 8000) / (to.at - from.at);
}

/** Page code: the viewer's newest interarrival jitter of the video in ms, or null. */
export const VIEWER_JITTER = String.raw`(async () => {
  let jitter = null;
  (await ${PC}.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video' && typeof r.jitter === 'number') jitter = r.jitter * 1000; });
  return jitter;
})()`;

export interface SenderLoad {
  /** The encoder's time per frame over the frame period of the given rate (1: a whole period per frame). */
  encodeLoad: number | null;
  /** The pacer's wait per packet in ms. */
  sendDelayMs: number | null;
  /** Lost of sent packets. */
  lossRatio: number | null;
}

/** What B's encoder and route did between two readings, weighed as the controller weighs it; each null without counters. */
export function senderLoad(from: SenderReading, to: SenderReading, fps: number): SenderLoad {
  const per = (sum: (r: SenderReading) => number | null, count: (r: SenderReading) => number | null): number | null => {
    const [s0, s1, c0, c1] = [sum(from), sum(to), count(from), count(to)];
    return s0 === null || s1 === null || c0 === null || c1 === null || c1 <= c0 ? null : (s1 - s0) / (c1 - c0);
  };
  const encode = per((r) => r.totalEncodeTime, (r) => r.framesEncoded);
  const delay = per((r) => r.totalPacketSendDelay, (r) => r.packetsSent);
  const loss = per((r) => r.packetsLost, (r) => r.packetsSent);
  return { encodeLoad: encode === null ? null : encode * fps, sendDelayMs: delay === null ? null : delay * 1000, lossRatio: loss === null ? null : Math.max(0, loss) };
}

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
  let out = null;
  stats.forEach((report) => { if (report.type === 'outbound-rtp' && report.kind === 'video') out = report; });
  const published = window.__adaptive ?? [];
  return {
    at: Date.now(),
    maxBitrate: encoding.maxBitrate,
    maxFramerate: encoding.maxFramerate,
    scaleResolutionDownBy: encoding.scaleResolutionDownBy,
    bytesSent: out?.bytesSent ?? null,
    framesEncoded: out?.framesEncoded ?? null,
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

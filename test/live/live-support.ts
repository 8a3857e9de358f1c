// What the live-session tests and the first-frame benchmark share: whether the page builds a
// peer connection yet, a connection made as a person makes it (A types B's id, B accepts with
// chosen rights), the pages' peer connections watched through the test's DevTools access, and
// the media sections of an offer.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WAIT_MS, type Installation } from '../../app/core/app/installations.test-support.ts';
import { until } from '../../common/test-support/until.ts';
import { findProgram } from '../../shell/programs.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGE_SOURCES = path.join(ROOT, 'app', 'session', 'page');

/** Why a live session cannot run here, or false: the programs, the built page, and the page's peer connection. */
export function liveMissing(programs: readonly string[] = ['chromium', 'Xvfb', 'xrandr']): string | false {
  const absent = programs.filter((program) => !findProgram(program));
  if (absent.length > 0) return `missing ${absent.join(', ')}`;
  try {
    readFileSync(path.join(ROOT, 'dist', 'pages', 'index.html'));
  } catch {
    return 'start page not built (npm run build)';
  }
  return pageBuildsPeerConnection() ? false : 'the page builds no peer connection yet';
}

function pageBuildsPeerConnection(): boolean {
  const files = readdirSync(PAGE_SOURCES, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.ts') && !file.includes('.test'));
  return files.some((file) => /new RTCPeerConnection\(/.test(readFileSync(path.join(PAGE_SOURCES, file), 'utf8')));
}

export const RIGHTS = ['control', 'monitors', 'clipboard', 'files', 'audio'] as const;
export type Right = (typeof RIGHTS)[number];

/**
 * Page code: every peer connection the page builds from now on is kept in `window.__pcs`,
 * newest last, with its data channels in `__channels` in the order they were made or
 * arrived. The page's own code sees the platform's class and methods behave unchanged.
 */
export const WATCH_PEER_CONNECTIONS = String.raw`(() => {
  if (window.__pcs) return true;
  window.__pcs = [];
  const Native = RTCPeerConnection;
  const Watched = function RTCPeerConnection(...args) {
    const pc = Reflect.construct(Native, args, new.target || Native);
    // The data channels as each side has them: made here, or received from the peer.
    const channels = (pc.__channels = []);
    const describe = (channel) => ({ label: channel.label, ordered: channel.ordered, maxRetransmits: channel.maxRetransmits });
    const create = pc.createDataChannel;
    pc.createDataChannel = function (...rest) {
      const channel = Reflect.apply(create, pc, rest);
      channels.push(describe(channel));
      return channel;
    };
    pc.addEventListener('datachannel', (event) => channels.push(describe(event.channel)));
    window.__pcs.push(pc);
    return pc;
  };
  Watched.prototype = Native.prototype;
  Object.setPrototypeOf(Watched, Native);
  window.RTCPeerConnection = Watched;
  return true;
})()`;

/** Both pages at home with no toast and no request open. */
export async function atHome(a: Installation, b: Installation): Promise<void> {
  for (const side of [a, b]) {
    await side.page.waitShown('home', `${side.name} at home`);
    await side.page.evaluate(`document.getElementById('toast').hidden = true`);
  }
  await until(() => a.app.session.records().outgoing === null && b.app.session.records().pending === null, 'no open request', WAIT_MS);
}

/** A asks for B by its id; B sets the rights that differ from `rights` and, unless told not to, accepts. */
export async function connect(a: Installation, b: Installation, rights: Partial<Record<Right, boolean>> = {}, accept = true): Promise<void> {
  await a.page.evaluate(WATCH_PEER_CONNECTIONS);
  await b.page.evaluate(WATCH_PEER_CONNECTIONS);
  await a.page.waitFor(`!document.getElementById('connect-button').disabled`, 'the connect button enabled');
  await a.page.type('connect-id', b.groupedId);
  await a.page.click('connect-button');
  await b.page.waitShown('incoming-dialog', 'the incoming-request dialog on B');
  for (const [name, wanted] of Object.entries(rights)) {
    if ((await b.page.checked(`incoming-${name}`)) !== wanted) await b.page.click(`incoming-${name}`);
  }
  if (accept) await b.page.click('incoming-accept');
}

/** The newest peer connection of the page, as a page expression. */
export const PC = `window.__pcs[window.__pcs.length - 1]`;

/** Waits until the page's newest peer connection is connected. */
export function connected(side: Installation): Promise<void> {
  return side.page.waitFor(`window.__pcs?.length > 0 && ${PC}.connectionState === 'connected'`, `${side.name}'s peer connection connected`, WAIT_MS);
}

export interface MediaSection {
  kind: string;
  mid: string | undefined;
  direction: string | undefined;
}

/** The media sections of an SDP in order: kind, media id, direction. */
export function mediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) sections.push({ kind: line.slice(2).split(' ')[0]!, mid: undefined, direction: undefined });
    const current = sections.at(-1);
    if (!current) continue;
    if (line.startsWith('a=mid:')) current.mid = line.slice('a=mid:'.length);
    if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) current.direction = line.slice(2);
  }
  return sections;
}

/** Page code: the selected candidate pair of the newest peer connection with both candidates' types. */
export const SELECTED_PAIR = String.raw`(async () => {
  const stats = await ${PC}.getStats();
  let pair;
  stats.forEach((report) => {
    if (report.type === 'transport' && report.selectedCandidatePairId) pair = stats.get(report.selectedCandidatePairId);
  });
  if (!pair) return null;
  const local = stats.get(pair.localCandidateId), remote = stats.get(pair.remoteCandidateId);
  const candidates = [];
  stats.forEach((report) => {
    if (report.type === 'local-candidate') candidates.push(report.candidateType);
  });
  return { local: local.candidateType, remote: remote.candidateType, state: pair.state, localTypes: [...new Set(candidates)] };
})()`;

/** Page code: `(frequency)` plays a tone of the page's own, as a ring or an alert would; `window.__ownTone` stops with `close()`. */
export const OWN_TONE = String.raw`(frequency) => {
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  oscillator.frequency.value = frequency;
  oscillator.connect(context.destination);
  oscillator.start();
  window.__ownTone = context;
  return context.resume().then(() => context.state);
}`;

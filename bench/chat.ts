// Chat latency between two real installations, each on its own X display: a message typed on
// A (the viewer) and sent with its form, to the moment its entry is in B's chat log; 200
// messages paced to stay within the send budget (3 a second, 6 at once), p50 and p99. Beside
// it the bare one-way latency of a data channel between the same two pages: a second peer
// connection of their own with one reliable, ordered channel, the same number of messages.
// Times are taken in the pages on the wall clock both browsers share.
//   node --import tsx bench/chat.ts [--messages N]
import { WAIT_MS, startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import { atHome, connect, liveMissing } from '../test/live/live-support.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MESSAGES = argument('--messages', 200);
// Just over a third of a second: the send budget refills one message in that time.
const PACE_MS = 340;
const BARE_PACE_MS = 50;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

const fmt = (value: number) => value.toFixed(2);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Page code on B: the arrival time of each chat entry, by its text.
const WATCH_LOG = String.raw`(() => {
  window.__chatAt = {};
  const log = document.getElementById('chat-log');
  new MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    for (const record of records) for (const node of record.addedNodes) {
      const text = node.querySelector && node.querySelector('.chat-text');
      if (text && !(text.textContent in window.__chatAt)) window.__chatAt[text.textContent] = at;
    }
  }).observe(log, { childList: true });
  return true;
})()`;

// Page code on A: types one message and sends it with the form; answers the send time.
const SEND = String.raw`((text) => {
  const input = document.getElementById('chat-input');
  input.value = text;
  const at = performance.timeOrigin + performance.now();
  document.getElementById('chat-form').requestSubmit();
  return input.value === '' ? at : -1;
})`;

async function chatDelays(a: Installation, b: Installation): Promise<number[]> {
  await b.page.evaluate(WATCH_LOG);
  const sent = new Map<string, number>();
  for (let index = 0; index < MESSAGES; index++) {
    const text = `bench ${index}`;
    const at = await a.page.evaluate<number>(`(${SEND})(${JSON.stringify(text)})`);
    if (at < 0) throw new Error(`message ${index} was not sent`);
    sent.set(text, at);
    await sleep(PACE_MS);
  }
  await until(
    async () => (await b.page.evaluate<number>(`Object.keys(window.__chatAt).length`)) >= MESSAGES,
    'every message in B’s log',
    WAIT_MS,
  );
  const arrived = await b.page.evaluate<Record<string, number>>(`window.__chatAt`);
  return [...sent].map(([text, at]) => arrived[text]! - at);
}

// Page code: one side of a bare peer connection with a single reliable, ordered channel.
const BARE_SIDE = String.raw`(async (offerer) => {
  const pc = new RTCPeerConnection();
  window.__bare = { pc, at: [] };
  const ready = (channel) => {
    window.__bare.channel = channel;
    channel.onmessage = (event) => {
      const at = performance.timeOrigin + performance.now();
      window.__bare.at.push(at - JSON.parse(event.data).t);
    };
  };
  if (offerer) ready(pc.createDataChannel('bench'));
  else pc.ondatachannel = (event) => ready(event.channel);
  return true;
})`;

const DESCRIBE = String.raw`(async (remote) => {
  const pc = window.__bare.pc;
  if (remote) await pc.setRemoteDescription(remote);
  const own = remote ? await pc.createAnswer() : await pc.createOffer();
  await pc.setLocalDescription(own);
  if (pc.iceGatheringState !== 'complete') {
    await new Promise((resolve) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve()));
  }
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
})`;

async function bareDelays(a: Installation, b: Installation): Promise<number[]> {
  await a.page.evaluate(`(${BARE_SIDE})(true)`);
  await b.page.evaluate(`(${BARE_SIDE})(false)`);
  const offer = await a.page.evaluate(`(${DESCRIBE})(null)`);
  const answer = await b.page.evaluate(`(${DESCRIBE})(${JSON.stringify(offer)})`);
  await a.page.evaluate(`window.__bare.pc.setRemoteDescription(${JSON.stringify(answer)}).then(() => true)`);
  await a.page.waitFor(`window.__bare.channel.readyState === 'open'`, 'the bare channel open on A', WAIT_MS);
  await b.page.waitFor(`window.__bare.channel?.readyState === 'open'`, 'the bare channel open on B', WAIT_MS);
  for (let index = 0; index < MESSAGES; index++) {
    await a.page.evaluate(`window.__bare.channel.send(JSON.stringify({ i: ${index}, t: performance.timeOrigin + performance.now() })), true`);
    await sleep(BARE_PACE_MS);
  }
  await until(async () => (await b.page.evaluate<number>(`window.__bare.at.length`)) >= MESSAGES, 'every bare message on B', WAIT_MS);
  const delays = await b.page.evaluate<number[]>(`window.__bare.at`);
  await Promise.all([a.page.evaluate(`window.__bare.pc.close(), true`), b.page.evaluate(`window.__bare.pc.close(), true`)]);
  return delays;
}

async function bench(): Promise<void> {
  const missing = liveMissing();
  if (missing) {
    console.log(`chat: not run (${missing})`);
    return;
  }
  let pair: Installations | undefined;
  try {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    const [a, b] = pair.list as [Installation, Installation];
    await atHome(a, b);
    await connect(a, b);
    for (const side of [a, b]) await side.page.waitFor(`!document.getElementById('chat-send').disabled`, `sending possible on ${side.name}`, WAIT_MS);
    const chat = await chatDelays(a, b);
    const bare = await bareDelays(a, b);
    console.log(`chat, A sent to shown on B (${chat.length} messages, one every ${PACE_MS} ms): p50 ${fmt(quantile(chat, 0.5))} ms, p99 ${fmt(quantile(chat, 0.99))} ms`);
    console.log(`bare data channel A to B, one way (${bare.length} messages): p50 ${fmt(quantile(bare, 0.5))} ms, p99 ${fmt(quantile(bare, 0.99))} ms`);
    await a.page.click('viewer-end');
    await Promise.all([a.page.waitShown('home'), b.page.waitShown('home')]);
  } finally {
    await pair?.close();
  }
}

await bench();

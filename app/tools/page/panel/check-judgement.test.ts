/*
 * Checks how two statistics readings become the text and the six cards of the connection check.
 * `reading` builds one snapshot of the connection, `after` raises the video counters from the
 * `START` values, and `check` sends both snapshots through `measure` and `judge` and flattens the
 * result into strings. Most cases therefore state only what differs from a healthy direct
 * connection. The expected wording is written out here, so a changed text fails these tests too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { judge, measure } from './check-judgement.ts';

type Report = Record<string, unknown>;

/**
 * Everything left out falls back to a direct route at 40 ms without video. A null `rtt` drops the
 * field from the report altogether, which stands for a round trip not measured yet.
 */
interface Reading {
  rtt?: number | null;
  local?: string;
  remote?: string;
  pair?: boolean;
  video?: Report | null;
}

/** One statistics reading of a viewing PC: a transport naming its pair, the two candidates and the incoming video. */
function reading({ rtt = 0.04, local = 'host', remote = 'srflx', pair = true, video = null }: Reading): Report[] {
  // The audio report is a decoy: it has the same type as incoming video, and its 900 lost packets
  // would turn every result into a braking network if `measure` did not check the kind.
  const reports: Report[] = [
    { id: 'T1', type: 'transport', ...(pair ? { selectedCandidatePairId: 'P1' } : {}) },
    { id: 'P1', type: 'candidate-pair', localCandidateId: 'L1', remoteCandidateId: 'R1', ...(rtt === null ? {} : { currentRoundTripTime: rtt }) },
    { id: 'L1', type: 'local-candidate', candidateType: local },
    { id: 'R1', type: 'remote-candidate', candidateType: remote },
    { id: 'A1', type: 'inbound-rtp', kind: 'audio', packetsLost: 900, framesDecoded: 0 },
  ];
  if (video) reports.push({ id: 'V1', type: 'inbound-rtp', kind: 'video', ...video });
  return reports;
}

/**
 * None of the counters starts at zero, so a calculation that used totals instead of differences
 * would give visibly different numbers.
 */
const START = { framesDecoded: 1000, totalDecodeTime: 10, packetsLost: 5, jitterBufferDelay: 50, jitterBufferEmittedCount: 1000 };

/** The video counters after the 3 seconds: `frames` decoded in `decodeS`, `lost` packets, `bufferMs` per emitted frame. */
function after(frames: number, decodeS: number, lost = 0, bufferMs = 30): Report {
  // Decode time and buffer delay are totals in seconds. For 120 frames in 0.9 s at 30 ms each, the
  // counters end at 1120 frames, 10.9 s of decoding, and a buffer delay of 50 + 3.6 = 53.6 s over
  // 1120 emitted frames.
  return {
    framesDecoded: START.framesDecoded + frames,
    totalDecodeTime: START.totalDecodeTime + decodeS,
    packetsLost: START.packetsLost + lost,
    jitterBufferDelay: START.jitterBufferDelay + (bufferMs / 1000) * frames,
    jitterBufferEmittedCount: START.jitterBufferEmittedCount + frames,
  };
}

/**
 * Passing null for `serverMs` means the probe got no answer; the default of 18 applies only when
 * the argument is omitted.
 */
function check(first: Report[], last: Report[], serverMs: number | null = 18, host = false) {
  const result = judge(measure(first, last, host), serverMs);
  return { text: result.texts.join(''), cards: result.cards.map((card) => `${card.label}: ${card.value}${card.unit ?? ''}`) };
}

const GOOD = 'Die Verbindung reagiert gut.';
const NETWORK = 'Die Netzwerkverbindung bremst.';
const PC = 'Die Bildverarbeitung am PC benötigt viel Zeit.';
const BUFFER = 'Das Bild wird mit Verzögerung wiedergegeben. Der Bildpuffer ist groß.';
const MISSING = 'Für eine eindeutige Einschätzung fehlen Messwerte. Bewege ein Fenster und prüfe erneut.';
/**
 * This text and the next begin with a space because `check` joins the sentences without a
 * separator.
 */
const RELAY = ' Das Bild läuft über den Server. Ob Internet oder Serverroute bremst, lässt sich hier nicht eindeutig trennen.';
const ALSO = ' Auch die Bildverarbeitung ist langsam.';

describe('the connection check', () => {
  test('a direct connection at 40 ms with 120 frames in 0.9 s reacts well, and its six cards read so', () => {
    // 0.9 s over 120 frames gives 7.5 ms a frame, and 3.6 s of buffer delay over the same 120
    // frames gives 30 ms.
    const result = check(reading({ video: START }), reading({ video: after(120, 0.9) }));
    assert.equal(result.text, GOOD);
    assert.deepEqual(result.cards, [
      'Route: Direkt',
      'Reaktionszeit: 40 ms',
      'Bildverarbeitung: 7.5 ms / Bild',
      'Bildpuffer: 30 ms',
      'Server erreichbar: 18 ms',
      'Paketverluste: 0',
    ]);
  });

  test('the judgement at and beyond each threshold, and the sentences appended to a braking network', () => {
    // The thresholds are strict, so each is tested on both sides: 2.5 s for 100 frames is exactly
    // 25 ms and still good, while 2.6 s gives 26 ms and counts as slow. The mixed cases fix the
    // order of precedence: network, then PC, then buffer.
    const cases: [string, Reading, Report, string][] = [
      ['100 ms is not yet slow', { rtt: 0.1 }, after(100, 1), GOOD],
      ['101 ms brakes', { rtt: 0.101 }, after(100, 1), NETWORK],
      ['3 lost packets are fine', {}, after(100, 1, 3), GOOD],
      ['4 lost packets brake', {}, after(100, 1, 4), NETWORK],
      ['25 ms a frame is not yet slow', {}, after(100, 2.5), GOOD],
      ['26 ms a frame is slow', {}, after(100, 2.6), PC],
      ['an 80 ms buffer is fine', {}, after(100, 1, 0, 80), GOOD],
      ['an 81 ms buffer is large', {}, after(100, 1, 0, 81), BUFFER],
      ['a slow PC comes before a large buffer', {}, after(100, 3, 0, 200), PC],
      ['over a relay at 150 ms with 40 ms a frame both sentences follow', { rtt: 0.15, local: 'relay' }, after(100, 4), NETWORK + RELAY + ALSO],
      ['a remote relay candidate counts as well', { rtt: 0.15, remote: 'relay' }, after(100, 1), NETWORK + RELAY],
      ['a relay on a quick network adds nothing', { local: 'relay' }, after(100, 1), GOOD],
      ['losses on a direct route with a slow PC', {}, after(100, 4, 9), NETWORK + ALSO],
      ['no frame decoded yet', {}, after(0, 0), MISSING],
      ['no round-trip time yet', { rtt: null }, after(100, 1), MISSING],
    ];
    for (const [name, pair, video, text] of cases) {
      // Both readings share the same route and round trip, so only the video counters differ
      // between them.
      assert.equal(check(reading({ ...pair, video: START }), reading({ ...pair, video })).text, text, name);
    }
  });

  test('what is not measured reads as unknown; a failed probe still shows the other five values', () => {
    // With no new frames, the work per frame and the buffer have nothing to be divided by and read
    // as unknown, yet the loss difference is a real 0.
    const fresh = check(reading({ video: START }), reading({ video: after(0, 0) }), null);
    assert.equal(fresh.text, MISSING);
    assert.deepEqual(fresh.cards, [
      'Route: Direkt',
      'Reaktionszeit: 40 ms',
      'Bildverarbeitung: –',
      'Bildpuffer: Am empfangenden PC prüfen',
      'Server erreichbar: Keine Antwort',
      'Paketverluste: 0',
    ]);

    // Without a selected pair there is no route and no round-trip time; with the video only in the
    // last reading there are no differences.
    const early = check(reading({ pair: false }), reading({ pair: false, video: after(100, 1, 7) }));
    // The last reading alone has 100 frames and 7 more losses, but with no earlier report to
    // subtract, frames and losses both count as 0.
    assert.equal(early.text, MISSING);
    assert.deepEqual(early.cards, [
      'Route: Noch nicht verfügbar',
      'Reaktionszeit: –',
      'Bildverarbeitung: –',
      'Bildpuffer: Am empfangenden PC prüfen',
      'Server erreichbar: 18 ms',
      'Paketverluste: 0',
    ]);
  });

  test('a falling loss counter counts as none, and of several video reports the last one counts', () => {
    // The counter falls from 5 to 1, and the difference of -4 is raised to 0.
    const last = reading({ video: after(100, 1, -4) });
    assert.equal(check(reading({ video: START }), last).cards[5], 'Paketverluste: 0');
    // The first report loses 55 packets between the readings and the second one 2, so the expected
    // 2 shows that the last report is chosen and compared with its own earlier state by id.
    const twice = [...reading({ video: { ...START, packetsLost: 0 } }), { id: 'V2', type: 'inbound-rtp', kind: 'video', ...START }];
    const later = [...reading({ video: after(100, 1, 50) }), { id: 'V2', type: 'inbound-rtp', kind: 'video', ...after(100, 1, 2) }];
    assert.equal(check(twice, later).cards[5], 'Paketverluste: 2');
  });

  test('on the sharing PC the outgoing video is read: encoding time, no buffer, no losses', () => {
    // The incoming video `I1` is there to be ignored, since a sharing PC is measured by what it
    // sends. From 300 to 390 frames in 0.9 s makes 10.0 ms a frame.
    const out = (frames: number, seconds: number): Report[] => [
      ...reading({ rtt: 0.02 }),
      { id: 'O1', type: 'outbound-rtp', kind: 'video', framesEncoded: frames, totalEncodeTime: seconds },
      { id: 'I1', type: 'inbound-rtp', kind: 'video', ...START },
    ];
    const result = check(out(300, 3), out(390, 3.9), 25, true);
    assert.equal(result.text, GOOD);
    assert.deepEqual(result.cards, [
      'Route: Direkt',
      'Reaktionszeit: 20 ms',
      'Bildverarbeitung: 10.0 ms / Bild',
      'Bildpuffer: Am empfangenden PC prüfen',
      'Server erreichbar: 25 ms',
      'Paketverluste: 0',
    ]);
  });

  test('a statistics report as the peer connection gives it: a map of reports by id', () => {
    // A map's `forEach` hands over the report first, whereas iterating it would give pairs of id
    // and report. The casts are needed because `check` is typed for plain lists.
    const asMap = (reports: Report[]) => new Map(reports.map((report) => [report.id as string, report]));
    const result = check(asMap(reading({ video: START })) as never, asMap(reading({ video: after(120, 0.9) })) as never);
    assert.equal(result.text, GOOD);
  });
});

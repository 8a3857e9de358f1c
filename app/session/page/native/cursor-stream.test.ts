/*
 * Drives the cursor stream and the native start on fakes, so that timing, frame ownership and
 * endings can be checked without a page engine. `rig` builds a window, a core and a platform
 * around one hand-moved clock; a test posts frames into that window and reads what reached the
 * fake writer. A write stays pending until the test calls `finish`, which decides when the stream
 * may go on. Advancing the clock runs the timers that fall due, while setting `now` moves the time
 * and runs none.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import { CursorStream } from './cursor-stream.ts';
import type { FrameWriter, GeneratedTrack, NativeRequests, StreamPlatform } from './cursor-stream.ts';
import { createNativeStart, nativeRequests } from './native-start.ts';
import { FRAME_MESSAGE_TYPE } from '../../native/shared/frame-message.ts';

const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Counts its closes instead of flagging them, so letting go of a frame twice would show as 2. The
 * picture text carries the frame's history: the rig's `copy` adds `'`, `repeat` adds `*`, and
 * `stamp` leaves it as it is. Timestamps are in microseconds, as on a video frame.
 */
class Frame {
  closed = 0;
  constructor(
    readonly picture: string,
    readonly timestamp = 0,
  ) {}
  close(): void {
    this.closed += 1;
  }
}

class Writer implements FrameWriter<Frame> {
  readonly written: Frame[] = [];
  /**
   * Resolvers of the writes still pending, oldest first. Its length tells a test whether the
   * stream has written something it has not settled yet.
   */
  readonly settles: Array<() => void> = [];
  aborted = 0;
  write(frame: Frame): Promise<void> {
    this.written.push(frame);
    return new Promise<void>((resolve) => this.settles.push(resolve));
  }
  /**
   * Counts the call and leaves pending writes pending, so the stream's cleanup cannot lean on them
   * settling.
   */
  abort(): Promise<void> {
    this.aborted += 1;
    return Promise.resolve();
  }
  /** Lets the oldest write settle. */
  async finish(): Promise<void> {
    // With no write pending this does nothing, so a test may call it after every step without
    // knowing whether a frame went out.
    this.settles.shift()?.();
    // Resolving a write only queues what waits on it. These turns let the stream close the written
    // frame and look at the waiting one before the test goes on.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  }
}

class Track implements GeneratedTrack {
  readonly kind = 'video';
  readyState = 'live';
  onended: ((event: never) => unknown) | null = null;
  stopped = 0;
  readonly #ended: Array<() => void> = [];
  /**
   * Calls no `ended` listener, as a media track's own `stop` fires no such event. The stream
   * therefore has to learn of a stop by another way than the event.
   */
  stop(): void {
    this.stopped += 1;
    this.readyState = 'ended';
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.#ended.push(listener);
  }
  end(): void {
    for (const listener of this.#ended) listener();
  }
}

/**
 * `generator: false` gives a platform that cannot make a track, `start` replaces the core's
 * answer, and `drawMs` is the time one repeat costs on the clock.
 */
function rig(options: { generator?: boolean; start?: () => Promise<unknown>; drawMs?: number } = {}) {
  const clock = new FakeClock(10_000);
  const listeners: Array<(event: { source: unknown; data: unknown }) => void> = [];
  const window = { addEventListener: (_type: 'message', listener: (event: { source: unknown; data: unknown }) => void) => listeners.push(listener) };
  const tracks: Array<{ track: Track; writer: Writer }> = [];
  const calls: string[] = [];
  const requests: NativeRequests = {
    nativeCaptureStart: (sessionId, token, fps) => {
      calls.push(`start ${sessionId} ${token} ${fps}`);
      return options.start ? options.start() : Promise.resolve({ token, cursorEmbedded: false });
    },
    nativeCaptureStop: (token) => {
      calls.push(`stop ${token}`);
      // Refused after being logged, like `nativeCaptureFps` below: a test that stops a run or
      // changes its rate also shows that the stream handles the refusal, since an unhandled
      // rejection would fail the run.
      return Promise.reject(new Error('gone'));
    },
    nativeCaptureFps: (token, fps) => {
      calls.push(`fps ${token} ${fps}`);
      return Promise.reject(new Error('gone'));
    },
  };
  const platform: StreamPlatform<Frame> = {
    window,
    frameType: FRAME_MESSAGE_TYPE,
    createTrack: () => {
      if (options.generator === false) return null;
      const made = { track: new Track(), writer: new Writer() };
      tracks.push(made);
      return made;
    },
    isFrame: (value): value is Frame => value instanceof Frame,
    copy: (frame) => new Frame(`${frame.picture}'`, frame.timestamp),
    stamp: (frame, timestampUs) => new Frame(frame.picture, timestampUs),
    repeat: (frame, timestampUs) => {
      // Drawing the copy takes its time (the clock moves, no timer runs meanwhile).
      clock.now += options.drawMs ?? 0;
      // The stamp is asked for after the clock has moved, so it tells when the drawing ended:
      // begun at 1000 ms with `drawMs` 20, the repeat carries 1_020_000.
      return new Frame(`${frame.picture}*`, timestampUs());
    },
    now: () => clock.now,
    setInterval: (run, ms) => clock.setInterval(run, ms),
    clearInterval: (handle) => clock.clearInterval(handle),
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
  };
  const stream = new CursorStream(requests, platform);
  const post = (data: unknown, source: unknown = window) => {
    // Delivered at once, unlike a real `postMessage`, so the effect of a post can be checked on
    // the next line.
    for (const listener of listeners) listener({ source, data });
  };
  const frame = (picture: string, token = TOKEN) => {
    const value = new Frame(picture);
    post({ type: FRAME_MESSAGE_TYPE, token, frame: value });
    return value;
  };
  return { clock, stream, tracks, calls, post, frame, window, platform, requests };
}

describe('CursorStream: start and end', () => {
  test('no token or no track generator gives nothing and asks the core nothing', async () => {
    const r = rig();
    assert.equal(await r.stream.start('s1', { nativeToken: null }, 30), null);
    const bare = rig({ generator: false });
    assert.equal(await bare.stream.start('s1', { nativeToken: TOKEN }, 30), null);
    assert.deepEqual([...r.calls, ...bare.calls], []);
  });

  test('the run is there before the start answers: a frame during the start is written', async () => {
    let answer!: () => void;
    // The core answers with an empty object, so the token and the `cursorEmbedded: false` expected
    // below cannot come from its answer.
    const r = rig({ start: () => new Promise<unknown>((resolve) => (answer = () => resolve({}))) });
    const started = r.stream.start('s1', { nativeToken: TOKEN }, 30);
    // Posted without an await since `start` was called: it is written only if the track and the
    // run exist before `start` first yields.
    r.frame('a');
    assert.equal(r.tracks[0]!.writer.written.length, 1);
    answer();
    const result = await started;
    assert.equal(result?.track, r.tracks[0]!.track);
    assert.equal(result?.token, TOKEN);
    assert.equal(result?.cursorEmbedded, false);
    assert.deepEqual(r.calls, [`start s1 ${TOKEN} 30`]);
  });

  test('a failed native start stops the track, ends the run and gives nothing', async () => {
    const r = rig({ start: () => Promise.reject(new Error('Die zeigerfreie Windows-Aufnahme ist nicht verfügbar.')) });
    assert.equal(await r.stream.start('s1', { nativeToken: TOKEN }, 30), null);
    assert.equal(r.tracks[0]!.track.stopped, 1);
    assert.equal(r.stream.has(TOKEN), false);
    // The core is told to stop even after a failed start, and its refusal of that stop does not
    // reach the caller.
    assert.deepEqual(r.calls, [`start s1 ${TOKEN} 30`, `stop ${TOKEN}`]);
  });

  test('stopping the track ends the run once: frames let go, the core told, the writer aborted, no more repeats', async () => {
    const r = rig();
    await r.stream.start('s1', { nativeToken: TOKEN }, 30);
    const { track, writer } = r.tracks[0]!;
    r.frame('a');
    // With the first write settled, `b` is held back by its slot and not by a pending write, so
    // the stop has a timer to clear.
    await writer.finish();
    // Waits for the track's next slot on a timer.
    const waiting = r.frame('b');
    track.stop();
    // A stop, an `ended` event and a second stop all reach the same run; the first ends it and the
    // others must add nothing.
    track.end();
    track.stop();
    assert.deepEqual(r.calls, [`start s1 ${TOKEN} 30`, `stop ${TOKEN}`]);
    assert.equal(writer.aborted, 1);
    assert.equal(track.stopped, 2, 'the track itself still stops as usual');
    assert.equal(waiting.closed, 1);
    // Neither the timer `b` waited on nor the keep-alive may outlive the run.
    assert.equal(r.clock.pending, 0);
    // A frame for the ended run is let go at once.
    const late = r.frame('c');
    assert.equal(late.closed, 1);
    assert.equal(writer.written.length, 1);
  });
});

describe('CursorStream: frames', () => {
  test('only this window, the frame type and a real frame count; a frame of no run is closed at once', async () => {
    const r = rig();
    await r.stream.start('s1', { nativeToken: TOKEN }, 30);
    const writer = r.tracks[0]!.writer;
    const other = new Frame('x');
    r.post({ type: FRAME_MESSAGE_TYPE, token: TOKEN, frame: other }, {});
    r.post({ type: 'another', token: TOKEN, frame: other });
    r.post({ type: FRAME_MESSAGE_TYPE, token: TOKEN, frame: { close() {} } });
    r.post('text');
    assert.equal(writer.written.length, 0);
    // A message that is not the bridge's leaves its frame open, since it belongs to someone else.
    // The stray below came in a proper frame message, so the stream owns it and has to close it.
    assert.equal(other.closed, 0);
    const stray = r.frame('y', '1b4e28ba-2fa1-41d2-883f-0016d3cca427');
    assert.equal(stray.closed, 1);
  });

  test('one write at a time, re-stamped with the page clock; a newer frame replaces the waiting one', async () => {
    const r = rig();
    await r.stream.start('s1', { nativeToken: TOKEN }, 30);
    const writer = r.tracks[0]!.writer;
    // The fraction shows how stamps are made: 12_345.9 ms is cut to 12_345 before it becomes
    // microseconds, where rounding would give 12_346_000.
    r.clock.now = 12_345.9;
    const a = r.frame('a');
    assert.equal(a.closed, 1, 'the given frame is closed once wrapped');
    assert.deepEqual(
      writer.written.map((f) => [f.picture, f.timestamp]),
      [['a', 12_345_000]],
    );
    // The write of `a` is still pending, so `b` has to wait. There is room for one waiting frame,
    // and `c` takes it.
    const b = r.frame('b');
    r.frame('c');
    assert.equal(b.closed, 1, 'the frame that waited is replaced');
    await writer.finish();
    assert.equal(writer.written[0]!.closed, 1, 'the written frame is closed after its write');
    // The track takes the next frame half a frame time (at 30 fps) after the first.
    r.clock.advance(20);
    // `c` is stamped when its timer fires, within the 20 ms advance; a stamp from the end of the
    // advance would be 12_365_000.
    assert.deepEqual(
      writer.written.map((f) => [f.picture, f.timestamp]),
      [
        ['a', 12_345_000],
        ['c', 12_363_000],
      ],
    );
  });

  test('a still screen: the start frame rate during the 500 ms warm-up, then every 250 ms', async () => {
    const r = rig();
    await r.stream.start('s1', { nativeToken: TOKEN }, 20);
    const writer = r.tracks[0]!.writer;
    const repeats: number[] = [];
    const startedAt = r.clock.now;
    r.frame('a');
    await writer.finish();
    // Sent during the warm-up, so repeats that followed the new rate would come closer together
    // than the 50 ms checked below.
    r.stream.fps(TOKEN, 60);
    for (let step = 0; step < 1400 / 16; step++) {
      r.clock.advance(16);
      while (writer.settles.length > 0) {
        // Times are read after each 16 ms step, so a 50 ms gap is seen as 64 and a 250 ms gap as
        // 256; the bounds below allow for one step.
        repeats.push(Math.round(r.clock.now - startedAt));
        await writer.finish();
      }
    }
    // 50 ms apart (20 fps, on the 16 ms keep-alive tick) until 500 ms, then 250 ms apart; the
    // frame-rate change alters nothing.
    const gaps = repeats.map((at, i) => [at, at - (repeats[i - 1] ?? 0)] as const);
    const warm = gaps.filter(([at]) => at <= 500);
    const still = gaps.filter(([at]) => at > 520);
    assert.ok(warm.length >= 7 && warm.every(([, gap]) => gap >= 50 && gap <= 64), JSON.stringify(repeats));
    assert.ok(still.length >= 3 && still.every(([, gap]) => gap >= 250 && gap <= 266), JSON.stringify(repeats));
    // Copies of the newest frame, each drawn afresh; the frame itself only re-stamped.
    assert.equal(writer.written[0]!.picture, 'a');
    // One `*` on each repeat shows that it is made from a kept copy. A repeat made from an earlier
    // repeat would pile the marks up.
    assert.ok(writer.written.slice(1).every((f) => f.picture === "a''*"), JSON.stringify(writer.written.slice(0, 3).map((f) => f.picture)));
    assert.ok(r.calls.includes(`fps ${TOKEN} 60`));
  });

  test('each frame in the track’s slot: half a frame time after one that followed a pause, one frame time in a steady stream, no repeat before a waiting frame', async () => {
    const r = rig();
    await r.stream.start('s1', { nativeToken: TOKEN }, 20);
    const writer = r.tracks[0]!.writer;
    const written: Array<[number, string]> = [];
    // Notes each pending write by its stamp, in milliseconds, and settles it. Reading the last
    // written frame is right because one write is pending at a time.
    const settle = async () => {
      while (writer.settles.length > 0) {
        const frame = writer.written.at(-1)!;
        written.push([frame.timestamp / 1000, frame.picture]);
        await writer.finish();
      }
    };
    r.frame('a');
    await settle();
    // Past the warm-up, until a still repeat goes out.
    for (let step = 0; step < 60; step++) {
      r.clock.advance(16);
      await settle();
    }
    // Steps by 1 ms so that the clock stops right at the repeat, and leaves that repeat as the
    // first entry of `written`.
    const nextRepeat = async () => {
      written.length = 0;
      while (written.length === 0) {
        r.clock.advance(1);
        await settle();
      }
      return written[0]![0];
    };
    const repeat = await nextRepeat();
    // At 20 fps a frame is 50 ms: a change 3 ms after the repeat waits until 25 ms after it.
    r.clock.advance(3);
    r.frame('b');
    await settle();
    // 3 + 20 = 23 ms after the repeat, still short of the 25 ms slot.
    r.clock.advance(20);
    await settle();
    assert.equal(written.length, 1, JSON.stringify(written));
    r.clock.advance(5);
    await settle();
    // The 5 ms step reaches 28 ms, but the stamp shows the timer fired at 26, just past the slot.
    assert.deepEqual(written.slice(1), [[repeat + 26, 'b']]);
    // A picture changing every 30 ms goes out one frame time apart, the newest of those waiting.
    written.length = 0;
    for (let at = 0; at < 300; at += 30) {
      r.frame(`m${at}`);
      r.clock.advance(30);
      await settle();
    }
    // Dropping the first entry shifts the index by one, so `written[i]` is the frame before
    // `stamp`.
    const gaps = written.slice(1).map(([stamp], i) => stamp - written[i]![0]);
    assert.ok(written.length >= 5 && gaps.every((gap) => gap >= 49 && gap <= 51), JSON.stringify(written));
    assert.ok(written.every(([, picture]) => picture.startsWith('m')), 'no repeat went before a waiting frame');
    // A change well after the last repeat's slot goes out at once.
    await nextRepeat();
    written.length = 0;
    // 130 ms is past the slot and short of the next repeat at 250 ms, so `c` must go out with no
    // further move of the clock.
    r.clock.advance(130);
    r.frame('c');
    await settle();
    assert.deepEqual(written.map(([, picture]) => picture), ['c']);
  });

  test('a repeat slow to draw is stamped and given its slot when it goes to the track, so a change right after it waits', async () => {
    const r = rig({ drawMs: 20 });
    await r.stream.start('s1', { nativeToken: TOKEN }, 20);
    const writer = r.tracks[0]!.writer;
    r.frame('a');
    await writer.finish();
    // Past the warm-up, up to the next still repeat.
    r.clock.advance(600);
    await writer.finish();
    const seen = writer.written.length;
    while (writer.written.length === seen) r.clock.advance(1);
    const repeat = writer.written.at(-1)!;
    await writer.finish();
    // Its stamp is the end of the drawing, 20 ms after the keep-alive began it.
    const wroteAt = repeat.timestamp / 1000;
    // `advance` ends on its own target, so the 20 ms of drawing show in the stamp and not in
    // `now`, which reads 20 ms behind it.
    assert.equal(wroteAt, r.clock.now + 20);
    // At 20 fps the track takes the next frame 25 ms after the repeat it took.
    r.clock.advance(10 - (r.clock.now - wroteAt));
    // The clock now stands 10 ms after the repeat's stamp: it was 20 behind, so it was advanced by
    // 10 + 20 = 30. Counted from the start of the drawing, the slot would already be open.
    r.frame('b');
    await writer.finish();
    assert.ok(writer.written.at(-1)!.picture.endsWith('*'), 'the change waits for its slot');
    // 10 + 16 = 26 ms after the stamp, when the waiting change is due.
    r.clock.advance(16);
    await writer.finish();
    const change = writer.written.at(-1)!;
    assert.deepEqual([change.picture, change.timestamp / 1000], ['b', wroteAt + 26]);
  });

  test('cadence: nothing at first and 100 ms later; then the frames of that second', async () => {
    const r = rig();
    await r.stream.start('s1', { nativeToken: TOKEN }, 30);
    const writer = r.tracks[0]!.writer;
    assert.equal(r.stream.cadence(TOKEN), undefined);
    r.clock.now += 100;
    assert.equal(r.stream.cadence(TOKEN), undefined);
    for (let i = 0; i < 24; i++) {
      // Moved by hand, so no repeat is made and the count rests on the posted frames: 24 of them,
      // about 41.7 ms apart, fill one second.
      r.clock.now += 1000 / 24;
      r.frame(`f${i}`);
      await writer.finish();
    }
    assert.equal(Math.round(r.stream.cadence(TOKEN)!), 24);
    // After more than ten seconds without a frame the answer is `undefined`, the same as for a run
    // that has had none, and not 0.
    r.clock.now += 10_001;
    assert.equal(r.stream.cadence(TOKEN), undefined);
    assert.equal(r.stream.cadence('another'), undefined);
  });
});

describe('the native start for the host capture', () => {
  test('the host capture gets the track and token, or null when the stream does not start', async () => {
    const r = rig();
    // Works on the rig's fakes, but the rig's own stream starts no run here, so the first track in
    // `tracks` comes from this start.
    const start = createNativeStart({ requests: r.requests, platform: r.platform });
    const grant = { audio: false, width: 1920, height: 1080, nativeToken: TOKEN, refreshRate: 60, epoch: 'e1', revision: 1 };
    const run = await start('s1', grant, 30);
    assert.equal(run?.token, TOKEN);
    assert.equal(run?.track, r.tracks[0]!.track);
    assert.equal(await start('s1', { ...grant, nativeToken: null }, 30), null);
  });

  test('the bridge object: a missing member fails like a refused request', async () => {
    const calls: unknown[][] = [];
    // `push` returns the new length, which is never 0, so the call is logged and answers a plain
    // `'ok'` instead of a promise.
    const requests = nativeRequests({ nativeCaptureStart: (...args: unknown[]) => calls.push(args) && 'ok' });
    assert.equal(await requests.nativeCaptureStart('s1', TOKEN, 30), 'ok');
    assert.deepEqual(calls, [['s1', TOKEN, 30]]);
    // The request is made before `assert.rejects` gets to run, so a missing member must give a
    // rejected promise; an error thrown at once would fail the test.
    await assert.rejects(requests.nativeCaptureStop(TOKEN));
    await assert.rejects(nativeRequests(undefined).nativeCaptureFps(TOKEN, 30));
  });
});

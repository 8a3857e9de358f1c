// Frame delivery into a real, headless Chromium page: whole pictures, patches of the bands
// that changed, and a fresh whole picture after anything the page could not follow.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { ShellWindow, VideoFrameDelivery } from '../desktop-shell.ts';
import { ChromiumShell } from './chromium-shell.ts';
import type { ChromiumWindow } from './chromium-window.ts';
import { BAND_ROWS, FrameDelivery, PLAIN_LIMIT, FIRST_PLAIN_LIMIT, RUN_BANDS, SPAN_PIXELS } from './frame-delivery.ts';
import type { VideoFrameMessage } from './frame-delivery.ts';

// Every posted frame's token, size, time stamp and a digest of its pixels, in arrival order.
const PAGE_JS = `
window.posted = [];
let queue = Promise.resolve();
addEventListener('message', (e) => {
  if (!e.data || e.data.type !== 'halv-frame') return;
  const f = e.data.frame;
  queue = queue.then(async () => {
    const bytes = new Uint8Array(f.allocationSize());
    await f.copyTo(bytes);
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))).map((b) => b.toString(16).padStart(2, '0')).join('');
    posted.push({ token: e.data.token, width: f.codedWidth, height: f.codedHeight, timestamp: f.timestamp, digest });
    f.close();
  });
});
`;

/**
 * One row is 256 bytes, exactly one span step, so at this width a changed band is carried across
 * its full rows on either route.
 */
const WIDTH = 64;
/**
 * 69 rows make five bands: four full ones of 16 rows and a last one of 5, so the short band at the
 * bottom is exercised too.
 */
const HEIGHT = BAND_ROWS * 4 + 5;

/**
 * Fills the picture from the byte index and the seed, so the same seed gives the same bytes again.
 * Another seed from 0 to 255 shifts every byte by a multiple of 7, so pictures of different seeds
 * differ in every band.
 */
function picture(seed: number): Uint8Array {
  const bytes = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

/**
 * Lowercase hex, as the page's script writes its own digests, so the strings compare directly.
 * Equal digests mean that the page's video frame holds the same BGRA bytes that were delivered
 * here.
 */
async function digest(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

/**
 * Runs an expression in the window's page and waits for a promise it may give. The result comes
 * back by value, so an array is a snapshot which the page's later pushes do not change. An
 * exception in the page is thrown here instead of passing as an undefined value.
 */
async function evaluate(window: ShellWindow, expression: string): Promise<unknown> {
  const page = (window as ChromiumWindow).page!;
  const reply = await page.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value;
}

/**
 * Polls because a delivery is answered once the page has posted the frame, while the page's
 * listener records it only after copying and hashing it. The count is of everything in the list,
 * frames of earlier tests included, and the list returned may hold more than was asked for.
 */
async function postedCount(window: ShellWindow, count: number): Promise<Array<Record<string, unknown>>> {
  const started = Date.now();
  for (;;) {
    const posted = (await evaluate(window, 'posted')) as Array<Record<string, unknown>>;
    if (posted.length >= count) return posted;
    if (Date.now() - started > 5000) throw new Error(`${posted.length} of ${count} frames posted`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The same frames on the window's byte channel and, without one, through the debugging pipe.
for (const route of ['byte channel', 'pipe'] as const) describe(`frame delivery on the real page, on the ${route}`, () => {
  // Shared by the tests of one route: they run in order against the same page, so its list of
  // posted frames and the picture last sent carry over from one test to the next.
  let dir: string;
  let shell: ChromiumShell;
  let window: ShellWindow;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvora-frames-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Frames</title><script src="page.js"></script>');
    writeFileSync(path.join(dir, 'page.js'), PAGE_JS);
    shell = await ChromiumShell.start({ headless: true });
    shell.pages.setBridge({
      global: 'halv',
      members: [{ name: 'onEvent', kind: 'events' }],
      frameMessageType: 'halv-frame',
      values: () => ({}),
      ...(route === 'byte channel' ? { byteChannel: { members: [], lost: () => 'lost' } } : {}),
    });
    window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 400, height: 300 });
    await window.loadStartPage(pathToFileURL(path.join(dir, 'index.html')).href);
    if (route === 'byte channel') {
      // The channel may connect after the page has loaded, so this waits up to 100 times 20 ms,
      // about two seconds. The assertion then fails the set-up rather than letting the tests start
      // without the channel they are named for.
      for (let i = 0; i < 100 && !shell.byteChannelConnected(window.id); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(shell.byteChannelConnected(window.id), true);
    }
  });

  // Either value may still be unset when the set-up failed halfway, hence the checks: the clean-up
  // must not hide the first error with one of its own.
  after(async () => {
    await shell?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a whole picture, a patch of one band, an unchanged picture and a patch of the last, short band: each arrives exact', async () => {
    const first = picture(1);
    const second = first.slice();
    // Row 32 is the first of band 2, and bytes 100 to 399 from there lie in rows 32 and 33, so
    // band 2 alone differs.
    second.fill(9, WIDTH * 4 * BAND_ROWS * 2 + 100, WIDTH * 4 * BAND_ROWS * 2 + 400);
    const third = second.slice();
    // The last ten bytes are in row 68, inside the last band of 5 rows. Its run must end at the
    // picture's end, not at a full 16 rows.
    third.fill(200, third.length - 10);
    // The second picture goes twice on purpose: the repeat makes a patch without runs, and the
    // page must still post a video frame for it, with its own time stamp.
    const frames = [first, second, second, third];
    for (const [i, bgra] of frames.entries()) {
      assert.equal(await shell.pages.deliverFrame(window.id, { token: 'run-1', width: WIDTH, height: HEIGHT, timestampUs: 1000 * (i + 1), bgra }), true);
    }
    const posted = await postedCount(window, 4);
    const expected = await Promise.all(frames.map(digest));
    assert.deepEqual(
      posted.map((p) => [p.token, p.width, p.height, p.timestamp, p.digest]),
      frames.map((_, i) => ['run-1', WIDTH, HEIGHT, 1000 * (i + 1), expected[i]]),
    );
  });

  test('a picture wider than a span step, changed in its middle columns, arrives exact', async () => {
    // A row of 1200 bytes is four full span steps and a last one of 44 pixels, so a span narrower
    // than the row is possible here, unlike at the usual width.
    const width = 300;
    const first = new Uint8Array(width * HEIGHT * 4).map((_, i) => (i * 13) & 0xff);
    const second = first.slice();
    // Columns 130 to 149 fall in the third step, columns 128 to 191, and rows 20 to 39 touch bands
    // 1 and 2. On the byte channel both bands join into one run of 64 columns.
    for (let row = 20; row < 40; row++) second.fill(77, (row * width + 130) * 4, (row * width + 150) * 4);
    for (const [i, bgra] of [first, second].entries()) {
      assert.equal(await shell.pages.deliverFrame(window.id, { token: 'run-wide', width, height: HEIGHT, timestampUs: 5000 + i, bgra }), true);
    }
    const posted = (await postedCount(window, 2)).slice(-2);
    assert.deepEqual(
      posted.map((p) => p.digest),
      await Promise.all([first, second].map(digest)),
    );
    await evaluate(window, 'posted.length = 0');
  });

  test('the wrong byte count is refused; the next run patches the picture of the one before, or starts whole at another size', async () => {
    await evaluate(window, 'posted.length = 0');
    // 12 bytes where 64 × 69 × 4 = 17664 are needed: the size check refuses the frame before any
    // stream is touched, so nothing reaches the page and the three frames below are the only ones
    // counted.
    assert.equal(await shell.pages.deliverFrame(window.id, { token: 'run-2', width: WIDTH, height: HEIGHT, timestampUs: 1, bgra: new Uint8Array(12) }), false);
    const bgra = picture(2);
    assert.equal(await shell.pages.deliverFrame(window.id, { token: 'run-2', width: WIDTH, height: HEIGHT, timestampUs: 2, bgra }), true);
    // Only the first 16 pixels differ. The new token of the next delivery does not reset the
    // stream, as window, page and size stay the same, so this frame travels as a patch of run-2's
    // picture.
    const next = bgra.slice();
    next.fill(7, 0, 64);
    assert.equal(await shell.pages.deliverFrame(window.id, { token: 'run-3', width: WIDTH, height: HEIGHT, timestampUs: 3, bgra: next }), true);
    // A view of 8832 bytes onto a larger buffer, so the delivery has to respect the view's length.
    // The halved width replaces the stream, and the frame goes whole.
    const narrow = picture(3).subarray(0, (WIDTH / 2) * HEIGHT * 4);
    assert.equal(await shell.pages.deliverFrame(window.id, { token: 'run-4', width: WIDTH / 2, height: HEIGHT, timestampUs: 4, bgra: narrow }), true);
    const posted = await postedCount(window, 3);
    assert.deepEqual(
      posted.map((p) => [p.token, p.width, p.digest]),
      [
        ['run-2', WIDTH, await digest(bgra)],
        ['run-3', WIDTH, await digest(next)],
        ['run-4', WIDTH / 2, await digest(narrow)],
      ],
    );
  });
});

// No browser here: a stand-alone FrameDelivery posts into a function that records each message,
// and the tests read the runs, spans and flags from those records.
describe('frame delivery: what is sent', () => {
  const frame = (bgra: Uint8Array, token = 't'): VideoFrameDelivery => ({ token, width: WIDTH, height: HEIGHT, timestampUs: 0, bgra });

  test('only changed bands travel, in runs of neighbours; a failed delivery makes the next frame whole again', async () => {
    const delivery = new FrameDelivery();
    const sent: VideoFrameMessage[] = [];
    // Plays the page's answer. While it is false the message is still recorded, but the delivery
    // counts as failed and the stream is dropped.
    let answer = true;
    const post = async (message: VideoFrameMessage) => {
      sent.push(message);
      return answer;
    };
    // One band more than a run holds.
    const height = BAND_ROWS * (RUN_BANDS + 1);
    const tall = (bgra: Uint8Array): VideoFrameDelivery => ({ token: 't', width: WIDTH, height, timestampUs: 0, bgra });
    const first = new Uint8Array(WIDTH * height * 4).fill(1);
    const changed = first.slice();
    const band = (n: number) => WIDTH * 4 * BAND_ROWS * n;
    // Flipping all bits of a byte is sure to change it. Bands 3 and 4 are neighbours and make one
    // run of two; band 9 makes a run of its own.
    for (const n of [3, 4, 9]) changed[band(n) + 5] ^= 0xff;
    assert.equal(await delivery.deliver(1, 'ctx', tall(first), post), true);
    assert.equal(await delivery.deliver(1, 'ctx', tall(changed), post), true);
    // The same picture again: the message still goes out, as a patch with no runs. The failing
    // delivery after it is such an empty patch too, as the stream is dropped only once the answer
    // is known.
    assert.equal(await delivery.deliver(1, 'ctx', tall(changed), post), true);
    answer = false;
    assert.equal(await delivery.deliver(1, 'ctx', tall(changed), post), false);
    answer = true;
    assert.equal(await delivery.deliver(1, 'ctx', tall(changed), post), true);
    // Another context means a page that holds no picture yet, so the frame goes whole although its
    // bytes are the same as before.
    assert.equal(await delivery.deliver(1, 'other-page', tall(changed), post), true);
    // A new run of the same size patches the page's picture of the run before.
    assert.equal(await delivery.deliver(1, 'other-page', { ...tall(first), token: 'u' }, post), true);
    // 17 bands against a limit of 16 per run: a run of 16 from band 0, then one of a single band
    // from band 16.
    const whole = { b: 'whole', c: [0, RUN_BANDS], n: [RUN_BANDS, 1] };
    assert.deepEqual(
      sent.map((m) => ({ b: m.b === 0 ? 'whole' : 'patch', c: m.c, n: m.n })),
      [whole, { b: 'patch', c: [3, 9], n: [2, 1] }, { b: 'patch', c: [], n: [] }, { b: 'patch', c: [], n: [] }, whole, whole, { b: 'patch', c: [3, 9], n: [2, 1] }],
    );
    assert.equal(sent.at(-1)!.k, 'u');
    // A patch names the number of the frame it was made against; the page refuses it when its own
    // picture has another number.
    assert.equal(sent[1]!.b, sent[0]!.s);
    // The page finds each run in the data by adding up these lengths, so together they must cover
    // it exactly.
    assert.equal(sent[1]!.z.reduce((a, b) => a + b, 0), sent[1]!.d.length);
  });

  test('on a route for bytes a small change goes as it is, a large one deflated; the pipe always deflates', async () => {
    const delivery = new FrameDelivery();
    const sent: VideoFrameMessage[] = [];
    const post = async (message: VideoFrameMessage) => {
      sent.push(message);
      return true;
    };
    const bandBytes = WIDTH * 4 * BAND_ROWS;
    // Just more bands than the plain limit holds.
    const height = BAND_ROWS * (Math.floor(PLAIN_LIMIT / bandBytes) + 1);
    const tall = (bgra: Uint8Array): VideoFrameDelivery => ({ token: 't', width: WIDTH, height, timestampUs: 0, bgra });
    const first = new Uint8Array(WIDTH * height * 4).map((_, i) => i & 0x7f);
    const small = first.slice();
    small[bandBytes * 2 + 9] ^= 0xff;
    // Every byte differs from the small change's picture, so all 257 bands of 4096 bytes travel:
    // 1052672 bytes, just over the plain limit of 1048576.
    const large = small.map((value) => value ^ 1);
    for (const [bgra, bytes] of [
      [first, true],
      [small, true],
      [large, true],
      [first, false],
    ] as const) {
      assert.equal(await delivery.deliver(1, 'ctx', tall(bgra), post, bytes), true);
    }
    assert.deepEqual(
      sent.map((m) => m.p),
      [0, 1, 0, 0],
    );
    // The one changed byte's band, as wide as the picture here.
    assert.deepEqual([sent[1]!.c, sent[1]!.x, sent[1]!.q, sent[1]!.z], [[2], [0], [WIDTH], [bandBytes]]);
    assert.deepEqual(Buffer.from(sent[1]!.d), Buffer.from(small.subarray(bandBytes * 2, bandBytes * 3)));
  });

  test("a run's first frame goes as it is only with a small change; later frames of the run up to the plain limit", async () => {
    const delivery = new FrameDelivery();
    const sent: VideoFrameMessage[] = [];
    const post = async (message: VideoFrameMessage) => {
      sent.push(message);
      return true;
    };
    const bandBytes = WIDTH * 4 * BAND_ROWS;
    const height = BAND_ROWS * (Math.floor(PLAIN_LIMIT / bandBytes) + 1);
    const frameOf = (bgra: Uint8Array, token: string): VideoFrameDelivery => ({ token, width: WIDTH, height, timestampUs: 0, bgra });
    const picture = new Uint8Array(WIDTH * height * 4).map((_, i) => i & 0x7f);
    // Changed in more bands than a run's first frame sends as they are, fewer than the plain limit.
    const bands = Math.floor(FIRST_PLAIN_LIMIT / bandBytes) + 1;
    const changed = (from: Uint8Array, count: number) => {
      const next = from.slice();
      // A second flip restores the byte, so the third picture equals the very first one. It still
      // counts as changed, because each frame is compared with the one sent just before it.
      for (let band = 0; band < count; band++) next[band * bandBytes + 3] ^= 0xff;
      return next;
    };
    const second = changed(picture, bands);
    const third = changed(second, bands);
    const fourth = changed(third, 1);
    // The second and third steps change the same 65 bands, 266240 bytes, and differ only in their
    // place in the run: the first frame of "u" is over its limit of 262144, the next is well under
    // 1048576. The first frame of "v" changes one band, 4096 bytes, and so goes plain.
    const steps: Array<[Uint8Array, string]> = [[picture, 't'], [second, 'u'], [third, 'u'], [fourth, 'v']];
    for (const [bgra, token] of steps) assert.equal(await delivery.deliver(1, 'ctx', frameOf(bgra, token), post, true), true);
    // Ties the case to the constants: when a limit or the band size changes so that the count no
    // longer falls between the two limits, this fails instead of the test losing its point.
    assert.ok(bands * bandBytes <= PLAIN_LIMIT && bands * bandBytes > FIRST_PLAIN_LIMIT);
    assert.deepEqual(
      sent.map((m) => [m.k, m.b === 0 ? 'whole' : 'patch', m.p]),
      [['t', 'whole', 0], ['u', 'patch', 0], ['u', 'patch', 1], ['v', 'patch', 1]],
    );
  });

  test('a change that goes as it is takes only the columns around it, in steps', async () => {
    const delivery = new FrameDelivery();
    const sent: VideoFrameMessage[] = [];
    const post = async (message: VideoFrameMessage) => {
      sent.push(message);
      return true;
    };
    const width = SPAN_PIXELS * 5 + 8;
    const rowBytes = width * 4;
    const wide = (bgra: Uint8Array): VideoFrameDelivery => ({ token: 't', width, height: HEIGHT, timestampUs: 0, bgra });
    const first = new Uint8Array(rowBytes * HEIGHT).map((_, i) => (i * 7) & 0xff);
    // Pixels in the second and third span step of band 1, on different rows; and the last pixel of band 3.
    const second = first.slice();
    // Column 67 in row 18 sets the left edge of band 1's span at 64, and column 188 in row 31 sets
    // the right edge at 192. The span is the union over all rows of the band, so it is 128 columns
    // wide.
    second[(BAND_ROWS + 2) * rowBytes + (SPAN_PIXELS + 3) * 4] ^= 0xff;
    second[(BAND_ROWS * 2 - 1) * rowBytes + (SPAN_PIXELS * 2 + 60) * 4 + 1] ^= 0xff;
    // Column 327 lies in the last step, which is cut to 8 columns by the picture's edge. Band 2 is
    // unchanged between them, so bands 1 and 3 stay separate runs.
    second[(BAND_ROWS * 4 - 1) * rowBytes + rowBytes - 1] ^= 0xff;
    await delivery.deliver(1, 'ctx', wide(first), post, true);
    await delivery.deliver(1, 'ctx', wide(second), post, true);
    const patch = sent[1]!;
    assert.deepEqual(
      { p: patch.p, c: patch.c, n: patch.n, x: patch.x, q: patch.q },
      { p: 1, c: [1, 3], n: [1, 1], x: [SPAN_PIXELS, SPAN_PIXELS * 5], q: [SPAN_PIXELS * 2, 8] },
    );
    // Cuts the expected bytes out of the new picture: the band's 16 rows one after the other, each
    // only across the given columns. It serves full bands only, not the short last one.
    const rows = (band: number, left: number, columns: number) =>
      Buffer.concat(Array.from({ length: BAND_ROWS }, (_, row) => Buffer.from(second.subarray((band * BAND_ROWS + row) * rowBytes + left * 4, (band * BAND_ROWS + row) * rowBytes + (left + columns) * 4))));
    assert.deepEqual(Buffer.from(patch.d), Buffer.concat([rows(1, SPAN_PIXELS, SPAN_PIXELS * 2), rows(3, SPAN_PIXELS * 5, 8)]));
  });

  test("a narrow change down one edge goes as it is in runs of its own columns, also as a run's first frame; the pipe deflates it", async () => {
    // A screen's size: the edge's bands hold far more than a first frame carries as it is, its columns less.
    const [width, height] = [1280, 720];
    const rowBytes = width * 4;
    const sized = (bgra: Uint8Array, token: string): VideoFrameDelivery => ({ token, width, height, timestampUs: 0, bgra });
    const first = new Uint8Array(rowBytes * height).map((_, i) => (i * 13) & 0xff);
    // One pixel in the top left corner, and the last eight columns of every row below the first band.
    const second = first.slice();
    // This corner must not widen the edge's runs: joining band 0 with band 1 would carry 32 rows
    // of 5120 bytes, 163840, against 8192 apart, far beyond the slack of 4096. Band 0 therefore
    // stays a run of its own.
    second[1] ^= 0xff;
    for (let row = BAND_ROWS; row < height; row++) for (let at = rowBytes - 32; at < rowBytes; at++) second[row * rowBytes + at] ^= 0x55;
    const edge = width - SPAN_PIXELS;
    for (const bytes of [true, false]) {
      // A new delivery for each route, so that both begin with a whole picture and the second
      // frame is a patch. Its new token puts it under the smaller limit of a run's first frame.
      const delivery = new FrameDelivery();
      const sent: VideoFrameMessage[] = [];
      const post = async (message: VideoFrameMessage) => {
        sent.push(message);
        return true;
      };
      await delivery.deliver(1, 'ctx', sized(first, 't'), post, bytes);
      await delivery.deliver(1, 'ctx', sized(second, 'u'), post, bytes);
      const patch = sent[1]!;
      // As whole rows the 44 edge bands would be 3604480 bytes; across their 64 columns they are
      // 180224, and 184320 with the corner, which is under 262144.
      assert.ok((height / BAND_ROWS - 1) * BAND_ROWS * rowBytes > FIRST_PLAIN_LIMIT);
      if (!bytes) {
        assert.equal(patch.p, 0);
        continue;
      }
      assert.deepEqual(
        { p: patch.p, c: patch.c, n: patch.n, x: patch.x, q: patch.q },
        { p: 1, c: [0, 1, 1 + RUN_BANDS, 1 + RUN_BANDS * 2], n: [1, RUN_BANDS, RUN_BANDS, height / BAND_ROWS - 1 - RUN_BANDS * 2], x: [0, edge, edge, edge], q: [SPAN_PIXELS, SPAN_PIXELS, SPAN_PIXELS, SPAN_PIXELS] },
      );
      // Laid over the picture before, as the page does, the runs make the new picture.
      const made = first.slice();
      let at = 0;
      patch.c.forEach((band, i) => {
        const left = patch.x![i]! * 4;
        const span = patch.q![i]! * 4;
        for (let row = band * BAND_ROWS; row < Math.min((band + patch.n[i]!) * BAND_ROWS, height); row++, at += span) made.set(patch.d.subarray(at, at + span), row * rowBytes + left);
      });
      // Every byte of the data was used, so the runs' rows and spans account for its whole length.
      assert.equal(at, patch.d.length);
      assert.ok(Buffer.from(made).equals(Buffer.from(second)), 'the patched picture is the new one');
    }
  });

  test('frames go out in their order even when a later one is quicker to deflate', async () => {
    const delivery = new FrameDelivery();
    const order: number[] = [];
    const post = async (message: VideoFrameMessage) => {
      order.push(message.s);
      return true;
    };
    const big = picture(4);
    const small = big.slice();
    small[0] ^= 1;
    // The second call starts before the first is answered. Numbers are given out during the call
    // itself, so the second frame already patches the first, and posting it earlier would make the
    // page refuse it.
    await Promise.all([delivery.deliver(1, 'ctx', frame(big), post), delivery.deliver(1, 'ctx', frame(small), post)]);
    // Sorts a copy, as sorting in place would change the recorded order and make the comparison
    // pass whatever it was.
    assert.deepEqual(order, [...order].sort((a, b) => a - b));
  });
});

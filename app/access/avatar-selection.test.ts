// The profile picture's pick and cut with the real image library on real files.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Metadata } from 'sharp';
import { bombPng } from './avatar-fixtures.test-support.ts';
import { AvatarSelection, MAX_FILE_BYTES, SELECTION_MS, TEXT, readPicked } from './avatar-selection.ts';

type TestContext = { after: (fn: () => Promise<void> | void) => void };

async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-avatar-'));
  // Registered right after the folder is made, so it is removed even when the test fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `pad` is the file's total size, not an addition: zeros after the image data fill it up, which
 * turns a tiny picture into a file of an exact length. It must not be smaller than the encoded
 * image, since a negative buffer size throws.
 */
async function png(dir: string, name: string, width: number, height: number, pad = 0): Promise<string> {
  const image = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 200 } } }).png({ compressionLevel: 1 }).toBuffer();
  const file = path.join(dir, name);
  await writeFile(file, pad > 0 ? Buffer.concat([image, Buffer.alloc(pad - image.length)]) : image);
  return file;
}

function jpegSize(value: string): Promise<Metadata> {
  return sharp(Buffer.from(value.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
}

describe('profile picture', () => {
  test('a 5000 by 5000 picture is prepared and cut to a 128 by 128 JPEG within 32,768 bytes; one pixel wider is refused', async (t) => {
    const dir = await folder(t);
    const selection = new AvatarSelection();
    // 5000 times 5000 is exactly the 25,000,000 pixels allowed, while 5001 times 5000 gives
    // 25,005,000. The cut below takes a square of 2500 pixels starting at 1250, 1250.
    const picked = await readPicked(await png(dir, 'big.png', 5000, 5000));
    const preview = await selection.prepare(picked, 'owner');
    const shown = await jpegSize(preview.preview);
    assert.deepEqual([shown.format, shown.width, shown.height], ['jpeg', 1024, 1024]);
    const avatar = await selection.crop({ token: preview.token, x: 0.25, y: 0.25, size: 0.5 }, 'owner');
    const cut = await jpegSize(avatar);
    assert.deepEqual([cut.format, cut.width, cut.height], ['jpeg', 128, 128]);
    assert.ok(Buffer.from(avatar.split(',')[1]!, 'base64').length <= 32768);
    // The largest JPEG of 32,768 bytes takes 43,692 base64 characters, and the 23 of the data URL
    // prefix make 43,715, which fits in 44,000.
    assert.ok(avatar.length <= 44000);

    const wider = await readPicked(await png(dir, 'wider.png', 5001, 5000));
    await assert.rejects(selection.prepare(wider, 'owner'), { message: TEXT.tooManyPixels });
    assert.equal(selection.pending, null, 'a refused pick drops the earlier one');
  });

  test('a 1 KB file declaring 100,000 by 100,000 pixels is refused from its header, without the memory to decode it', async (t) => {
    const dir = await folder(t);
    const bomb = bombPng(100_000);
    assert.ok(bomb.length < 2048, `${bomb.length} bytes`);
    const file = path.join(dir, 'bomb.png');
    await writeFile(file, bomb);
    const selection = new AvatarSelection();
    const before = process.memoryUsage().rss;
    const picked = await readPicked(file);
    // Reading the header applies no pixel limit, so the huge size is reported as declared. It is
    // `prepare` that refuses it, from the product of the two sides.
    assert.deepEqual([picked.width, picked.height], [100_000, 100_000]);
    await assert.rejects(selection.prepare(picked, 'owner'), { message: TEXT.tooManyPixels });
    const grown = process.memoryUsage().rss - before;
    // Decoded as 8-bit RGB the picture would need about 30 GB, so growth under 64 MiB shows that
    // it was not expanded.
    assert.ok(grown < 64 * 1024 * 1024, `grew by ${Math.round(grown / 1048576)} MB`);
    // Even a header that lied small is bounded by the decode itself.
    await assert.rejects(selection.prepare({ ...picked, width: 100, height: 100 }, 'owner'), { message: TEXT.unreadable });
  });

  test('the file size bound, the preview of a portrait picture, and a file that is no picture', async (t) => {
    const dir = await folder(t);
    const exact = await png(dir, 'exact.png', 20, 20, MAX_FILE_BYTES);
    assert.equal((await readPicked(exact)).width, 20, 'exactly 8 MiB is taken');
    const over = await png(dir, 'over.png', 20, 20, MAX_FILE_BYTES + 1);
    await assert.rejects(readPicked(over), { message: TEXT.tooLarge });
    const text = path.join(dir, 'text.png');
    await writeFile(text, 'not a picture');
    await assert.rejects(readPicked(text), { message: TEXT.unreadable });
    const svg = path.join(dir, 'image.png');
    // The name ends in .png on purpose: the format is judged by the content, not by the extension.
    await writeFile(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    await assert.rejects(readPicked(svg), { message: TEXT.unreadable }, 'only the offered formats are decoded');

    const selection = new AvatarSelection();
    const portrait = await selection.prepare(await readPicked(await png(dir, 'portrait.png', 900, 2000)), 'owner');
    const shown = await jpegSize(portrait.preview);
    // The longer side sets the scale: 1024 / 2000 is 0.512, and 900 times 0.512 is 460.8, rounded
    // to 461.
    assert.deepEqual([shown.width, shown.height], [461, 1024]);
  });

  test('a cut needs the same pick, owner and time; its square is bounded to the picture', async (t) => {
    const dir = await folder(t);
    // A clock set by hand, so the 15-minute limit is tested without waiting.
    let now = 1_000_000;
    const selection = new AvatarSelection({ now: () => now });
    const picked = await readPicked(await png(dir, 'wide.png', 300, 200));
    const first = await selection.prepare(picked, 'owner');
    // Preparing the same picture again issues a new token and replaces the selection, which makes
    // `first.token` the earlier pick in the table below.
    const second = await selection.prepare(picked, 'owner');
    const refused: Array<[string, unknown, string]> = [
      ['an earlier pick', { token: first.token, x: 0, y: 0, size: 1 }, TEXT.pickAgain],
      ['another owner', { token: second.token, x: 0, y: 0, size: 1 }, TEXT.pickAgain],
      ['a size of 0', { token: second.token, x: 0, y: 0, size: 0 }, TEXT.invalidCut],
      ['a size over 1', { token: second.token, x: 0, y: 0, size: 1.01 }, TEXT.invalidCut],
      ['no number', { token: second.token, x: '0', y: 0, size: 1 }, TEXT.invalidCut],
      ['an overhang of more than a pixel', { token: second.token, x: 0.34, y: 0, size: 1 }, TEXT.invalidCut],
    ];
    for (const [what, cut, message] of refused) {
      // The row's label also selects the owner, so renaming 'another owner' would turn that case
      // into a valid cut. A refused cut leaves the selection in place, which lets the rows share
      // one token.
      await assert.rejects(selection.crop(cut, what === 'another owner' ? 'someone' : 'owner'), { message }, what);
    }
    // Size 1 takes the whole shorter side; less than a pixel of overhang is moved inside.
    const whole = await selection.crop({ token: second.token, x: 100.5 / 300, y: 0, size: 1 }, 'owner');
    // The square's side is 200 and its right edge lands at 300.5, within the one pixel tolerated
    // beyond 300. `left` is then held to 100. In the table above, 0.34 puts the edge at 302 and is
    // refused.
    assert.equal((await jpegSize(whole)).width, 128);
    // The pick expires at 1,900,000 and is refused only past that moment, so 1,900,000 passes and
    // 1,900,001 fails. A successful cut does not use the pick up, so the same token serves
    // repeatedly.
    now += SELECTION_MS;
    assert.ok(await selection.crop({ token: second.token, x: 0, y: 0, size: 1 }, 'owner'), 'at the expiry itself still');
    now += 1;
    await assert.rejects(selection.crop({ token: second.token, x: 0, y: 0, size: 1 }, 'owner'), { message: TEXT.pickAgain });
  });
});

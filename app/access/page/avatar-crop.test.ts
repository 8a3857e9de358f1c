// The square of the crop dialog in preview pixels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { selection } from './avatar-crop.ts';

// Each case names just the fields it is about: cx, cy and side in preview pixels, x, y and size as
// fractions. In the third, zoom 2 gives a side of 384, so the centre may run from 192 to 832
// across.
test('the square: the shorter side over the zoom, its centre kept inside the picture', () => {
  const cases: Array<[string, Parameters<typeof selection>, Partial<ReturnType<typeof selection>>]> = [
    ['zoom 4 on 1024 by 768', [1024, 768, 4, 512, 384], { side: 192, cx: 512, cy: 384, size: 0.25 }],
    ['zoom 1 fills the shorter side', [1024, 768, 1, 512, 384], { side: 768, x: 128 / 1024, y: 0, size: 1 }],
    ['a centre past the edge is pulled in', [1024, 768, 2, 5000, -40], { side: 384, cx: 1024 - 192, cy: 192, x: (1024 - 384) / 1024, y: 0 }],
    ['a zoom past the range is clamped', [600, 600, 9, 300, 300], { side: 150, size: 0.25 }],
    ['and below it', [600, 600, 0.2, 300, 300], { side: 600, size: 1, x: 0, y: 0 }],
  ];
  for (const [what, args, expected] of cases) {
    const got = selection(...args);
    // The fractions come from floating point division, hence the tolerance. A key missing from the
    // result gives NaN, which fails the comparison too.
    for (const [key, value] of Object.entries(expected)) assert.ok(Math.abs((got as unknown as Record<string, number>)[key]! - value) < 1e-9, `${what}: ${key} ${(got as unknown as Record<string, number>)[key]} ≠ ${value}`);
  }
});

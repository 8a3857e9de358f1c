/*
 * Checks the sizes, labels and zoom values ViewFit produces, then joins it with the pointer
 * mapping of ViewerInput. The rig gives both the same fake video, so the size ViewFit writes can
 * be turned into the box from which ViewerInput computes its position. No layout happens here, so
 * the last test works out that box itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import { inputRig } from './input-fakes.test-support.ts';
import { ViewFit, type ViewMode } from './view-fit.ts';

/**
 * The stage is 1000 by 600 and the picture 1920 by 1080, so the width limits the fit. The
 * translator puts its text in brackets, which shows whether a label went through it; percentages
 * do not.
 */
function fitRig(): { fit: ViewFit; video: ReturnType<typeof inputRig>['video']; stage: { clientWidth: number; clientHeight: number; scrolled: number[][] }; surface: { style: { width: string; height: string } }; label: { textContent: string | null }; list: { value: string }; calls: string[]; rig: ReturnType<typeof inputRig> } {
  const rig = inputRig(new FakeClock());
  const calls: string[] = [];
  const stage = { clientWidth: 1000, clientHeight: 600, scrolled: [] as number[][], scrollTo: (x: number, y: number) => stage.scrolled.push([x, y]) };
  const surface = { style: { width: '', height: '' } };
  const label = { textContent: null as string | null };
  const list = { value: 'fit' };
  const fit = new ViewFit({
    video: rig.video,
    stage,
    surface,
    label,
    modeList: list,
    release: () => calls.push('release'),
    redraw: () => calls.push('redraw'),
    t: (text) => `[${text}]`,
  });
  return { fit, video: rig.video, stage, surface, label, list, calls, rig };
}

test('zoom steps: from the original size + gives 125 %, eleven presses stop at 300 %, from fit - gives 75 %', () => {
  const { fit, label, list, calls } = fitRig();
  // The step starts from the stored zoom of 1, not from the fitted scale of about 0.52, so the
  // result is 0.75.
  fit.step(-1);
  assert.equal(label.textContent, '75 %');
  assert.equal(list.value, 'zoom');
  fit.choose('original');
  assert.equal(label.textContent, '100 %');
  // The original size counts as 1, so the 0.75 left from the step before is ignored.
  fit.step(1);
  assert.equal(label.textContent, '125 %');
  // Unclamped this would reach 1.25 + 11 × 0.25 = 4; the limit holds it at 3. The twenty steps
  // down likewise stop at 0.25.
  for (let i = 0; i < 11; i += 1) fit.step(1);
  assert.equal(fit.zoom, 3);
  assert.equal(label.textContent, '300 %');
  for (let i = 0; i < 20; i += 1) fit.step(-1);
  assert.equal(fit.zoom, 0.25);
  fit.choose('fit');
  assert.equal(label.textContent, '[An Fenster anpassen]');
  // 33 steps (1 + 1 + 11 + 20) and 2 choices make 35. Redraws land in the same list and are
  // filtered out.
  assert.equal(calls.filter((c) => c === 'release').length, 35, 'every step and every choice lets go first');
});

test('fitting sizes the picture and its surface; nothing happens without a picture size', () => {
  const { fit, video, surface, calls } = fitRig();
  fit.fitVideo();
  // The scale is min(1000 / 1920, 600 / 1080) = 0.5208, so the height is 562.5. The surface keeps
  // the stage's 600 because it is never smaller than the stage.
  assert.deepEqual([video.style.width, video.style.height, surface.style.width, surface.style.height], ['1000px', '562.5px', '1000px', '600px']);
  fit.choose('original');
  assert.deepEqual([video.style.width, surface.style.width, surface.style.height], ['1920px', '1920px', '1080px']);
  video.videoWidth = 0;
  calls.length = 0;
  // Called directly, since choose or step would record a release before the missing size ends the
  // fit.
  fit.fitVideo();
  assert.deepEqual(calls, []);
});

// The input helper's mapping of picture fractions onto the capture bounds.
const mapPoint = (area: { x: number; y: number; width: number; height: number }, fx: number, fy: number) => ({
  x: area.x + Math.round(fx * (area.width - 1)),
  y: area.y + Math.round(fy * (area.height - 1)),
});

test('every view mode maps the pointer onto the same pixel of the capture bounds', () => {
  // The bounds start at x 1920, as on a second screen, so a lost offset would show up.
  const bounds = { x: 1920, y: 0, width: 1920, height: 1080 };
  const cases: Array<[ViewMode, number]> = [['fit', 1], ['original', 1], ['zoom', 1.25], ['zoom', 3]];
  for (const [mode, zoom] of cases) {
    const { fit, video, stage, rig } = fitRig();
    fit.choose(mode);
    // choose leaves zoom alone, so it is set by hand and the picture fitted again; the fit and
    // original modes ignore it.
    fit.zoom = zoom;
    fit.fitVideo();
    const width = Number.parseFloat(video.style.width);
    const height = Number.parseFloat(video.style.height);
    // A smaller picture is centred; a larger one is scrolled by a fixed amount.
    const scroll = { x: width > stage.clientWidth ? 333 : 0, y: height > stage.clientHeight ? 111 : 0 };
    // Stands in for browser layout. At original size the box starts at 10 - 333 = -323 and 40 -
    // 111 = -71; fitted, it starts at 10 and 40 + 18.75 = 58.75.
    video.box = { left: 10 + Math.max(0, (stage.clientWidth - width) / 2) - scroll.x, top: 40 + Math.max(0, (stage.clientHeight - height) / 2) - scroll.y, width, height };
    const scale = width / 1920;
    for (const [px, py] of [[0, 0], [700, 400], [1919, 1079]] as const) {
      // Aims at the middle of a picture pixel. Pixel 700 gives the fraction 700.5 / 1920, about
      // 0.3648; times 1919 and rounded that is 700 again.
      const clientX = video.box.left + (px + 0.5) * scale;
      const clientY = video.box.top + (py + 0.5) * scale;
      const point = rig.input.position({ clientX, clientY });
      assert.ok(point, `${mode} ${zoom}`);
      const mapped = mapPoint(bounds, point.x, point.y);
      // One pixel of tolerance, because the fraction is taken over the full width but mapped back
      // over the width minus one.
      assert.ok(Math.abs(mapped.x - (bounds.x + px)) <= 1 && Math.abs(mapped.y - py) <= 1, `${mode} ${zoom} (${px}, ${py}) gave ${mapped.x}, ${mapped.y}`);
    }
  }
});

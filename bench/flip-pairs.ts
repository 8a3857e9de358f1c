// What the glass-to-glass benchmarks share: two real installations each on its own X display,
// and beside them a bare pair of Chromium pages (the same launcher and switches as B's browser,
// each page on a display of its own); on each sharing screen a window that flips its colour.
import { startXvfb } from '../native/xvfb.ts';
import type { PrivateDisplay } from '../native/xvfb.ts';
import { startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../app/core/app/installations.test-support.ts';
import { startBarePair, reusableSwitches } from '../test/live/bare-pair.ts';
import type { BarePair } from '../test/live/bare-pair.ts';
import { PatternScreen } from '../test/live/pattern-window.ts';
import type { PatternWindow, Rgb } from '../test/live/pattern-window.ts';
import { switchesOf } from './process-switches.ts';

export const COLOURS: readonly Rgb[] = [
  [230, 30, 30],
  [30, 200, 60],
];
const RECT = { x: 200, y: 150, width: 160, height: 120 };

export interface FlipPairs {
  readonly a: Installation;
  readonly b: Installation;
  readonly bare: BarePair;
  /** B's screen and its window, and the bare sender's. */
  readonly screenB: PatternScreen;
  readonly productWindow: PatternWindow;
  readonly screenBare: PatternScreen;
  readonly bareWindow: PatternWindow;
  /** The switches of B's browser that the bare pair runs with too. */
  readonly switches: readonly string[];
}

/** Runs `use` with both pairs up; stops everything it started, also when `use` fails. */
export async function withFlipPairs(use: (pairs: FlipPairs) => Promise<void>): Promise<void> {
  let pair: Installations | undefined;
  let bare: BarePair | undefined;
  const displays: PrivateDisplay[] = [];
  const screens: PatternScreen[] = [];
  try {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    const [a, b] = pair.list as [Installation, Installation];
    const screenB = await PatternScreen.open(b.display!.display);
    screens.push(screenB);
    // Display capture draws the pointer, which Xvfb puts in the middle of the screen.
    await screenB.parkPointer();
    const productWindow = await screenB.window(RECT, COLOURS[1]!);

    const switches = reusableSwitches(switchesOf(b.shell.browser?.pid));
    for (let i = 0; i < 2; i++) displays.push(await startXvfb());
    bare = await startBarePair({
      switches,
      senderDisplay: displays[0]!.display,
      viewerDisplay: displays[1]!.display,
      screen: { width: screenB.width, height: screenB.height },
    });
    const screenBare = await PatternScreen.open(displays[0]!.display);
    screens.push(screenBare);
    await screenBare.parkPointer();
    const bareWindow = await screenBare.window(RECT, COLOURS[1]!);
    await use({ a, b, bare, screenB, productWindow, screenBare, bareWindow, switches });
  } finally {
    for (const screen of screens) screen.close();
    await bare?.close();
    await pair?.close();
    await Promise.allSettled(displays.map((display) => display.stop()));
  }
}

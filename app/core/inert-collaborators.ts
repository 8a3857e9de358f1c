// Stand-ins for the collaborators whose own modules are not part of this build yet: the window
// watch, native capture, load sampling, the guard of the app's protected controls, the network
// and desktop recovery of sessions and the account device key. Each does nothing and refuses
// what it cannot do, so the core around it behaves as on a PC without that facility.
import type { NativeCaptureControl, NativeCapturePermit, WatchedMonitors } from './capture-gate.ts';

export const NATIVE_CAPTURE_UNAVAILABLE = 'Native Bildschirmaufnahme ist nicht verfügbar.';

/** No window list: moves are never granted and nothing is watched. */
export class InertWindowWatch {
  revokeMoves(): void {}
  grantMoves(): void {}
  publishList(): void {}
  start(): void {}
  stop(): void {}
  /** The newest monitor list; none without a watch. */
  monitors(): WatchedMonitors | undefined {
    return undefined;
  }
}

/** No pointer-free capture: the page falls back to ordinary display capture. */
export class InertNativeCapture implements NativeCaptureControl {
  start(_options: NativeCapturePermit & { readonly fps: number }): Promise<unknown> {
    return Promise.reject(new Error(NATIVE_CAPTURE_UNAVAILABLE));
  }
  pause(): void {}
  fps(): boolean {
    return false;
  }
  stop(): boolean {
    return false;
  }
}

/** No load samples. */
export class InertLoadMonitor {
  session(_sessionId: string | null): void {}
  stop(): void {}
  sample(): null {
    return null;
  }
}

/** Input that lands on the app's own window is never replayed. */
export class InertAppInput {
  receive(): boolean {
    return false;
  }
  reset(): void {}
}

/** Without an account client the key is never sent; the start-up still waits for it. */
export async function noDeviceKey(_dataDir: string): Promise<string> {
  return '';
}

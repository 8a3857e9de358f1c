// Stand-ins for the collaborators whose own modules are not part of this build yet: native
// capture, the guard of the app's protected controls and the account device key. Each does nothing and refuses
// what it cannot do, so the core around it behaves as on a PC without that facility.
import type { NativeCaptureControl, NativeCapturePermit } from '../capture/capture-gate.ts';

export const NATIVE_CAPTURE_UNAVAILABLE = 'Native Bildschirmaufnahme ist nicht verfügbar.';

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

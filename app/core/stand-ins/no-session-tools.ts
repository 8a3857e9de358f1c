// The session tools as they stand until their own modules arrive: no clipboard,
// no files, no calls, no pointer guide. Session start and end call into them
// all the same. The shell's wiring picks this.
import type { SessionTools } from '../contracts/access-tools-updater.ts';

export const TEXT = Object.freeze({
  invalidCall: 'Ungültiges Sprachgespräch.',
  callNotAccepted: 'Sprachgespräch wurde nicht angenommen.',
});

export class NoSessionTools implements SessionTools {
  readonly files = null;
  readonly browser = null;
  readonly pendingDrains = new Set<Promise<void>>();
  micPermit = null;

  end(): void {}
  refresh(): void {}
  pointer(): boolean {
    return false;
  }
  peer(): boolean {
    return false;
  }
  allowed(): boolean {
    return false;
  }
  clipboardEnabled(): boolean {
    return false;
  }
  writeClipboard(): boolean {
    return false;
  }
  consentCall(): true {
    throw new Error(TEXT.invalidCall);
  }
  stopCall(): boolean {
    return false;
  }
  callAllowed(): boolean {
    return false;
  }
  microphone(): true {
    throw new Error(TEXT.callNotAccepted);
  }
  microphoneAllowed(): boolean {
    return false;
  }
  async drain(): Promise<void> {}
}

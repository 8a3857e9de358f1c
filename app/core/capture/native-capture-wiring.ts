// The native capture as the core builds it: the capture helper beside the input helper,
// its manifest `capture-integrity.json` read once, the frames into the main window's page
// through the shell, and the capture gate's callbacks.
import path from 'node:path';
import { isRecord } from '../../../common/checks.ts';
import type { PageChannels } from '../../../shell/desktop-shell.ts';
import { NativeCapture } from '../../session/native-capture.ts';
import { SlotTextures } from '../../session/native-capture-textures.ts';
import type { SpawnChild } from '../input/helper-process.ts';
import { loadIntegrityManifest } from '../input/native-integrity.ts';
import { CAPTURE_HELPER_FILE } from './capture-gate.ts';
import type { CaptureGate } from './capture-gate.ts';

/** The capture helper's program and its manifest, which is read when first asked for. */
export class CaptureHelperFiles {
  readonly binary: string;
  readonly #manifestFile: string;
  #manifest: unknown;
  #read = false;

  /** `inputHelper` is the input helper's path (the capture helper lies beside it); `appFolder` holds `config/`. */
  constructor(inputHelper: string, appFolder: string) {
    this.binary = path.join(path.dirname(inputHelper), CAPTURE_HELPER_FILE);
    this.#manifestFile = path.join(appFolder, 'config', 'capture-integrity.json');
  }

  /** The parsed manifest, or undefined when it cannot be loaded. */
  manifest(): unknown {
    if (!this.#read) {
      this.#read = true;
      this.#manifest = loadIntegrityManifest(this.#manifestFile);
    }
    return this.#manifest;
  }

  /** The digest the manifest gives the program, which every start is checked against; none for another file. */
  digest(file: string): string | undefined {
    const manifest = this.manifest();
    const sha256 = isRecord(manifest) ? manifest.sha256 : undefined;
    return file === this.binary && typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256) ? sha256 : undefined;
  }
}

export interface NativeCaptureParts {
  readonly files: CaptureHelperFiles;
  /** The shell's page channels: frames go to the main window's page. */
  readonly pages: Pick<PageChannels, 'deliverFrame'>;
  /** The capture gate, read when a callback runs (it is made after the native capture). */
  gate(): CaptureGate;
  readonly spawnChild?: SpawnChild;
}

export function makeNativeCapture(parts: NativeCaptureParts): NativeCapture {
  const callbacks = () => parts.gate().nativeCallbacks();
  return new NativeCapture({
    textures: new SlotTextures({ deliverFrame: (windowId, frame) => parts.pages.deliverFrame(windowId, frame) }),
    binary: () => parts.files.binary,
    manifest: () => parts.files.manifest(),
    sessionAuthorized: (sessionId) => callbacks().sessionAuthorized(sessionId),
    authorized: (run) => callbacks().authorized(run),
    failed: (run) => callbacks().failed(run),
    cursor: (run, line) => callbacks().cursor(run, line),
    ...(parts.spawnChild ? { spawnChild: parts.spawnChild } : {}),
  });
}

// The input helper the core starts, and its integrity manifest: read once, when first needed.
// An installed build starts only a helper that matches the manifest; a development build any.
import path from 'node:path';
import { loadIntegrityManifest, verifyNativeHelper } from '../input/native-integrity.ts';

export class HelperIntegrity {
  readonly binary: string;
  readonly #manifestFile: string;
  readonly #development: boolean;
  #manifest: unknown;
  #read = false;

  constructor(binary: string, appFolder: string, development: boolean) {
    this.binary = binary;
    this.#manifestFile = path.join(appFolder, 'config', 'native-integrity.json');
    this.#development = development;
  }

  /** The manifest, or undefined when it cannot be read. */
  manifest(): unknown {
    if (!this.#read) {
      this.#read = true;
      try {
        this.#manifest = loadIntegrityManifest(this.#manifestFile);
      } catch {
        this.#manifest = undefined;
      }
    }
    return this.#manifest;
  }

  /** Throws when an installed build's helper does not match its manifest. */
  verify(): void {
    if (!this.#development) verifyNativeHelper(this.binary, this.manifest());
  }
}

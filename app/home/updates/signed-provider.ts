// The engine's only source of releases: the signed feed, verified, held to this build's epoch
// and to the rollback floor. The engine's release record is built from the verified record
// alone, and a file is resolved only for the very release that was verified.
import { i18n } from '../../core/i18n/translator.ts';
import { ProviderBase } from './engine/provider-base.ts';
import type { EngineRelease, ProviderRuntimeOptions, ResolvedFile } from './engine/provider-base.ts';
import { compare, verifyManifest } from './update-manifest.ts';
import type { ReleaseRecord } from './update-manifest.ts';

export const PROVIDER_TEXT = Object.freeze({
  generation: 'Unzulässige Update-Generation.',
  older: 'Der Server liefert eine ältere Update-Freigabe.',
  missing: 'Update-Freigabe fehlt.',
});

/** What the updater hands its provider: the feed, the key, and its floor and cache. */
export interface SignedProviderConfiguration {
  readonly base: string;
  fetchRelease(): Promise<string>;
  readonly publicKey: string;
  readonly releaseEpoch: number;
  /** The floor as it stands, and whether every release is refused. */
  floor(): { version: string; invalidGeneration: boolean };
  /** Writes the floor file (may throw), then raises the floor. */
  raiseFloor(version: string): void;
  cached(): ReleaseRecord | null;
  cache(record: ReleaseRecord): void;
}

function engineFile(record: ReleaseRecord) {
  return { url: record.filename, sha512: record.sha512, size: record.size };
}

export class SignedProvider extends ProviderBase {
  readonly #c: SignedProviderConfiguration;

  constructor(configuration: SignedProviderConfiguration, _engine: unknown, runtimeOptions: ProviderRuntimeOptions) {
    super({ ...runtimeOptions, isUseMultipleRangeRequest: false });
    this.#c = configuration;
  }

  async getLatestVersion(): Promise<EngineRelease> {
    const c = this.#c;
    const record = verifyManifest(await c.fetchRelease(), c.publicKey);
    const floor = c.floor();
    if (floor.invalidGeneration || (record.epoch ?? 1) !== c.releaseEpoch) throw new Error(i18n.t(PROVIDER_TEXT.generation));
    if (compare(record.version, floor.version) < 0) throw new Error(i18n.t(PROVIDER_TEXT.older));
    c.raiseFloor(record.version);
    c.cache(record);
    return { version: record.version, releaseDate: record.releasedAt, path: record.filename, sha512: record.sha512, files: [engineFile(record)] };
  }

  resolveFiles(release: EngineRelease): ResolvedFile[] {
    const record = this.#c.cached();
    if (!record || release.version !== record.version || release.sha512 !== record.sha512) throw new Error(i18n.t(PROVIDER_TEXT.missing));
    return [{ url: new URL(record.filename, this.#c.base), info: engineFile(record) }];
  }
}

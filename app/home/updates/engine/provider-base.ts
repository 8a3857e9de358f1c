// What the engine asks of the source of its releases, and what it hands a provider.
import type { RequestExecutor } from './request-executor.ts';

/** A release as the engine holds it. */
export interface EngineRelease {
  readonly version: string;
  readonly releaseDate: string;
  readonly path: string;
  readonly sha512: string;
  readonly files: ReadonlyArray<EngineFileInfo>;
}

export interface EngineFileInfo {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

/** One file to download: where from, and what the release says of it. */
export interface ResolvedFile {
  readonly url: URL;
  readonly info: EngineFileInfo;
}

export interface ProviderRuntimeOptions {
  readonly executor: RequestExecutor;
  readonly isUseMultipleRangeRequest: boolean;
  readonly platform: NodeJS.Platform;
}

export abstract class ProviderBase {
  constructor(readonly runtimeOptions: ProviderRuntimeOptions) {}
  abstract getLatestVersion(): Promise<EngineRelease>;
  abstract resolveFiles(release: EngineRelease): ResolvedFile[];
}

export type ProviderClass<C> = new (configuration: C, engine: unknown, runtimeOptions: ProviderRuntimeOptions) => ProviderBase;

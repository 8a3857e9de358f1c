// The diagnostics text the settings page copies for a support request: version, system,
// processor, memory, server state and the saved transmission profile.
import os from 'node:os';
import { i18n } from '../core/i18n/translator.ts';

export interface DiagnosticsFacts {
  version: string;
  platform: string;
  release: string;
  arch: string;
  cores: number;
  memoryBytes: number;
  online: boolean;
  profile: string;
}

const GIB = 1024 ** 3;

/** Seven lines; only the labels of architecture, cores and profile follow the language. */
export function diagnosticsText(facts: DiagnosticsFacts, t: (source: string) => string = (source) => i18n.t(source)): string {
  return [
    `Halvora ${facts.version}`,
    `System: ${facts.platform} ${facts.release}`,
    `${t('Architektur: ')}${facts.arch}`,
    `${t('CPU-Kerne: ')}${facts.cores}`,
    `RAM: ${(facts.memoryBytes / GIB).toFixed(1)} GB`,
    `Server: ${facts.online ? 'Online' : 'Offline'}`,
    `${t('Übertragungsprofil: ')}${facts.profile}`,
  ].join('\n');
}

export interface DiagnosticsContext {
  version(): string;
  online(): boolean;
  profile(): string;
  clipboard: { writeText(text: string): Promise<void> };
}

/** The facts of this machine now. */
export function machineFacts(context: Pick<DiagnosticsContext, 'version' | 'online' | 'profile'>): DiagnosticsFacts {
  return {
    version: context.version(),
    platform: os.platform(),
    release: os.release(),
    arch: os.arch(),
    cores: os.availableParallelism(),
    memoryBytes: os.totalmem(),
    online: context.online(),
    profile: context.profile(),
  };
}

export async function copyDiagnostics(context: DiagnosticsContext): Promise<true> {
  await context.clipboard.writeText(diagnosticsText(machineFacts(context)));
  return true;
}

// The installer run of this machine: there is no setup program to run here, so the runner keeps
// a record of each installer it was handed (path, size, digests, time), checks the file against
// the digest it was given, and once the application has ended starts the application again.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { InstallerFacility } from './desktop-shell.ts';

/** How the application is started again. */
export interface Relaunch {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

export interface InstallerRecord {
  readonly kind: 'installer' | 'relaunch';
  readonly file: string;
  readonly size?: number;
  readonly sha256?: string;
  readonly sha512?: string;
  readonly pid?: number;
  readonly at: number;
}

export interface RecordingInstallerOptions {
  /** JSON lines, one per run and one per start again; asked at each write (the data folder may move before the start). */
  recordFile: () => string;
  /** Default: this very program with its arguments. */
  relaunch?: Relaunch;
}

export function thisProgram(): Relaunch {
  return { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd() };
}

export class RecordingInstaller implements InstallerFacility {
  readonly #o: RecordingInstallerOptions;
  #armed: string | undefined;

  constructor(options: RecordingInstallerOptions) {
    this.#o = options;
  }

  async runAfterQuit(file: string, options: { readonly sha512: string }): Promise<void> {
    const info = await stat(file);
    if (!info.isFile()) throw new Error(`installer is not a file: ${file}`);
    const sha256 = createHash('sha256');
    const sha512 = createHash('sha512');
    for await (const chunk of createReadStream(file)) {
      sha256.update(chunk as Buffer);
      sha512.update(chunk as Buffer);
    }
    const digest = sha512.digest('base64');
    if (digest !== options.sha512) throw new Error(`installer does not match its digest: ${file}`);
    await this.#append({ kind: 'installer', file, size: info.size, sha256: sha256.digest('hex'), sha512: digest, at: Date.now() });
    this.#armed = file;
  }

  /** Called by the shell once everything stopped and the instance lock is free. */
  async afterEnd(): Promise<void> {
    const file = this.#armed;
    if (file === undefined) return;
    this.#armed = undefined;
    const relaunch = this.#o.relaunch ?? thisProgram();
    const child = spawn(relaunch.command, [...relaunch.args], {
      detached: true,
      stdio: 'ignore',
      env: relaunch.env ?? process.env,
      ...(relaunch.cwd ? { cwd: relaunch.cwd } : {}),
    });
    child.on('error', () => undefined);
    child.unref();
    await this.#append({ kind: 'relaunch', file, ...(child.pid !== undefined ? { pid: child.pid } : {}), at: Date.now() });
  }

  async #append(record: InstallerRecord): Promise<void> {
    const file = this.#o.recordFile();
    await mkdir(path.dirname(file), { recursive: true });
    await appendFile(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  }
}

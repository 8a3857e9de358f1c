// Fakes and fixtures shared by the access-control tests.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { StringEncryption } from '../../shell/string-encryption.ts';

/** Seals by prefixing; `available` switches it off, `seals` counts the writes it sealed. */
export class FakeEncryption implements StringEncryption {
  available = true;
  seals = 0;

  isAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('unavailable');
    this.seals += 1;
    return Buffer.from(`sealed:${plainText}`, 'utf8');
  }

  decryptString(sealed: Buffer): string {
    if (!this.available) throw new Error('unavailable');
    const text = sealed.toString('utf8');
    if (!text.startsWith('sealed:')) throw new Error('damaged');
    return text.slice('sealed:'.length);
  }
}

/** The outer file text for an inner value, sealed the fake's way. */
export function sealedFile(inner: unknown): string {
  const text = typeof inner === 'string' ? inner : JSON.stringify(inner);
  return JSON.stringify({ encrypted: Buffer.from(`sealed:${text}`, 'utf8').toString('base64') });
}

/** The inner value of a file written with the fake. */
export async function readInner(file: string): Promise<unknown> {
  const outer = JSON.parse(await readFile(file, 'utf8')) as { encrypted: string };
  return JSON.parse(Buffer.from(outer.encrypted, 'base64').toString('utf8').slice('sealed:'.length));
}

export async function tempDir(t: { after: (fn: () => Promise<void>) => void }, label: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), `halvora-${label}-`));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes `content` as the store file and returns its path. */
export async function place(dir: string, name: string, content: string | Buffer): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, content);
  return file;
}

/** The folder's entries other than the store file itself. */
export async function besides(dir: string, name: string): Promise<string[]> {
  return (await readdir(dir)).filter((entry) => entry !== name).sort();
}

export class Clock {
  constructor(public time = 1_700_000_000_000) {}
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export const HOST = '111111111';
export const PEER = '222222222';
export const OTHER = '333333333';

/** The n-th peer id (n from 0), distinct from HOST. */
export function peerId(n: number): string {
  return String(400000000 + n);
}

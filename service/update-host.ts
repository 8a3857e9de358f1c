// A stand-in for the product's update host on 127.0.0.1: HTTPS under a CA made for the run, the
// signed feed and the installers under `/halvora/downloads/`, and the same folder under a few
// prefixes that misbehave as a broken host or network would. The signing key is made per run.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeTestCertificates } from './test-ca.ts';
import type { TestCertificates } from './test-ca.ts';

export const DOWNLOADS = '/halvora/downloads/';
export const FEED_NAME = 'update-v2.json';

/** How a prefix before the downloads folder makes the host behave. */
export type HostMode = 'plain' | 'redirect' | 'long' | 'stall' | 'unavailable';
const PREFIX: Readonly<Record<Exclude<HostMode, 'plain'>, string>> = Object.freeze({
  redirect: '/redirect',
  long: '/long',
  stall: '/stall',
  unavailable: '/unavailable',
});

export interface Installer {
  readonly filename: string;
  readonly size: number;
  readonly sha256: string;
  readonly sha512: string;
}

export interface SeenRequest {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface UpdateHost {
  readonly port: number;
  /** The trust anchor for clients of this host. */
  readonly ca: string;
  /** The feed's public key in PEM form, as `update-public-key.json` holds it. */
  readonly publicKey: string;
  /** The download folder's address under a mode. */
  base(mode?: HostMode): string;
  /** The envelope text for `record`, signed with this run's key. */
  sign(record: unknown): string;
  /** Serves this text as the feed (any text, to test what a broken publisher might serve). */
  setFeed(text: string): void;
  /** Serves the bytes (or the file) under the name; returns what a release record says of it. */
  addInstaller(filename: string, source: Buffer | string): Promise<Installer>;
  readonly requests: readonly SeenRequest[];
  close(): Promise<void>;
}

export function envelopeFor(record: unknown, privateKey: KeyObject): string {
  const bytes = Buffer.from(JSON.stringify(record), 'utf8');
  return JSON.stringify({ payload: bytes.toString('base64'), signature: sign(null, bytes, privateKey).toString('base64') });
}

async function describe(filename: string, source: Buffer | string): Promise<Installer> {
  const sha256 = createHash('sha256');
  const sha512 = createHash('sha512');
  let size = 0;
  const chunks: AsyncIterable<Buffer> | Buffer[] = typeof source === 'string' ? createReadStream(source) : [source];
  for await (const chunk of chunks) {
    sha256.update(chunk);
    sha512.update(chunk);
    size += chunk.length;
  }
  return Object.freeze({ filename, size, sha256: sha256.digest('hex'), sha512: sha512.digest('base64') });
}

export async function startUpdateHost(options: { certificates?: TestCertificates } = {}): Promise<UpdateHost> {
  const certificates = options.certificates ?? (await makeTestCertificates());
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const files = new Map<string, Buffer | string>();
  const requests: SeenRequest[] = [];
  const stalled = new Set<ServerResponse>();
  let feed = '';

  const body = async (res: ServerResponse, name: string, extra: number): Promise<void> => {
    if (name === FEED_NAME) {
      const bytes = Buffer.from(feed, 'utf8');
      const out = extra > 0 ? Buffer.concat([bytes, Buffer.alloc(extra, 0x20)]) : bytes;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': out.length });
      res.end(out);
      return;
    }
    const source = files.get(name);
    if (source === undefined) {
      res.writeHead(404).end();
      return;
    }
    const size = typeof source === 'string' ? (await stat(source)).size : source.length;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size + extra });
    if (typeof source === 'string') {
      const stream = createReadStream(source);
      stream.on('error', () => res.destroy());
      stream.on('end', () => res.end(extra > 0 ? Buffer.alloc(extra, 0) : undefined));
      stream.pipe(res, { end: false });
    } else {
      res.end(extra > 0 ? Buffer.concat([source, Buffer.alloc(extra, 0)]) : source);
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    requests.push(Object.freeze({ path: url.pathname + url.search, headers: Object.freeze({ ...req.headers }) }));
    let mode: HostMode = 'plain';
    let rest = url.pathname;
    for (const [name, prefix] of Object.entries(PREFIX) as Array<[Exclude<HostMode, 'plain'>, string]>) {
      if (rest.startsWith(prefix + DOWNLOADS)) {
        mode = name;
        rest = rest.slice(prefix.length);
      }
    }
    if (!rest.startsWith(DOWNLOADS) || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const name = rest.slice(DOWNLOADS.length);
    switch (mode) {
      case 'redirect':
        // To the very same file on the plain route: only the redirect itself is wrong.
        res.writeHead(302, { Location: `${DOWNLOADS}${name}${url.search}` }).end();
        return;
      case 'unavailable':
        res.writeHead(503, { 'Content-Type': 'text/plain' }).end('busy');
        return;
      case 'stall':
        // Headers, then silence: the client's idle time-out must end it.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
        stalled.add(res);
        res.on('close', () => stalled.delete(res));
        return;
      case 'long':
        void body(res, name, 1).catch(() => res.destroy());
        return;
      default:
        void body(res, name, 0).catch(() => res.destroy());
    }
  };

  const server = createServer({ key: certificates.key, cert: certificates.cert }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    ca: certificates.ca,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    base: (mode = 'plain') => `https://127.0.0.1:${port}${mode === 'plain' ? '' : PREFIX[mode]}${DOWNLOADS}`,
    sign: (record) => envelopeFor(record, privateKey),
    setFeed(text) {
      feed = text;
    },
    async addInstaller(filename, source) {
      files.set(filename, source);
      return describe(filename, source);
    },
    requests,
    async close() {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

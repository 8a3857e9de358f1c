// One GET of the feed over HTTPS: no cache on the way may answer, no redirect is followed, the
// body is capped while it arrives, and a connection that stays silent is given up.
import { randomBytes } from 'node:crypto';
import { request } from 'node:https';

export interface FeedSource {
  /** The download folder's address, ending in a slash. */
  readonly base: string;
  /** Trust anchors in place of the system's (a test CA); the certificate is checked either way. */
  readonly ca?: string | readonly string[];
  /** Idle time-out (default 12,000 ms). */
  readonly idleMs?: number;
}

export const FEED_IDLE_MS = 12000;
const LIMIT = 16384;

export const FEED_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-cache, no-store',
  Pragma: 'no-cache',
  Accept: 'application/json',
});

/** A fresh `?check=` value: 16 lower-case hex digits. */
export function checkQuery(): string {
  return `?check=${randomBytes(8).toString('hex')}`;
}

export function fetchFeed(address: URL, source: FeedSource, text: { timeout: string; unreachable: string; tooLarge: string }): Promise<string> {
  const url = new URL(address);
  url.search = checkQuery();
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, body?: string): void => {
      if (settled) return;
      settled = true;
      // Whatever ended the fetch, the connection goes with it (a new one per fetch).
      req.destroy();
      if (error) reject(error);
      else resolve(body ?? '');
    };
    const req = request(url, {
      method: 'GET',
      headers: { ...FEED_HEADERS },
      agent: false,
      timeout: source.idleMs ?? FEED_IDLE_MS,
      ...(source.ca ? { ca: source.ca as string | string[] } : {}),
    });
    req.on('timeout', () => settle(new Error(text.timeout)));
    req.on('error', (error) => settle(error));
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        settle(new Error(text.unreachable));
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > LIMIT) settle(new Error(text.tooLarge));
        else chunks.push(chunk);
      });
      res.on('end', () => settle(null, Buffer.concat(chunks, length).toString('utf8')));
      res.on('error', (error) => settle(error));
      res.on('aborted', () => settle(new Error(text.unreachable)));
    });
    req.end();
  });
}

// The health probe of the connection check: how long the signalling service's host takes to
// answer one GET of its health endpoint. Redirects are not followed; the whole probe, from the
// name lookup and the connection on, is given up after 4 seconds. The probe never fails: an
// unreachable service is `null`.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { HEALTH_PATH } from './shared/health.ts';

export { HEALTH_PATH };
/** The production service's host, a value of the build (not the configured signalling address). */
export const HEALTH_HOST = 'https://halvora.example';
/** Time after which the probe is abandoned, whatever phase it is in. */
export const HEALTH_LIMIT_MS = 4000;

const NO_SESSION = 'Keine aktive Verbindung.';
const LOOPBACK: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The health address of a service on this machine named by `address`, or null. */
function localService(address: string | undefined, protocols: readonly string[]): URL | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (!protocols.includes(url.protocol) || !LOOPBACK.has(url.hostname) || url.username !== '' || url.password !== '') return null;
    const scheme = url.protocol === 'wss:' || url.protocol === 'https:' ? 'https:' : 'http:';
    return new URL(HEALTH_PATH, `${scheme}//${url.host}`);
  } catch {
    return null;
  }
}

/**
 * The address the probe asks: the build's host, or a service on this machine (a local
 * stand-in of the service) named by `HALVORA_HEALTH_URL` or else by the development
 * signalling address `HALVORA_SERVER`; the probe is never sent anywhere else.
 */
export function healthAddress(env: NodeJS.ProcessEnv = process.env): URL {
  if (env.HALVORA_HEALTH_URL) return localService(env.HALVORA_HEALTH_URL, ['http:', 'https:']) ?? new URL(HEALTH_PATH, HEALTH_HOST);
  return localService(env.HALVORA_SERVER, ['ws:', 'wss:']) ?? new URL(HEALTH_PATH, HEALTH_HOST);
}

export interface ProbeOptions {
  /** Monotonic milliseconds. */
  now?: () => number;
  limitMs?: number;
  /** The name lookup; the system's by default. */
  lookup?: LookupFunction;
}

/** Milliseconds from the start to the end of a 200 response's body, or null on any failure. */
export function probeHealth(url: URL, options: ProbeOptions = {}): Promise<number | null> {
  const now = options.now ?? (() => performance.now());
  const limitMs = options.limitMs ?? HEALTH_LIMIT_MS;
  const lookup = options.lookup;
  const started = now();
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    // One bound for the whole probe: a request's own time-out starts only once it is connected,
    // and a host that never answers the connection would hold the check for minutes.
    const limit = setTimeout(() => {
      finish(null);
      request?.destroy();
    }, limitMs);
    const finish = (value: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve(value);
    };
    const get = url.protocol === 'https:' ? https.get : http.get;
    try {
      request = get(url, { headers: { 'cache-control': 'no-cache' }, agent: false, ...(lookup ? { lookup } : {}) }, (response) => {
        response.on('data', () => undefined);
        response.on('error', () => finish(null));
        response.on('aborted', () => finish(null));
        response.on('end', () => finish(response.statusCode === 200 && response.complete ? Math.round(now() - started) : null));
      });
    } catch {
      finish(null);
      return;
    }
    request.on('error', () => finish(null));
    request.on('close', () => finish(null));
  });
}

export interface DiagnosticsContext {
  /** The running session's id, or nothing. */
  activeSession(): { readonly sessionId: string } | null | undefined;
  probe(): Promise<number | null>;
}

/** The `diagnostics` request: fails only for a session that is not the running one. */
export async function diagnostics(context: DiagnosticsContext, sessionId: unknown): Promise<{ serverMs: number | null }> {
  const session = context.activeSession();
  if (!session || typeof sessionId !== 'string' || session.sessionId !== sessionId) throw new Error(NO_SESSION);
  return { serverMs: await context.probe() };
}

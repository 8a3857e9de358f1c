// Where the signalling service is: `signalingUrl` of the configuration file, or in a
// development build `HALVORA_SERVER`, checked once at start-up.
import { isRecord } from '../../../common/checks.ts';

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The rule for the signalling address: `wss`, or plain `ws` to this machine in development. */
export function validServerUrl(url: unknown, development = false): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol === 'wss:') return true;
  return development === true && parsed.protocol === 'ws:' && LOCAL_HOSTS.has(parsed.hostname);
}

export const INVALID_SERVER_ADDRESS = 'Ungültige Serveradresse';

/** The checked address; throws "Ungültige Serveradresse" when it fails the address rule. */
export function signallingUrl(config: unknown, development: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const override = development ? env.HALVORA_SERVER : undefined;
  const url = override !== undefined && override !== '' ? override : isRecord(config) ? config.signalingUrl : undefined;
  if (typeof url !== 'string' || !validServerUrl(url, development)) throw new Error(INVALID_SERVER_ADDRESS);
  return url;
}

// Where the signalling service is: `signalingUrl` of the configuration file, or in a
// development build `HALVORA_SERVER`, checked once at start-up.
import { validServerUrl } from './security.ts';
import { isRecord } from './shared/checks.ts';

export const INVALID_SERVER_ADDRESS = 'Ungültige Serveradresse';

/** The checked address; throws "Ungültige Serveradresse" when it fails the address rule. */
export function signallingUrl(config: unknown, development: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const override = development ? env.HALVORA_SERVER : undefined;
  const url = override !== undefined && override !== '' ? override : isRecord(config) ? config.signalingUrl : undefined;
  if (typeof url !== 'string' || !validServerUrl(url, development)) throw new Error(INVALID_SERVER_ADDRESS);
  return url;
}

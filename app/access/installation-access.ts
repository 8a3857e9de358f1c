// Access control of one installation: the host's grant store and the viewer's received
// grants in its data folder, the checkers of account and device tickets under the
// administration key, the code inbox, and the challenge functions. Nothing is read
// here but the key; the stores load at start-up.
import type { KeyObject } from 'node:crypto';
import type { StringEncryption } from '../../shell/string-encryption.ts';
import { AccessCodeInbox } from './access-code-inbox.ts';
import { AccountAccess } from './account-access.ts';
import { createChallengeFunctions } from './challenge-proof.ts';
import type { ChallengeFunctions } from './challenge-proof.ts';
import { DeviceAccess } from './device-access.ts';
import { ReceivedTrust } from './received-trust.ts';
import { resolveKey } from './signed-envelope.ts';
import { TrustedAccess } from './trusted-access.ts';

export interface InstallationAccessOptions {
  /** The per-user data folder. */
  dataDir: string;
  encryption: StringEncryption;
  /** Path of `admin-public-key.json`; without it, or when it cannot be read, every ticket fails. */
  keyFile?: string;
  /** A key given in place of the file. */
  key?: KeyObject | string;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** The diagnostics stream. */
  warn?: (line: string) => void;
  /** Into the interface language. */
  translate?: (text: string) => string;
  /** A failed write of the received grants that nobody waits for. */
  reportError?: (error: unknown) => void;
}

export interface InstallationAccess {
  trusted: TrustedAccess;
  received: ReceivedTrust;
  accountAccess: AccountAccess;
  deviceAccess: DeviceAccess;
  codeInbox: AccessCodeInbox;
  challenges: ChallengeFunctions;
}

export function installationAccess(options: InstallationAccessOptions): InstallationAccess {
  const now = options.now ?? Date.now;
  const common = { dataDir: options.dataDir, encryption: options.encryption, now, ...(options.warn ? { warn: options.warn } : {}) };
  // The key is read once, for both checkers.
  const key = resolveKey({ ...(options.key !== undefined ? { key: options.key } : {}), ...(options.keyFile !== undefined ? { keyFile: options.keyFile } : {}) });
  const checker = key ? { key, now } : { now };
  return {
    trusted: new TrustedAccess(common),
    received: new ReceivedTrust({
      ...common,
      ...(options.translate ? { translate: options.translate } : {}),
      ...(options.reportError ? { reportError: options.reportError } : {}),
    }),
    accountAccess: new AccountAccess(checker),
    deviceAccess: new DeviceAccess(checker),
    codeInbox: new AccessCodeInbox(now),
    challenges: createChallengeFunctions({ now }),
  };
}

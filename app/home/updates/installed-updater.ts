// The updater of an installed build as the core makes it: the key from `update-public-key.json`
// beside the configuration, the product's feed, the shell's installer runner. A test names its
// own host, trust anchor and key here and gets the same wiring.
import type { CreateUpdater } from '../../core/contracts/access-tools-updater.ts';
import type { FeedSource } from './feed-request.ts';
import { readUpdatePublicKey } from './update-key.ts';
import { createUpdater } from './updater.ts';
import type { UpdaterOptions } from './updater.ts';

export interface InstalledUpdaterOptions {
  /** Path of `update-public-key.json`. */
  keyFile: string;
  feed?: FeedSource;
  timers?: UpdaterOptions['timers'];
}

export function installedUpdater(options: InstalledUpdaterOptions): CreateUpdater {
  return ({ app, installer, canInstall, changed }) =>
    createUpdater({
      app,
      installer,
      canInstall,
      changed,
      publicKey: readUpdatePublicKey(options.keyFile),
      ...(options.feed ? { feed: options.feed } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
    });
}

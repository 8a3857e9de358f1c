// What the file manager dialog uses of the session tools controller it is made with: the
// shell's context, the browse commands for both PCs, the offers of the transfer engine, its
// jobs and the peer's capabilities.
import type { PlainRecord } from '../../../../common/checks.ts';
import type { FileOffer } from '../../shared/transfer-records.ts';
import type { FeaturesContext } from '../features-context.ts';
import type { PageTransfer } from '../transfers/page-transfer.ts';
import type { BrowserCommand, ReceiveTarget } from './browser-records.ts';

export interface ManagerFeatures {
  readonly context: FeaturesContext;
  /** A browse command for this PC. */
  browserLocal(command: BrowserCommand): Promise<unknown>;
  /** A browse command for the other PC. */
  browserRemote(command: BrowserCommand, target?: ReceiveTarget): Promise<unknown>;
  /** Prepares a local path and publishes it; without a target the receiver picks the place. */
  offer?(path: string, target?: ReceiveTarget): Promise<unknown> | unknown;
  /** Publishes an offer the core prepared. */
  publishOffer?(offer: FileOffer, target?: ReceiveTarget): Promise<unknown> | unknown;
  /** Transfers that are neither complete nor cancelled. */
  readonly jobs?: ReadonlyMap<string, PageTransfer> | Iterable<[string, PageTransfer]>;
  readonly remoteFolders?: boolean;
}

/** Whether the `files` right holds in the rights in force: the key is exactly true. */
export function filesRight(context: Pick<FeaturesContext, 'rights'>): boolean {
  const rights = context.rights();
  return !!rights && (rights as PlainRecord).files === true;
}

/** The running session's id, or null. */
export function sessionIdOf(context: Pick<FeaturesContext, 'session'>): string | null {
  const id = context.session()?.sessionId;
  return typeof id === 'string' && id ? id : null;
}

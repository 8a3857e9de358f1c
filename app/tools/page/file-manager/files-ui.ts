// The visible side of file transfer: the file manager dialog, the transfer rows, the receipt
// box, files dropped on the session screens, and the remote file requests that carry the
// file manager's commands for the other PC (both the asking and the answering side).
import { MISSING_MEMBER } from '../../../kit/page/bridge-client.ts';
import type { PlainRecord } from '../../../../common/checks.ts';
import type { FileOffer } from '../../shared/transfer-records.ts';
import type { FeaturesShared, FilesUiPart, PageTransfer, TransferPart } from '../features-context.ts';
import { budget, type Charge } from '../requests/budget.ts';
import { RemoteRequests } from '../requests/remote-requests.ts';
import { RequestAnswers } from '../requests/request-answers.ts';
import { REQUEST_TEXT } from '../requests/request-texts.ts';
import { ReceiptBox } from '../rows/receipt-box.ts';
import { bindSessionDrops } from '../rows/session-drops.ts';
import { TransferRows } from '../rows/transfer-rows.ts';
import type { BrowserCommand, ReceiveTarget } from './browser-records.ts';
import { FileManager, MANAGER_IDS } from './file-manager.ts';
import { filesRight, sessionIdOf, type ManagerFeatures } from './manager-features.ts';
import { pageEnv, type FilesEnv } from './page-env.ts';
import { attention } from '../../../session/page/attention-page.ts';

/** The peer's remote requests: 4 a second, burst 12, for the page's whole life. */
export const REQUEST_RATE = 4;
/**
 * Both numbers go to `budget` once, in the constructor, so every answered browse command of this
 * page draws on the same allowance.
 */
export const REQUEST_BURST = 12;

/** What the rows and drops use of the transfer engine's operations on the controller. */
export interface FilesFeatures extends ManagerFeatures {
  /**
   * These three are optional because the engine may not offer them. The constructor looks each one
   * up by name at the moment of use, and a missing one fails with `MISSING_MEMBER` instead of
   * being skipped.
   */
  acceptFile?(id: string): Promise<unknown> | unknown;
  pauseFile?(id: string, paused: boolean, notify: boolean): Promise<unknown> | unknown;
  cancelFile?(id: string, notify: boolean): Promise<unknown> | unknown;
  /**
   * Only a real boolean here decides. While either flag is undefined, the value kept by the
   * transfer part is used instead.
   */
  readonly remoteManager?: boolean;
  readonly remoteResume?: boolean;
}


/**
 * Joins the file manager, the transfer rows, the receipt box and both directions of remote
 * requests for one page. The constructor hands each part small callbacks instead of itself, so
 * rights, session id and engine members are read when an action happens and not when the page is
 * built. The methods below are the entry points through which transfer events, peer messages and
 * session changes reach those parts.
 */
export class FilesUi implements FilesUiPart {
  readonly shared: FeaturesShared;
  readonly manager: FileManager;
  readonly requests: RemoteRequests;
  readonly answers: RequestAnswers;
  readonly rowsView: TransferRows;
  readonly receipt: ReceiptBox;
  /**
   * Created once and left alone by `reset`, so ending or breaking a session does not refill what
   * the peer has already used up.
   */
  readonly #browserBudget: Charge;

  constructor(shared: FeaturesShared, env: FilesEnv = pageEnv()) {
    this.shared = shared;
    const context = shared.context;
    // Read anew on each call, so the callbacks follow whatever `shared.features` holds by then.
    // The manager below is the exception: it receives the object itself, so `shared.features` must
    // already be set when this constructor runs.
    const features = (): FilesFeatures => shared.features as FilesFeatures;
    const sessionId = (): string | null => sessionIdOf(context);
    const right = (): boolean => filesRight(context);
    // The controller's own boolean wins, even when it is false: own false with a transfer part
    // saying true gives false. Without an own boolean, only an exact true in the transfer part
    // counts, so a part that does not exist yet means no capability.
    const capability = (name: 'remoteManager' | 'remoteResume'): boolean => {
      const own = features()[name];
      if (typeof own === 'boolean') return own;
      return (shared.parts?.transfers as unknown as PlainRecord | undefined)?.[name] === true;
    };
    // The operation is called inside the async function, so a synchronous throw, such as the one
    // from `feature` for a missing member, also reaches `context.action` as a rejection. Its
    // result is dropped.
    const run = (operation: () => unknown): void => {
      void context.action(async () => {
        await operation();
      });
    };
    // Binding keeps `this` on the features object, which a method taken off by name would lose.
    const feature = <K extends 'acceptFile' | 'pauseFile' | 'cancelFile' | 'offer' | 'publishOffer'>(name: K) => {
      const member = features()[name];
      if (typeof member !== 'function') throw new Error(MISSING_MEMBER);
      return (member as (...args: unknown[]) => unknown).bind(features());
    };
    this.#browserBudget = budget(REQUEST_RATE, REQUEST_BURST, () => env.now());
    this.requests = new RemoteRequests({
      sessionId,
      filesRight: right,
      remoteManager: () => capability('remoteManager'),
      send: (message) => context.send(message),
      randomUUID: () => env.randomUUID(),
      timers: env.timers,
    });
    this.answers = new RequestAnswers({
      sessionId,
      filesRight: right,
      generation: () => shared.generation(),
      send: (message) => context.send(message),
      runPeer: (id, command) => context.bridge.request('fileBrowserPeer', id, command),
      publish: (offer: FileOffer, target: ReceiveTarget | undefined) => feature('publishOffer')(offer, target),
      // Fire and forget: the catch keeps a failed cancel from surfacing as an unhandled rejection,
      // and the answering side learns nothing of the outcome.
      cancel: (id, offerId) => void context.bridge.request('fileCancel', id, offerId).catch(() => undefined),
      budget: (cost) => this.#browserBudget(cost),
    });
    this.manager = new FileManager(shared.features as ManagerFeatures, env);
    this.rowsView = new TransferRows(env.document, {
      accept: (id) => run(() => feature('acceptFile')(id)),
      // The last argument is `notify`, which a click in the rows sets to true both here and for
      // cancel.
      pause: (id, paused) => run(() => feature('pauseFile')(id, paused, true)),
      cancel: (id) => run(() => feature('cancelFile')(id, true)),
      remoteResume: () => capability('remoteResume'),
    });
    this.receipt = new ReceiptBox(env.document, {
      // Without a running session the core refuses it with its own text.
      reveal: (id) => run(() => context.bridge.request('fileReveal', sessionId() as string, id)),
      mark: () => attention.mark('file'),
    });
    bindSessionDrops(env.document, {
      filesRight: right,
      toast: (message, error) => context.toast(message, error),
      action: (operation) => context.action(operation),
      filePath: async (file) => String(await context.bridge.filePath(file)),
      // Only the path is passed on, so a dropped file is offered without a target folder.
      offer: async (path) => feature('offer')(path),
    });
    // The lookup happens once, now. A button that is absent at this moment, or an environment
    // without a document, is passed over silently, and a button added later stays unbound.
    const bind = (id: string, operation: () => Promise<unknown>): void => {
      env.document?.getElementById(id)?.addEventListener('click', () => void context.action(operation));
    };
    for (const id of [MANAGER_IDS.open, MANAGER_IDS.hostOpen, MANAGER_IDS.filesOpen]) bind(id, () => this.manager.open());
    bind(MANAGER_IDS.filesPick, () => this.manager.pick(false));
    bind(MANAGER_IDS.foldersPick, () => this.manager.pick(true));
  }

  /**
   * A missing session or right comes back as a rejected promise and not as a throw, so callers
   * need just one way of handling failure.
   */
  browserLocal(command: BrowserCommand): Promise<unknown> {
    const context = this.shared.context;
    const sessionId = sessionIdOf(context);
    if (!sessionId || !filesRight(context)) return Promise.reject(new Error(REQUEST_TEXT.notAllowed));
    return context.bridge.request('fileBrowser', sessionId, command);
  }

  browserRemote(command: BrowserCommand, target?: ReceiveTarget): Promise<unknown> {
    return this.requests.ask(command, target);
  }

  row(transfer: PageTransfer): void {
    this.manager.changed();
    this.rowsView.draw(transfer);
  }

  /**
   * An explicit destination wins over the one stored in the transfer. Because of `??`, an empty
   * string also counts as explicit.
   */
  received(transfer: PageTransfer, destination?: string): void {
    this.receipt.show(transfer, destination ?? transfer.destination);
  }

  changed(): void {
    this.manager.changed();
  }

  complete(direction: 'send' | 'receive'): void {
    this.manager.complete(direction);
  }

  /**
   * The manager hears of every change of rights, whereas open requests to the other PC are ended
   * only when the `files` right no longer holds.
   */
  rights(): void {
    this.manager.rights();
    if (!filesRight(this.shared.context)) this.requests.endAll(REQUEST_TEXT.rightLost);
  }

  // Without the flag, a full reset is told apart from a break by what the transfer part kept:
  // a break keeps the transfers and the peer's hello, a full reset has just dropped them all.
  #emptied(): boolean {
    const transfers = this.shared.parts?.transfers as Partial<TransferPart> | undefined;
    // If the transfer part or one of its maps is missing, nothing proves a full reset, so the
    // answer is a break and rows and receipt stay visible.
    if (!transfers?.jobs || !transfers.completedTransfers) return false;
    // All three must hold. With no jobs and no completed transfers but `remoteManager` still true,
    // the peer's hello was kept, so this is a break.
    return transfers.jobs.size === 0 && transfers.completedTransfers.size === 0 && transfers.remoteManager !== true;
  }

  handleRequest(message: PlainRecord): Promise<void> {
    return this.answers.handle(message);
  }

  handleReply(message: PlainRecord): void {
    this.requests.reply(message);
  }

  reset(full?: boolean): void {
    // Only an omitted flag is worked out here; an explicit false stays false. The check looks at
    // the transfer part's present state, so that part has to be emptied before this call for a
    // full reset to be recognised.
    full ??= this.#emptied();
    this.requests.endAll(full ? REQUEST_TEXT.ended : REQUEST_TEXT.paused);
    this.manager.reset();
    // After a mere break the rows and the receipt remain, matching the transfers that are still
    // kept.
    if (!full) return;
    this.rowsView.clear();
    this.receipt.reset();
  }
}

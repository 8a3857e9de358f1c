// `FileBrowser`: lets this PC's page and the peer browse this PC's folders, send files and
// folders from here, plan receptions into a browsed folder and create folders. Neither names a
// file by its path: every command refers to entries by the tokens issued for one session, and
// the peer needs the user's consent to browse and to each sending, receiving and new folder,
// unless it is trusted.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { i18n } from '../../core/i18n/translator.ts';
import type { PlannedFile } from '../file-consent.ts';
import type { FileBrowserDependencies, FileBrowserLike } from '../session-tools.ts';
import { isRecord } from '../../../common/checks.ts';
import { component } from '../shared/entry-names.ts';
import { validOffer } from '../shared/transfer-records.ts';
import type { FileOffer } from '../shared/transfer-records.ts';
import { requireSpace, storageSpace } from '../storage-space.ts';
import { JOB_LIMIT } from '../transfer-table.ts';
import { failure, ownWords } from '../transfer-texts.ts';
import { parseCommand } from './browser-records.ts';
import type { BrowserCommand, BrowserListing, ReceiveTarget } from './browser-records.ts';
import { BrowserState } from './browser-state.ts';
import type { BrowserSide } from './browser-state.ts';
import { TEXT } from './browser-texts.ts';
import { list } from './folder-listing.ts';
import type { ListingContext } from './folder-listing.ts';
import { freeName } from './free-names.ts';
import { recheck, resolve } from './local-entries.ts';
import { systemVolumeType } from './local-paths.ts';
import type { VolumeType } from './local-paths.ts';
import { consumeReceive, FILES_PER_COMMAND, prepareReceive } from './receive-plans.ts';
import type { PlanContext, UsedPlan } from './receive-plans.ts';

export interface FileBrowserOptions extends FileBrowserDependencies {
  randomUUID?(): string;
  /** Monotonic milliseconds, for the expiry of receive intents. */
  monotonic?(): number;
  /** The statfs type of a path's volume. */
  volumeType?: VolumeType;
}

/** What a command answers, by its action. */
export type CommandResult = BrowserListing | Required<ReceiveTarget> | { offers: FileOffer[] } | { closed: true };

const SIDES: readonly BrowserSide[] = ['local', 'peer'];

export class FileBrowser implements FileBrowserLike {
  // By side, then session: this PC's page and the peer each have their own tokens.
  readonly #states: Record<BrowserSide, Map<string, BrowserState>> = { local: new Map(), peer: new Map() };
  readonly #o: FileBrowserOptions;
  readonly #context: ListingContext & PlanContext;

  constructor(options: FileBrowserOptions) {
    this.#o = options;
    const space = options.space ?? {};
    const translate = space.translate ?? ((source: string, params: Record<string, string>) => i18n.t(source, params));
    this.#context = {
      check: (state) => this.#check(state),
      randomUUID: options.randomUUID ?? cryptoRandomUUID,
      volumeType: options.volumeType ?? systemVolumeType,
      roots: () => options.roots(),
      storage: (folder) => storageSpace(folder, space),
      now: options.monotonic ?? (() => performance.now()),
      trusted: (sessionId) => this.#trusted(sessionId),
      requireSpace: (folder, needed) => requireSpace(folder, needed, 0, { ...space, translate }),
    };
  }

  /** A command of this PC's page, or of the peer (`peer`), with the peer's consent and trust rules. */
  async command(sessionId: unknown, command: unknown, peer = false): Promise<CommandResult> {
    try {
      return await this.#command(sessionId, command, peer);
    } catch (error) {
      throw ownWords(error);
    }
  }

  async #command(sessionId: unknown, command: unknown, peer: boolean): Promise<CommandResult> {
    const state = this.#open(sessionId, peer === true ? 'peer' : 'local');
    const parsed = parseCommand(command);
    if (parsed.action === 'close') {
      // Closing a view needs no consent: it only gives tokens back.
      state.release(parsed.token);
      return { closed: true };
    }
    await this.#access(state, peer === true);
    switch (parsed.action) {
      case 'roots':
        return list(this.#context, state, null, 0, undefined);
      case 'list':
        return list(this.#context, state, parsed.token, parsed.page, parsed.query);
      case 'send':
        return this.#send(state, parsed, peer === true);
      case 'receive':
        return this.#receive(state, parsed, peer === true);
      case 'mkdir':
        return this.#mkdir(state, parsed, peer === true);
    }
  }

  /** Plans files the peer will send into a browsed folder: a batch consent with the volume's space. */
  /** This PC's user plans a reception into a folder of its own view. */
  async prepareReceive(sessionId: unknown, token: unknown, files: unknown, trust = false): Promise<Required<ReceiveTarget>> {
    const state = this.#open(sessionId, 'local');
    return prepareReceive(this.#context, state, token, files, trust === true);
  }

  /** An offer arrives for a folder that either side's view issued: this PC's user's plan, or the peer's. */
  async consumeReceive(sessionId: unknown, target: unknown, offer: unknown): Promise<UsedPlan> {
    const directory = isRecord(target) ? target.directory : undefined;
    const state = this.#owner(sessionId, directory);
    const used = await consumeReceive(this.#context, state, target, offer);
    // The reception writes into it until it ends, whether or not the view stays open.
    state.pinned.add(used.directory);
    return used;
  }

  /** A free path in the browsed folder for a reception of that name. */
  async resolveDestination(sessionId: string, token: string, name: string, kind: 'directory' | undefined): Promise<string> {
    const state = this.#owner(sessionId, token);
    const folder = await resolve(this.#context, state, token, 'directory');
    // The engine passes only checked names; a path here could leave the folder.
    if (!component(name)) failure(TEXT.invalidTarget);
    const free = await freeName(folder.path, name, kind);
    this.#check(state);
    const again = await resolve(this.#context, state, token, 'directory');
    return path.join(again.path, free);
  }

  /** Fails when the browsed folder was moved, replaced or linked. */
  async validateDestination(sessionId: string, token: string): Promise<void> {
    const state = this.#owner(sessionId, token);
    await resolve(this.#context, state, token, 'directory');
  }

  /** Drops the session's tokens, consent and intents; whatever waits on them fails. */
  revoke(sessionId: string): void {
    for (const side of SIDES) {
      const state = this.#states[side].get(sessionId);
      if (!state) continue;
      state.revoked = true;
      this.#states[side].delete(sessionId);
    }
  }

  #trusted(sessionId: string): boolean {
    return this.#o.trusted(sessionId) === true;
  }

  /** The gate, then the session's state of that side, made on first use. */
  #open(sessionId: unknown, side: BrowserSide): BrowserState {
    if (typeof sessionId !== 'string' || !this.#o.authorize(sessionId)) failure(TEXT.notAllowed);
    const states = this.#states[side];
    let state = states.get(sessionId);
    if (!state) {
      state = new BrowserState(sessionId, side);
      states.set(sessionId, state);
    }
    return state;
  }

  /** The state of the side that issued the token; the page's own when neither did (the token then fails). */
  #owner(sessionId: unknown, token: unknown): BrowserState {
    const peer = this.#open(sessionId, 'peer');
    return typeof token === 'string' && peer.entries.has(token) ? peer : this.#open(sessionId, 'local');
  }

  /** After every wait: the session still allowed, and the state still its own. */
  #check(state: BrowserState): void {
    if (!this.#o.authorize(state.sessionId)) failure(TEXT.notAllowed);
    if (state.revoked || this.#states[state.side].get(state.sessionId) !== state) failure(TEXT.stale);
  }

  /** The peer browses only with the user's consent, asked once per state. */
  async #access(state: BrowserState, peer: boolean): Promise<void> {
    if (!peer || state.browse || this.#trusted(state.sessionId)) return;
    if (state.browseDenied) failure(TEXT.browseRefused);
    if (state.busy) failure(TEXT.browsePending);
    state.busy = true;
    try {
      const granted = (await this.#o.confirmBrowse?.(state.sessionId)) === true;
      if (!granted) {
        state.browseDenied = true;
        failure(TEXT.browseDenied);
      }
      this.#check(state);
      state.browse = true;
    } finally {
      state.busy = false;
    }
  }

  async #send(state: BrowserState, command: BrowserCommand, peer: boolean): Promise<{ offers: FileOffer[] }> {
    const tokens = command.tokens;
    if (!Array.isArray(tokens) || tokens.length < 1 || tokens.length > FILES_PER_COMMAND || new Set(tokens).size !== tokens.length) failure(TEXT.chooseFiles);
    const entries = [];
    for (const token of tokens) entries.push(await resolve(this.#context, state, token));
    if (peer && !this.#trusted(state.sessionId)) {
      if (state.busy) failure(TEXT.consentOpen);
      state.busy = true;
      let approved: boolean;
      try {
        approved = (await this.#o.confirmSend?.(state.sessionId, entries.map((entry) => entry.path))) === true;
      } finally {
        state.busy = false;
      }
      if (!approved) failure(TEXT.sendRefused);
      this.#check(state);
    }
    const trust = peer && this.#trusted(state.sessionId);
    const offers: FileOffer[] = [];
    try {
      for (const token of tokens) {
        this.#check(state);
        offers.push(await this.#offer(state, token, trust));
      }
    } catch (error) {
      for (const offer of offers) await this.#o.files.cancel(state.sessionId, offer.id);
      throw error;
    }
    return { offers };
  }

  /** An offer through the transfer engine, checked again against the token when the source is open. */
  async #offer(state: BrowserState, token: unknown, trust: boolean): Promise<FileOffer> {
    const entry = await resolve(this.#context, state, token);
    const files = this.#o.files;
    // Checked against the entry itself, not its token: the view may close while the offer waits.
    if (entry.kind === 'directory') {
      const verify = async () => void (await recheck(this.#context, state, entry));
      return files.offerPath(state.sessionId, entry.path, () => this.#check(state), verify, trust);
    }
    return files.offer(
      state.sessionId,
      entry.path,
      async (handle) => {
        const again = await recheck(this.#context, state, entry);
        this.#check(state);
        const opened = await handle.stat({ bigint: true });
        if (opened.dev !== again.dev || opened.ino !== again.ino) failure(TEXT.swapped);
      },
      trust,
    );
  }

  async #receive(state: BrowserState, command: BrowserCommand, peer: boolean): Promise<Required<ReceiveTarget>> {
    const folder = await resolve(this.#context, state, command.directory, 'directory');
    const files = command.files;
    const offers = Array.isArray(files) ? files.map((file) => validOffer(file)).filter((offer) => offer !== null) : [];
    const valid = Array.isArray(files) && offers.length === files.length && offers.length >= 1 && offers.length <= FILES_PER_COMMAND;
    if (!valid || this.#o.files.size + offers.length > JOB_LIMIT) failure(TEXT.receiveFiles);
    if (state.busy) failure(TEXT.consentOpen);
    state.busy = true;
    try {
      const automatic = peer && this.#trusted(state.sessionId);
      if (peer && !automatic) {
        const planned: PlannedFile[] = offers.map(({ id: _unused, ...file }) => file);
        if ((await this.#o.confirmReceive?.(state.sessionId, planned, folder.path)) !== true) failure(TEXT.receiveRefused);
      }
      this.#check(state);
      return await prepareReceive(this.#context, state, folder.token, files, automatic);
    } finally {
      state.busy = false;
    }
  }

  async #mkdir(state: BrowserState, command: BrowserCommand, peer: boolean): Promise<BrowserListing> {
    const name = command.name;
    if (!component(name)) failure(TEXT.invalidFolderName);
    const folder = await resolve(this.#context, state, command.directory, 'directory');
    if (peer && !this.#trusted(state.sessionId)) {
      const planned: PlannedFile[] = [{ name, size: 0, kind: 'directory', entries: 0 }];
      if ((await this.#o.confirmReceive?.(state.sessionId, planned, folder.path)) !== true) failure(TEXT.mkdirRefused);
    }
    this.#check(state);
    const again = await resolve(this.#context, state, folder.token, 'directory');
    // An existing name fails with the file system's message.
    await mkdir(path.join(again.path, name), { mode: 0o700 });
    this.#check(state);
    return list(this.#context, state, again.token, 0, undefined);
  }
}

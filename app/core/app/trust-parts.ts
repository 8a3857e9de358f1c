// Access control as the application makes it: this installation's grant stores and ticket
// checkers, the grant coordinator with its local consent, the grant maintenance, and the
// page's trust requests that change the stores.
import path from 'node:path';
import { messageOf } from '../../../common/errors.ts';
import { createConfirmer } from '../../access/grant-consent.ts';
import { GrantCoordinator } from '../../access/grant-coordinator.ts';
import { installationAccess } from '../../access/installation-access.ts';
import { updateGateOpen } from '../contracts/access-tools-updater.ts';
import type { GrantCoordinator as GrantCoordinatorContract, GrantResult } from '../contracts/access-tools-updater.ts';
import { i18n } from '../i18n/translator.ts';
import { shareCode } from '../trust/code-share.ts';
import { consentStarter } from '../trust/consent-starter.ts';
import { GrantMaintenance } from '../trust/grant-maintenance.ts';
import type { IntervalTimers } from '../trust/grant-maintenance.ts';
import { revokeGrant } from '../trust/grant-revoke.ts';
import { grantCallbacks } from '../trust/grant-wiring.ts';
import type { GrantCallbacks } from '../trust/grant-wiring.ts';
import { blockPeer } from '../trust/peer-block.ts';
import { trustCandidates } from '../trust/trust-candidates.ts';
import type { TrustCandidate } from '../trust/trust-candidates.ts';
import { makeAccountClient, makeAvatarSelection } from './account-parts.ts';
import { makeAdministrationClient } from './admin-parts.ts';
import type { ApplicationOptions } from './application-options.ts';
import type { CoreParts } from './core-parts.ts';
import type { LaunchSettings } from './launch-settings.ts';

/** Beside the configuration: the key that verifies what the service signs. */
export const ADMIN_PUBLIC_KEY_FILE = 'admin-public-key.json';

type TrustOptions = Pick<ApplicationOptions, 'accessControl' | 'grantCoordinator' | 'grantConsent' | 'env'>;

/** The administration key's file; a development build may name another (`HALVORA_ADMIN_PUBLIC_KEY`). */
export function adminKeyFile(settings: Pick<LaunchSettings, 'development' | 'appFolder'>, env: NodeJS.ProcessEnv): string {
  const given = settings.development ? env.HALVORA_ADMIN_PUBLIC_KEY : undefined;
  return given ? path.resolve(given) : path.join(settings.appFolder, 'config', ADMIN_PUBLIC_KEY_FILE);
}

/**
 * This installation's stores and ticket checkers take the places of the stand-ins in the access
 * set, before any other part reads them; a set that a test gave stays as it is. The stores are
 * only made here: they load at start-up.
 */
function installAccess(app: CoreParts, options: TrustOptions): void {
  if (options.accessControl) return;
  const made = installationAccess({
    dataDir: app.settings.dataDir,
    encryption: app.shell.encryption,
    keyFile: adminKeyFile(app.settings, options.env ?? process.env),
    now: () => app.now(),
    warn: (line) => app.warn(line),
    translate: (text) => i18n.t(text),
    reportError: (error) => app.events.error(messageOf(error)),
  });
  Object.assign(app.access, made, {
    account: makeAccountClient(app),
    avatars: makeAvatarSelection(app),
    administration: makeAdministrationClient(app, adminKeyFile(app.settings, options.env ?? process.env)),
  });
}

/** The peers this PC may grant trusted access to now. */
export function grantCandidates(app: CoreParts): TrustCandidate[] {
  return trustCandidates(app.made.history, app.made.recents, { session: app.session.session, trusted: app.access.trusted, ownId: app.client.deviceId });
}

export function makeGrantCoordinator(app: CoreParts, options: TrustOptions): GrantCoordinatorContract {
  installAccess(app, options);
  const { settings } = app;
  const callbacks: GrantCallbacks = grantCallbacks({
    access: app.access,
    link: app.client,
    session: () => app.session.session,
    updateGateOpen: () => updateGateOpen(app.made.updater),
    quitting: () => app.life.quitting,
    candidates: () => grantCandidates(app),
    mainWindowAlive: () => app.slot.live() !== null,
    verifyHelper: () => app.integrity.verify(),
    // One consent at a time for this application, its helper started as the core starts its others.
    consent: options.grantConsent ?? createConfirmer(app.spawnChild ? { start: consentStarter(app.spawnChild) } : {}),
    consentDetails: () => ({
      helperPath: settings.inputHelper,
      ownerPid: process.pid,
      // The shell names the main window by its own id; there is no other handle to give.
      ownerWindow: String(app.slot.live()?.id ?? 0),
      language: i18n.getLanguage() === 'en' ? 'en' : 'de',
      dryRun: settings.dryRun,
    }),
    issued: app.issued,
    publish: () => app.publish(),
    emit: (event) => app.events.emit(event),
  });
  if (options.grantCoordinator) return options.grantCoordinator(callbacks);
  return new GrantCoordinator<GrantResult>(callbacks, () => app.now());
}

export function makeGrantMaintenance(app: CoreParts, timers: IntervalTimers): GrantMaintenance {
  return new GrantMaintenance({
    access: app.access,
    ownId: () => app.client.deviceId,
    quitting: () => app.life.quitting,
    session: () => app.session.session,
    endSession: (reason) => app.session.endSession(reason),
    issued: app.issued,
    advertiseTrust: () => app.client.advertiseTrust(),
    publish: () => app.publish(),
    error: (message) => app.events.error(message),
    now: () => app.now(),
    timers,
  });
}

/** The page's requests that revoke, block and share, with what each touches. */
export interface TrustActions {
  revoke(peerId: string): Promise<void>;
  block(peerId: string, blocked: boolean): Promise<true>;
  share(peerId: string): Promise<{ shared: true }>;
}

export function trustActions(app: CoreParts): TrustActions {
  const ownId = () => app.client.deviceId;
  return {
    revoke: (peerId) =>
      revokeGrant(peerId, {
        ownId,
        trusted: app.access.trusted,
        grants: app.grants,
        issued: app.issued,
        session: app.session,
        tools: () => app.sessionTools(),
        advertiseTrust: () => app.client.advertiseTrust(),
        publish: () => app.publish(),
      }),
    block: (peerId, blocked) =>
      blockPeer(peerId, blocked, {
        ownId,
        trusted: app.access.trusted,
        received: app.access.received,
        grants: app.grants,
        issued: app.issued,
        recents: () => app.made.recents?.entries ?? null,
        session: app.session,
        advertiseTrust: () => app.client.advertiseTrust(),
        publish: () => app.publish(),
        error: (message) => app.events.error(message),
      }),
    share: (peerId) =>
      shareCode(peerId, {
        ownId,
        online: () => app.client.online,
        issued: app.issued,
        trusted: app.access.trusted,
        send: (message) => app.client.send(message),
        shares: app.client.codeShares,
        timers: app.client.timers,
        randomUUID: () => app.randomUUID(),
      }),
  };
}

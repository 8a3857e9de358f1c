// The grant coordinator and the grant maintenance as the application makes them.
import { NOT_AVAILABLE } from '../bridge/request-table.ts';
import { updateGateOpen } from '../contracts/access-tools-updater.ts';
import type { GrantCoordinator } from '../contracts/access-tools-updater.ts';
import { i18n } from '../i18n/translator.ts';
import { GrantMaintenance } from '../trust/grant-maintenance.ts';
import type { IntervalTimers } from '../trust/grant-maintenance.ts';
import { grantCallbacks } from '../trust/grant-wiring.ts';
import type { GrantCallbacks } from '../trust/grant-wiring.ts';
import { trustCandidates } from '../trust/trust-candidates.ts';
import type { CoreParts } from './core-parts.ts';

export function makeGrantCoordinator(
  app: CoreParts,
  options: { grantCoordinator?(callbacks: GrantCallbacks): GrantCoordinator; grantConsent?(options: Record<string, unknown>): Promise<unknown> },
): GrantCoordinator {
  const { access, settings, made } = app;
  const callbacks = grantCallbacks({
    access,
    link: app.client,
    session: () => app.session.session,
    updateGateOpen: () => updateGateOpen(made.updater),
    quitting: () => app.life.quitting,
    candidates: () => trustCandidates(made.history, made.recents),
    mainWindowAlive: () => app.slot.live() !== null,
    verifyHelper: () => app.integrity.verify(),
    consent: options.grantConsent ?? (() => Promise.reject(new Error(NOT_AVAILABLE))),
    consentDetails: () => ({ helperPath: settings.inputHelper, ownerPid: process.pid, ownerWindow: '0', language: i18n.getLanguage(), dryRun: settings.dryRun }),
    issued: app.issued,
    publish: () => app.publish(),
    emit: (event) => app.events.emit(event),
  });
  return (options.grantCoordinator ?? (() => access.grants))(callbacks);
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

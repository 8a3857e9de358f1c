// What the grant coordinator gets from the core: whether a grant may be made now, the local
// consent, the consent events, and the commit that stores the grant and tells the service.
import type { AccessControlSet, GrantResult } from '../contracts/access-tools-updater.ts';
import type { CoreEvent } from '../session/session-collaborators.ts';
import type { ActiveSession } from '../session/session-records.ts';
import type { IssuedPasswordSlot } from './issued-password.ts';
import type { TrustCandidate } from './trust-candidates.ts';

export const TEXT = Object.freeze({
  connectionChanged: 'Die Verbindung wurde geändert.',
  deviceIdChanged: 'Die Geräte-ID hat sich geändert.',
});

export interface GrantContext {
  hostId: string;
  revision: number;
  allowed: boolean;
}

export interface GrantCallbacks {
  current(peerId: string): GrantContext;
  confirm(options: Record<string, unknown>): Promise<unknown>;
  ready(details: Record<string, unknown>): void;
  ended(details: Record<string, unknown>): void;
  commit(
    peerId: string,
    options: { kind: 'device' | 'one-time'; expiresAt: number | null },
    hostId: string,
    context: { isCurrent(): boolean },
  ): Promise<GrantResult & { code?: string }>;
}

/** What the local consent takes besides the coordinator's part. */
export interface ConsentDetails {
  helperPath: string;
  ownerPid: number;
  /** The main window's handle in decimal. */
  ownerWindow: string;
  language: 'de' | 'en';
  dryRun: boolean;
}

export interface GrantWiringOptions {
  access: Pick<AccessControlSet, 'trusted'>;
  link: { readonly deviceId: string; readonly online: boolean; advertiseTrust(): void };
  session(): ActiveSession | null;
  updateGateOpen(): boolean;
  quitting(): boolean;
  candidates(): TrustCandidate[];
  /** The main window exists and is not destroyed. */
  mainWindowAlive(): boolean;
  /** Throws when the input helper fails its integrity check (installed builds). */
  verifyHelper(): void;
  /** The local grant consent through the input helper. */
  consent(options: Record<string, unknown>): Promise<unknown>;
  /** Read when a consent starts. */
  consentDetails(): ConsentDetails;
  issued: IssuedPasswordSlot;
  publish(): void;
  emit(event: CoreEvent): void;
}

export function grantCallbacks(o: GrantWiringOptions): GrantCallbacks {
  const trusted = () => o.access.trusted;
  return {
    current: (peerId) => {
      const own = o.link.deviceId;
      const allowed =
        o.link.online &&
        own !== '' &&
        o.updateGateOpen() &&
        !o.quitting() &&
        o.session()?.role !== 'viewer' &&
        !trusted().blocked(own, peerId) &&
        o.candidates().some((candidate) => candidate.id === peerId);
      return { hostId: own, revision: trusted().revision, allowed };
    },
    confirm: async (options) => {
      if (!o.mainWindowAlive()) throw new Error(TEXT.connectionChanged);
      o.verifyHelper();
      return o.consent({ ...options, ...o.consentDetails() });
    },
    ready: (details) => o.emit({ type: 'consent-needed', ...details }),
    ended: (details) => o.emit({ type: 'consent-ended', ...details }),
    commit: async (peerId, options, hostId, context) => {
      const store = trusted();
      const candidate = o.candidates().find((peer) => peer.id === peerId);
      // The store keeps at most 60 characters of a name that is not blank.
      const named = typeof candidate?.name === 'string' ? candidate.name.trim().slice(0, 60).trim() : '';
      const peer = { id: peerId, name: named !== '' ? named : peerId };
      const result = await store.grant(hostId, peer, candidate !== undefined, options, () => context.isCurrent());
      if (o.link.deviceId !== hostId || o.quitting()) {
        await store.revoke(hostId, peerId).catch(() => undefined);
        throw new Error(TEXT.deviceIdChanged);
      }
      o.issued.keep(
        result.password ? { hostId, peerId, password: result.password, kind: result.kind, grantId: result.grantId, expiresAt: result.expiresAt } : null,
      );
      const active = o.session();
      const hostsPeer = active?.role === 'host' && active.peer.id === peerId;
      if (active && hostsPeer) {
        active.trustedAccess = result.kind === 'device';
        active.trustedGrant = active.trustedAccess ? store.get(hostId, peerId) : null;
      }
      o.link.advertiseTrust();
      o.publish();
      if (active && hostsPeer) o.emit({ type: 'rights-changed', sessionId: active.sessionId });
      return result.password ? { ...result, code: result.password } : { ...result };
    },
  };
}

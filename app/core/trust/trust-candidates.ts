// Who may be trusted, and whose files are taken without a question.
import type { AccessControlSet } from '../contracts/access-tools-updater.ts';
import type { ActiveSession } from '../session/session-records.ts';

export interface TrustCandidate {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** What besides the history makes a peer a candidate: the running host session and the grants already made. */
export interface CandidateSources {
  session: ActiveSession | null;
  trusted: Pick<AccessControlSet['trusted'], 'list'>;
  /** This PC's device id; '' while it has none. */
  ownId: string;
}

/**
 * The peers to which this PC may grant trusted access, in this order: the peer of the running
 * session this PC hosts (its record with all its fields), the peers of the own grants, then those
 * it shared its screen with; the first of each id is kept, under the user's alias for it when
 * there is one.
 */
export function trustCandidates(
  history: { list(): ReadonlyArray<{ role: string; peerId: string; name: string }> } | null,
  recents: { readonly entries: ReadonlyArray<{ id: string; alias: unknown }> } | null,
  sources?: CandidateSources,
): TrustCandidate[] {
  const found: TrustCandidate[] = [];
  const session = sources?.session;
  if (session?.role === 'host') found.push({ ...session.peer });
  if (sources && sources.ownId !== '') for (const grant of sources.trusted.list(sources.ownId)) found.push({ id: grant.peerId, name: grant.name });
  for (const entry of history?.list() ?? []) if (entry.role === 'host') found.push({ id: entry.peerId, name: entry.name });
  const aliases = new Map((recents?.entries ?? []).map((entry) => [entry.id, entry.alias]));
  const seen = new Set<string>();
  const result: TrustCandidate[] = [];
  for (const candidate of found) {
    if (seen.has(candidate.id)) continue;
    seen.add(candidate.id);
    const alias = aliases.get(candidate.id);
    result.push({ ...candidate, name: typeof alias === 'string' && alias !== '' ? alias : candidate.name });
  }
  return result;
}

/**
 * A file from this session's peer may be taken without a question: the session runs, its peer is
 * not blocked, and it holds an active grant or came in through the owner's still signed-in account.
 */
export function trustedFilePeer(
  sessionId: string,
  context: { session: ActiveSession | null; ownId: string; access: Pick<AccessControlSet, 'trusted' | 'account'> },
): boolean {
  const active = context.session;
  if (!active || active.sessionId !== sessionId) return false;
  const own = context.ownId;
  const peerId = active.peer.id;
  const { trusted, account } = context.access;
  if (trusted.blocked(own, peerId)) return false;
  if (trusted.has(own, peerId)) return true;
  const profile = account.profile();
  return active.accountAccess === true && profile !== null && active.ownerAccountId !== null && profile.id === active.ownerAccountId;
}

// What the group manager lists: the stored groups, else the defaults and the groups that entries name.
import { isRecord } from '../../../common/checks.ts';

export interface ManagerView {
  groups: string[];
  /** How many recent connections each group holds, by name. */
  counts: Map<string, number>;
  signature: string;
}

export function managerView(snapshot: Record<string, unknown>): ManagerView {
  const entryGroups = (Array.isArray(snapshot.recentConnections) ? snapshot.recentConnections : []).map((entry) =>
    isRecord(entry) && typeof entry.group === 'string' ? entry.group : '',
  );
  let groups: string[];
  if (Array.isArray(snapshot.groups)) groups = snapshot.groups.filter((group): group is string => typeof group === 'string');
  else {
    groups = ['Privat', 'Arbeit'];
    for (const group of entryGroups) if (group !== '' && !groups.includes(group)) groups.push(group);
  }
  const counts = new Map<string, number>();
  for (const group of entryGroups) counts.set(group, (counts.get(group) ?? 0) + 1);
  return { groups, counts, signature: JSON.stringify([groups, entryGroups]) };
}

// The members of the page's bridge object, in the order the page sees them. The shell
// publishes exactly these; the request table gives each request its handler.
import type { BridgeMember, BridgeMemberKind } from '../../../shell/desktop-shell.ts';
import { BRIDGE_NAMES, kindOf } from '../shared/bridge-contract.ts';

export type { BridgeMemberName } from '../shared/bridge-contract.ts';

export const BRIDGE_GLOBAL = 'halv';

/** The `type` of the frame messages the bridge posts into the page; nothing else of the page uses it. */
export const FRAME_MESSAGE_TYPE = 'halv-native-frame';

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(
  BRIDGE_NAMES.map((name) => Object.freeze({ name, kind: kindOf(name) satisfies BridgeMemberKind })),
);

/** The names of the members of one kind, in bridge order. */
export function membersOfKind(kind: BridgeMemberKind): readonly string[] {
  return BRIDGE_MEMBERS.filter((member) => member.kind === kind).map((member) => member.name);
}

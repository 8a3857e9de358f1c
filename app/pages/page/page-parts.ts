// The start page's parts in the one order that builds them; every snapshot render, page
// change, session step, core event and peer message goes through them in this order. A
// controller that is not built yet is simply not listed.
import { ACCOUNT_PART } from '../../access/page/account-part.ts';
import { ADMIN_PART } from '../../access/page/admin/admin-part.ts';
import { TRUSTED_PART } from '../../access/page/trusted-part.ts';
import type { PartEntry } from '../../kit/page/page-part.ts';
import type { SessionParts } from '../../session/page/session-parts.ts';
import { AUDIO_SETTINGS_PART } from '../../tools/page/audio-settings-part.ts';
import { FEATURES_PART } from '../../tools/page/features-part.ts';
import { HOME_DIRECTORY_PART, SETTINGS_PART, WORKSPACE_PART } from '../../home/page/home-parts.ts';
import { UPDATE_PART } from '../../home/page/update-part.ts';

export function pageParts(session: SessionParts): readonly PartEntry[] {
  return [
    // The connection screens are bound before every controller.
    session.screens,
    // The controllers in their construction order: the administration console before the
    // trusted-access screens, both before the home directory.
    ADMIN_PART,
    TRUSTED_PART,
    HOME_DIRECTORY_PART,
    AUDIO_SETTINGS_PART,
    ACCOUNT_PART,
    WORKSPACE_PART,
    SETTINGS_PART,
    UPDATE_PART,
    session.attention,
    FEATURES_PART,
    session.toolbar,
    session.windows,
    session.performance,
    // After the controllers: the display drawer's tabs.
    session.displayTabs,
  ];
}

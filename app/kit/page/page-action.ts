// The page's one way to run a step a user started: a failure's text, without the prefix the
// transport puts before the core's message, goes to the settings feedback line while the
// settings page is open, else into an error toast; the step's result or nothing comes back.
import { messageOf } from '../../../common/errors.ts';
import { stripTransportPrefix } from './format.ts';

export interface FailureTarget {
  settingsOpen(): boolean;
  settingsFeedback(message: string, error: true): void;
  toast(message: string, error: true): void;
}

export async function runAction<T>(step: () => Promise<T> | T, target: FailureTarget): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    const message = stripTransportPrefix(messageOf(error));
    if (target.settingsOpen()) target.settingsFeedback(message, true);
    else target.toast(message, true);
    return undefined;
  }
}

// A failed step shows once, without the transport's prefix, where the user looks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runAction } from './page-action.ts';

// Both runs use the same failing step and differ only in what `settingsOpen` answers, so the
// expected sink follows from that flag alone.
test('a failed step shows in the settings feedback line while the settings page is open, else as an error toast', async () => {
  for (const settingsOpen of [true, false]) {
    const shown: string[] = [];
    const target = {
      settingsOpen: () => settingsOpen,
      settingsFeedback: (message: string) => void shown.push(`feedback:${message}`),
      toast: (message: string) => void shown.push(`toast:${message}`),
    };
    // `runAction` awaits the step inside its `try`, so this rejection reaches the `catch`; the
    // anchored pattern then cuts everything through `Error: ` and leaves `Keine Berechtigung.`.
    const result = await runAction(() => Promise.reject(new Error("Error invoking remote method 'copy': Error: Keine Berechtigung.")), target);
    assert.equal(result, undefined);
    assert.deepEqual(shown, [`${settingsOpen ? 'feedback' : 'toast'}:Keine Berechtigung.`]);
    assert.equal(await runAction(() => 7, target), 7, 'a step that succeeds answers its result and shows nothing');
    // Still one entry, the earlier failure's.
    assert.equal(shown.length, 1);
  }
});

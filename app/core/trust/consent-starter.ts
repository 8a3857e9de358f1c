// The consent helper started through the core's own process starter, where the application
// was given one (a test that runs each installation under its own display): the starter's
// child in the form the local consent reads. Its input errors are the starter's to swallow.
import { Listeners } from '../shared/listeners.ts';
import type { ConsentProcess, StartHelper } from '../../access/grant-consent.ts';
import type { SpawnChild } from '../input/helper-process.ts';

export function consentStarter(spawnChild: SpawnChild): StartHelper {
  return (file, args) => {
    const child = spawnChild(file, args, { input: 'pipe' });
    const exits = new Listeners();
    const closes = new Listeners<[code: number | null, signal: string | null]>();
    let code: number | null = null;
    let ended = false;
    // The starter reports the end once the output is drained, and no signal: a child ended by
    // one has no exit code, which fails the consent all the same.
    child.onExit((exit) => {
      code = exit;
      ended = true;
      exits.emit();
      closes.emit(exit, null);
    });
    const started: ConsentProcess = {
      stdin: child.stdin ? { end: () => child.stdin?.end(), on: () => undefined } : null,
      stdout: { on: (_event, listener) => child.onOutput((text) => listener(text)) },
      stderr: null,
      get exitCode() {
        return ended ? code : null;
      },
      signalCode: null,
      kill: () => {
        child.kill();
        return true;
      },
      on: ((event: 'error' | 'exit' | 'close', listener: (...args: never[]) => void) => {
        if (event === 'error') child.onError(listener as (error: Error) => void);
        else if (event === 'exit') exits.add(listener as () => void);
        else closes.add(listener as (code: number | null, signal: string | null) => void);
        return started;
      }) as ConsentProcess['on'],
    };
    return started;
  };
}

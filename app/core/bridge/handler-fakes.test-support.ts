// What the handler tests share: two ids, a host and a viewer session, a main window on
// the recording shell, and the text a failed handler fails with.
import { FakeShell } from '../../../shell/fake-shell.test-support.ts';
import type { FakeWindow } from '../../../shell/fake-shell.test-support.ts';
import type { SessionLike } from './handler-support.ts';
import type { Parser } from './row-arguments.ts';

export const OWN = '100000001';
export const PEER = '200000002';
export const HOST: SessionLike = { sessionId: 's1', role: 'host' };
export const VIEWER: SessionLike = { sessionId: 's1', role: 'viewer' };

export async function mainWindow(): Promise<{ shell: FakeShell; window: FakeWindow }> {
  const shell = new FakeShell();
  const window = (await shell.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 800, height: 600 })) as FakeWindow;
  return { shell, window };
}

/** The message a handler fails with, or null when it succeeds. */
export async function rejection(run: () => unknown): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** A handler behind its row's check, as the request table joins them: raw values in, the row's answer out. */
export function throughRow<A extends unknown[], R>(parse: Parser<A>, handler: (...values: A) => R): (...values: unknown[]) => R | unknown {
  return (...values) => {
    const parsed = parse(values);
    return 'answer' in parsed ? parsed.answer : handler(...parsed.args);
  };
}

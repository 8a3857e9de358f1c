// Stand-ins for the system programs the shell starts: each is a small Node script run in place
// of the program, with the arguments the shell gave, so tests see exactly what would have been
// started and can answer as the program would.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ProgramLookup, Spawner } from './programs.ts';

export interface StartedProgram {
  readonly file: string;
  readonly args: readonly string[];
  readonly child: ChildProcess;
}

export interface StandIns {
  readonly spawn: Spawner;
  readonly find: ProgramLookup;
  /** Every start, in order. */
  readonly started: StartedProgram[];
  /** Ends every stand-in still running. */
  killAll(): void;
}

/**
 * `scripts` maps a program name to the Node source that plays it; the script sees the shell's
 * arguments in `process.argv.slice(2)`. Names without a script are not found.
 */
export function standIns(scripts: Readonly<Record<string, string | ((args: readonly string[]) => string)>>): StandIns {
  const started: StartedProgram[] = [];
  const pathOf = (name: string) => `/stand-in/${name}`;
  return {
    started,
    find: (name) => (name in scripts ? pathOf(name) : undefined),
    spawn: (file, args, options) => {
      const name = file.slice('/stand-in/'.length);
      const script = scripts[name];
      if (!file.startsWith('/stand-in/') || script === undefined) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
      const source = typeof script === 'function' ? script(args) : script;
      const child = spawn(process.execPath, ['-e', source, '--', name, ...args], { ...options, shell: false });
      started.push({ file, args: [...args], child });
      return child;
    },
    killAll() {
      for (const { child } of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** Whether a process still runs. */
export function running(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves when the child has ended. */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

// The input helper's entry: one mode per invocation, chosen by its argument.
import { parseCoreLine } from '../../app/core/shared/protocol/helper-lines.ts';
import { DryRunDesk, NoInjection, XDesk } from './desk.ts';
import type { Desk } from './desk.ts';
import { LineReader, writeLine } from './lines.ts';
import { DESKTOP_UNAVAILABLE, InputSession } from './session.ts';
import { performanceMode } from './performance.ts';
import { desktopAvailable, monitorLayout } from './status.ts';

/**
 * Compared with the length of decoded text, so it counts UTF-16 units, not bytes.
 */
const LINE_LIMIT = 65536;

async function desktopStatusMode(): Promise<number> {
  writeLine({ type: 'desktop-status', available: await desktopAvailable() });
  return 0;
}

/**
 * A failed query writes no line; exit code 1 is the only sign of it.
 */
async function monitorsMode(): Promise<number> {
  try {
    writeLine(await monitorLayout());
    return 0;
  } catch {
    return 1;
  }
}

async function sessionMode(args: readonly string[]): Promise<number> {
  const dryRun = args.includes('--dry-run');
  const protect = args.map((arg) => /^--protect-pid=([0-9]{1,10})$/.exec(arg)).find((match) => match)?.[1];
  const protectPid = protect !== undefined ? Number(protect) : undefined;
  const record = (entry: Record<string, unknown>) => process.stderr.write(JSON.stringify(entry) + '\n');
  // Failure comes back as a reason string instead of an exception, so the session can start
  // without a desk and call the same function again through `reopen`.
  const open = async (): Promise<Desk | string> => {
    if (dryRun) return new DryRunDesk(record);
    try {
      return await XDesk.open(protectPid);
    } catch (error) {
      return error instanceof NoInjection ? 'injection-unavailable' : DESKTOP_UNAVAILABLE;
    }
  };
  const session = new InputSession({ desk: await open(), reopen: open, dryRun, write: writeLine });
  session.begin();
  // Lines are handled strictly in order; reading pauses while too many wait.
  let chain = Promise.resolve();
  // Counts lines queued but not yet finished. Reading stops above 1024 and resumes below 256; the
  // gap keeps the stream from flipping between the two on every line.
  let waiting = 0;
  const reader = new LineReader(LINE_LIMIT, (text) => {
    const line = parseCoreLine('session', text);
    if (!line) return;
    waiting += 1;
    if (waiting > 1024) process.stdin.pause();
    // The catch lets the next line run after one that failed, and the finally lowers the count in
    // either case; otherwise input could stay paused for good.
    chain = chain
      .then(() => session.handle(line))
      .catch(() => undefined)
      .finally(() => {
        waiting -= 1;
        if (waiting < 256 && process.stdin.isPaused()) process.stdin.resume();
      });
  });
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => reader.push(chunk));
  return new Promise<number>((resolve) => {
    // Lines queued by now are still handled before the session closes, on SIGTERM too.
    const finish = () => {
      void chain.finally(() => {
        session.close();
        resolve(0);
      });
    };
    process.stdin.on('end', finish);
    process.stdin.on('error', finish);
    process.on('SIGTERM', finish);
  });
}

/**
 * The last two modes are imported only when chosen, so a session does not load their modules.
 */
const modes: Record<string, (args: readonly string[]) => Promise<number>> = {
  '--desktop-status': desktopStatusMode,
  '--monitors': monitorsMode,
  '--performance': performanceMode,
  '--window-watch': (args) => import('./window-watch.ts').then((mode) => mode.windowWatchMode(args)),
  '--guard-probe': (args) => import('./guard-probe.ts').then((mode) => mode.guardProbeMode(args)),
};

async function main(args: readonly string[]): Promise<number> {
  const first = args[0];
  // The own-property check keeps an argument such as `toString` from finding an inherited
  // function.
  if (first !== undefined && Object.prototype.hasOwnProperty.call(modes, first)) return modes[first]!(args);
  if (first?.startsWith('--grant-consent=')) return import('./consent.ts').then((mode) => mode.consentMode(args));
  // `every` holds for an empty list, so starting without arguments also runs a session.
  if (args.every((arg) => arg === '--dry-run' || arg.startsWith('--protect-pid='))) return sessionMode(args);
  process.stderr.write('unknown mode\n');
  return 2;
}

// A core that went away closes our output; there is nobody left to tell.
process.stdout.on('error', () => process.exit(0));

main(process.argv.slice(2)).then(
  (code) => {
    // Set before the write, so the code stands even if the process ends by itself before the
    // callback.
    process.exitCode = code;
    // Let pending output drain, then leave even if a socket lingers.
    process.stdout.write('', () => process.exit(code));
  },
  () => process.exit(1),
);

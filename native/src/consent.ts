// The grant-consent mode: started by the core for one grant, it shows the consent window,
// reports when it is armed, and reports the person's click. Every line repeats the grant
// it was started for. It writes nothing it cannot stand by: without a window that can tell
// a local click it ends without a line, which the core reads as no consent.
import type { GrantConsentReport } from '../../app/core/shared/protocol/helper-lines.ts';
import { ConsentWindow } from './consent-window.ts';
import type { ConsentButton } from './consent-window.ts';
import { consentTexts } from './consent-texts.ts';
import { writeLine } from './lines.ts';

/** How long the window takes clicks once it is armed. */
export const ARMED_MS = 30_000;

export interface ConsentArguments {
  nonce: string;
  protectPid: number;
  ownerWindow: string;
  peerId: string;
  kind: 'device' | 'one-time';
  /** Null for a grant without end (the argument says 0). */
  expiresAt: number | null;
  language: 'de' | 'en';
  dryRun: boolean;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The command line in its fixed order, or nothing when any part is off. */
export function parseConsentArguments(args: readonly string[]): ConsentArguments | undefined {
  const names = ['--grant-consent=', '--protect-pid=', '--grant-window=', '--grant-peer=', '--grant-kind=', '--grant-expires=', '--grant-language='];
  if (args.length !== names.length && !(args.length === names.length + 1 && args[names.length] === '--dry-run')) return undefined;
  const values: string[] = [];
  for (const [index, name] of names.entries()) {
    const arg = args[index]!;
    if (!arg.startsWith(name)) return undefined;
    values.push(arg.slice(name.length));
  }
  const [nonce, pid, window, peerId, kind, expires, language] = values as [string, string, string, string, string, string, string];
  if (!UUID_V4.test(nonce) || !/^[1-9][0-9]{0,9}$/.test(pid) || !/^[1-9][0-9]{0,18}$/.test(window) || !/^[1-9][0-9]{8}$/.test(peerId)) return undefined;
  if ((kind !== 'device' && kind !== 'one-time') || (language !== 'de' && language !== 'en') || !/^(0|[1-9][0-9]{0,15})$/.test(expires)) return undefined;
  const expiresAt = expires === '0' ? null : Number(expires);
  if (expiresAt !== null && !Number.isSafeInteger(expiresAt)) return undefined;
  if (kind === 'one-time' && expiresAt === null) return undefined;
  return { nonce, protectPid: Number(pid), ownerWindow: window, peerId, kind, expiresAt, language, dryRun: args.length === names.length + 1 };
}

export async function consentMode(args: readonly string[]): Promise<number> {
  const grant = parseConsentArguments(args);
  if (!grant) {
    process.stderr.write('invalid consent arguments\n');
    return 2;
  }
  let window: ConsentWindow;
  try {
    window = await ConsentWindow.open({ texts: consentTexts(grant), owner: BigInt(grant.ownerWindow), pid: process.pid });
  } catch (error) {
    process.stderr.write(`no consent window: ${error instanceof Error ? error.message : String(error)}\n`);
    return 3;
  }
  const binding = { ownerWindow: grant.ownerWindow, peerId: grant.peerId, kind: grant.kind, expiresAt: grant.expiresAt, dryRun: grant.dryRun };
  const write = (line: GrantConsentReport) => writeLine(line);
  return new Promise<number>((resolve) => {
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      window.close();
      resolve(code);
    };
    // The core ends the consent by closing our input; its own timers end the armed window.
    const timer = setTimeout(() => finish(1), Math.min(ARMED_MS, grant.expiresAt === null ? ARMED_MS : Math.max(0, grant.expiresAt - Date.now())));
    window.onClick((button: ConsentButton) => {
      if (done) return;
      if (button === 'approve') write({ type: 'grant-consent-approved', nonce: grant.nonce, ...binding });
      else write({ type: 'grant-consent-denied', nonce: grant.nonce });
      finish(0);
    });
    window.onClose(() => {
      if (done) return;
      write({ type: 'grant-consent-denied', nonce: grant.nonce });
      finish(0);
    });
    process.stdin.on('end', () => finish(1));
    process.stdin.on('error', () => finish(1));
    process.stdin.resume();
    process.on('SIGTERM', () => finish(1));
    write({ type: 'grant-consent-ready', nonce: grant.nonce, ...binding, lifetimeMs: ARMED_MS });
  });
}

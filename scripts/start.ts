// npm start [-- --instance NAME] [-- application arguments]
// npm start -- --installed [--offer X.Y.Z]: see start-installed.ts
// Builds, makes sure a signalling service answers at the development address (starting one in
// this process when none does), then starts the application as a development build against
// it: in a Chromium window when a display is there, headless otherwise. `--instance NAME` (or
// HALVORA_INSTANCE) gives a second installation on this machine its own data folder, so that
// two installations can meet. The service started here keeps its registry in its own folder
// beside the data folders, so device ids survive a restart. When the distribution's TURN
// relay is installed, the service started here gets one on the loopback address, with a
// secret that lives only in memory, and hands out credentials for it. When no sound server
// answers and the distribution's one is installed, a private one gives the application its
// system sound (see shell/pulseaudio.ts); a second start on this machine shares it.
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { SIGNALLING_PATH } from '../app/core/shared/protocol/signalling-messages.ts';
import { isRecord } from '../common/checks.ts';
import { configHome } from '../shell/app-paths.ts';
import { findPulseAudio, pulseAudioAnswers, startPulseAudio } from '../shell/pulseaudio.ts';
import type { RunningPulseAudio } from '../shell/pulseaudio.ts';
import { findTurnserver, newRelaySecret, startCoturn } from '../service/coturn.ts';
import type { RunningCoturn } from '../service/coturn.ts';
import type { RelayOptions } from '../service/relay.ts';
import { startService } from '../service/server.ts';
import type { RunningService } from '../service/server.ts';
import { coreBundle } from './build-core.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 8787;
const ADDRESS = `ws://127.0.0.1:${PORT}${SIGNALLING_PATH}`;
const INSTANCE = /^[A-Za-z0-9_-]{1,32}$/;
/** The service's folder; an installation of that name would share it. */
const SERVICE_FOLDER = 'Halvora-service';
const PROBE_MS = 1500;
/** Beside the configuration, where a development core looks for the key it verifies tickets with. */
const ADMIN_PUBLIC_KEY_FILE = path.join(ROOT, 'app', 'config', 'admin-public-key.json');

export interface StartArguments {
  instance: string | null;
  /** Passed on to the application (such as `--background`). */
  rest: string[];
}

/** Reads `--instance NAME`; throws a usage text for a name that is not letters, digits, `-` or `_`. */
export function parseStartArguments(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StartArguments {
  let instance: string | null = env.HALVORA_INSTANCE ? env.HALVORA_INSTANCE : null;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--instance') {
      instance = argv[++i] ?? '';
    } else if (arg.startsWith('--instance=')) {
      instance = arg.slice('--instance='.length);
    } else {
      rest.push(arg);
    }
  }
  if (instance !== null && !INSTANCE.test(instance)) {
    throw new Error(`invalid instance name ${JSON.stringify(instance)}: 1 to 32 letters, digits, "-" or "_"`);
  }
  if (instance !== null && `Halvora-${instance}` === SERVICE_FOLDER) {
    throw new Error(`invalid instance name ${JSON.stringify(instance)}: the signalling service keeps its registry in ${SERVICE_FOLDER}`);
  }
  return { instance, rest };
}

/** The data folder of a named installation, beside the default one. */
export function instanceDataFolder(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env, os.homedir()), `Halvora-${name}`);
}

/** The registry file of the service this script starts. */
export function serviceRegistryFile(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return path.join(configHome(env, home), SERVICE_FOLDER, 'registry.json');
}

/**
 * Nothing when a service already answers on the loopback port, else one started here.
 * Two starts at the same moment race for the port; the one that loses uses the winner's.
 */
export interface StartedServiceOptions {
  relay?: RelayOptions | null;
  /** Where the service writes its public key for development cores. */
  adminPublicKeyFile?: string | null;
}

export async function ensureService(port: number, registryFile: string, options: StartedServiceOptions = {}): Promise<RunningService | null> {
  const address = `ws://127.0.0.1:${port}${SIGNALLING_PATH}`;
  if (await answers(address)) return null;
  try {
    return await startService({
      port,
      registryFile,
      // Accounts and the outbox of mails beside the registry.
      dataDir: path.dirname(registryFile),
      adminPublicKeyFile: options.adminPublicKeyFile ?? null,
      handlerOptions: { sessions: { relay: options.relay ?? null } },
    });
  } catch (error) {
    if (isRecord(error) && error.code === 'EADDRINUSE' && (await answers(address))) return null;
    throw error;
  }
}

/** Whether a signalling service accepts a WebSocket at the address. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { handshakeTimeout: PROBE_MS });
    const done = (result: boolean) => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      resolve(result);
    };
    socket.once('open', () => done(true));
    socket.once('error', () => done(false));
    socket.once('unexpected-response', () => done(false));
  });
}

export interface SoundServer {
  /** What the application is started with: the server and the app's own sink; empty for the user's own server. */
  readonly env: Readonly<Record<string, string>>;
  /** The server this start brought up, to be stopped when it ends. */
  readonly started: RunningPulseAudio | null;
}

/** The private sound server's folder, one per user on this machine. */
export function soundFolder(uid: number | undefined = process.getuid?.()): string {
  return path.join(os.tmpdir(), `halvora-sound-${uid ?? 'user'}`);
}

/**
 * The user's own sound server when one answers (it has no sinks of ours: sound then is not
 * shared); else the private one another start brought up; else a private one started here
 * when the package is installed; else none.
 */
export async function ensureSound(env: NodeJS.ProcessEnv, folder: string): Promise<SoundServer | null> {
  if (await pulseAudioAnswers(env)) return { env: {}, started: null };
  const server = `unix:${path.join(folder, 'native')}`;
  if (await pulseAudioAnswers({ ...env, PULSE_SERVER: server })) return { env: { PULSE_SERVER: server, PULSE_SINK: 'app' }, started: null };
  if (!findPulseAudio(env)) return null;
  const started = await startPulseAudio({ folder, env });
  return { env: { ...started.appEnv }, started };
}

/** The local relay when it is installed and starts; without it sessions run without relay. */
async function startRelay(secret: string): Promise<RunningCoturn | null> {
  if (!findTurnserver()) return null;
  try {
    const relay = await startCoturn({ secret });
    // Should this script end some other way, the relay goes with it.
    process.once('exit', () => relay.kill());
    return relay;
  } catch (error) {
    console.error(`the relay did not start, sessions go without it: ${(error as Error).message}`);
    return null;
  }
}

async function run(): Promise<number> {
  let args: StartArguments;
  try {
    args = parseStartArguments(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }

  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'build.ts')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) return built.status ?? 1;
  // An installed build with its own update host and service, for the updates.
  if (args.rest.includes('--installed')) return (await import('./start-installed.ts')).runInstalled(args.rest);

  const address = process.env.HALVORA_SERVER || ADDRESS;
  let service: RunningService | undefined;
  let relay: RunningCoturn | null = null;
  if (address === ADDRESS) {
    const registryFile = serviceRegistryFile();
    const secret = newRelaySecret();
    relay = await startRelay(secret);
    try {
      const started = { relay: relay ? { secret, urls: [relay.url] } : null, adminPublicKeyFile: ADMIN_PUBLIC_KEY_FILE };
      service = (await ensureService(PORT, registryFile, started)) ?? undefined;
    } catch (error) {
      await relay?.stop();
      console.error(`the signalling service could not start on 127.0.0.1:${PORT}: ${(error as Error).message}`);
      return 1;
    }
    // A service that already answers brings its own relay, or none.
    if (!service && relay) {
      await relay.stop();
      relay = null;
    }
    if (service) console.log(`signalling service listening on ${service.url}, registry ${registryFile}${relay ? `, relay ${relay.url}` : ''}`);
  }

  let sound: SoundServer | null = null;
  try {
    sound = await ensureSound(process.env, soundFolder());
  } catch (error) {
    console.error(`the sound server did not start, sessions go without system sound: ${(error as Error).message}`);
  }
  const ownSound = sound?.started;
  if (ownSound) {
    process.once('exit', () => ownSound.kill());
    console.log(`sound server at ${ownSound.server}: other programs play into the shared desktop with PULSE_SERVER=${ownSound.server}`);
  }

  const env: NodeJS.ProcessEnv = { ...process.env, ...sound?.env, HALVORA_SERVER: address };
  if (args.instance !== null) env.HALVORA_USER_DATA = instanceDataFolder(args.instance);
  console.log(`starting Halvora${args.instance ? ` (${args.instance}, data in ${env.HALVORA_USER_DATA})` : ''}${process.env.DISPLAY ? '' : ' headless'}`);
  // The core as the build bundled it, run by Node without the TypeScript loader.
  const app = spawn(process.execPath, [coreBundle, ...args.rest], { cwd: ROOT, env, stdio: 'inherit' });

  let appRunning = true;
  let stopService: (() => void) | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // The application quits on its own signal; once it has, a signal stops the service.
    if (appRunning) app.kill(signal);
    else stopService?.();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const code = await new Promise<number>((resolve) => {
    app.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    app.on('error', (error) => {
      console.error(error.message);
      resolve(1);
    });
  });
  appRunning = false;

  if (service) {
    const running = service;
    // Other installations may still use the service this start brought up.
    await new Promise<void>((resolve) => {
      let told = false;
      let timer: NodeJS.Timeout | undefined;
      const check = () => {
        if (running.connections === 0) return resolve();
        if (!told) console.log(`signalling service still serves ${running.connections} installation(s); Ctrl+C stops it`);
        told = true;
        timer = setTimeout(check, 1000);
      };
      stopService = () => {
        clearTimeout(timer);
        resolve();
      };
      check();
    });
    await running.close();
  }
  await relay?.stop();
  await ownSound?.stop();
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  return code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}

// System sound on this machine: a private PulseAudio with two null sinks. `desktop` is the
// default, where every other program plays; `app` is where Halvora's own browser plays (it
// is started with PULSE_SINK=app), so the app's own sound never reaches what it shares. A
// remapped source of the `desktop` monitor is what the browser lists as an ordinary audio
// input: the capture guard takes it by its label as the system sound of a display capture.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findProgram, runProgram } from './programs.ts';

export const DESKTOP_SINK = 'desktop';
export const APP_SINK = 'app';
export const SYSTEM_SOUND_SOURCE = 'desktop_sound';
export const MICROPHONE_SOURCE = 'microphone';
/** The browser lists the remapped source by this description; the capture guard looks for it. */
export const SYSTEM_SOUND_LABEL = 'Halvora-system-sound';

const READY_MS = 5000;
const STOP_MS = 2000;
const PROBE_MS = 2000;

/**
 * The server's start script. The socket comes last, so that a client that can connect finds
 * the sinks and the source already there.
 */
export function pulseAudioScript(socket: string): string {
  return [
    `load-module module-null-sink sink_name=${DESKTOP_SINK} sink_properties=device.description=Desktop`,
    `load-module module-null-sink sink_name=${APP_SINK} sink_properties=device.description=Halvora`,
    `load-module module-remap-source master=${DESKTOP_SINK}.monitor source_name=${SYSTEM_SOUND_SOURCE} source_properties=device.description=${SYSTEM_SOUND_LABEL}`,
    // A silent stand-in microphone as the default input, so that a call's microphone is never the desktop's sound.
    `load-module module-null-source source_name=${MICROPHONE_SOURCE} description=Microphone`,
    `set-default-sink ${DESKTOP_SINK}`,
    `set-default-source ${MICROPHONE_SOURCE}`,
    `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    '',
  ].join('\n');
}

/** The server's switches: only our script, in the foreground, nothing kept outside its folder. */
export function pulseAudioArgs(script: string): string[] {
  return ['-n', '-F', script, '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes', '--log-target=stderr', '--log-level=error'];
}

export interface RunningPulseAudio {
  /** The address for PULSE_SERVER. */
  readonly server: string;
  readonly pid: number;
  /** What Halvora's own browser is started with: this server, and its own sink. */
  readonly appEnv: Readonly<Record<'PULSE_SERVER' | 'PULSE_SINK', string>>;
  /** Ends the server by its pid and removes its folder. */
  stop(): Promise<void>;
  /** At once, for a process that is exiting. */
  kill(): void;
}

export interface PulseAudioOptions {
  /** A folder of its own: the socket, and the server's runtime and state files. */
  folder: string;
  env?: NodeJS.ProcessEnv;
}

/** The `pulseaudio` program, or undefined when the package is not installed. */
export function findPulseAudio(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findProgram('pulseaudio', env);
}

/** Whether a sound server answers for this environment (PULSE_SERVER or the user's default). */
export async function pulseAudioAnswers(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const pactl = findProgram('pactl', env);
  if (!pactl) return false;
  try {
    const { code } = await runProgram(pactl, ['info'], { env, timeoutMs: PROBE_MS, maxOutputBytes: 65536 });
    return code === 0;
  } catch {
    return false;
  }
}

/** Starts a private server in `folder`; resolves once its socket is there. */
export async function startPulseAudio(options: PulseAudioOptions): Promise<RunningPulseAudio> {
  const env = options.env ?? process.env;
  const program = findPulseAudio(env);
  if (!program) throw new Error('pulseaudio is not installed');
  const folder = options.folder;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const socket = path.join(folder, 'native');
  const script = path.join(folder, 'halvora.pa');
  // A socket left by a server that ended without its clean-up would look like a ready one.
  await rm(socket, { force: true });
  await writeFile(script, pulseAudioScript(socket), { mode: 0o600 });
  // Its runtime, state and configuration stay in its folder; the user's own are never read.
  const own: NodeJS.ProcessEnv = {
    PATH: env.PATH,
    HOME: folder,
    XDG_RUNTIME_DIR: folder,
    XDG_CONFIG_HOME: folder,
    PULSE_RUNTIME_PATH: folder,
    PULSE_STATE_PATH: folder,
    PULSE_CONFIG_PATH: folder,
  };
  const child: ChildProcess = spawn(program, pulseAudioArgs(script), { env: own, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-4096)));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let gone = false;
  void exited.then(() => (gone = true));
  const kill = () => {
    if (!gone && child.pid !== undefined) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  const stop = async () => {
    if (!gone && child.pid !== undefined) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const timer = setTimeout(kill, STOP_MS);
      await exited;
      clearTimeout(timer);
    }
    await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  };
  const end = Date.now() + READY_MS;
  while (!existsSync(socket)) {
    if (gone || Date.now() > end) {
      await stop();
      throw new Error(`pulseaudio did not start${stderr ? `: ${stderr.trim()}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const server = `unix:${socket}`;
  return { server, pid: child.pid!, appEnv: { PULSE_SERVER: server, PULSE_SINK: APP_SINK }, stop, kill };
}

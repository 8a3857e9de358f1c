// Test doubles for the helper modules: a clock with one-shot timers that only
// move when told, and child processes whose output, exit and pipe are scripted.
import { FakeClock } from '../../../common/test-support/fake-clock.ts';
import { Listeners } from '../shared/listeners.ts';
import type { Unsubscribe } from '../shared/listeners.ts';
import type { ChildInput, HelperChild, SpawnChild, SpawnOptions, Timers } from './helper-process.ts';
import type { RemoteControl } from './remote-control.ts';
import { normalizeInput } from '../shared/boundary-checks.ts';

/** The helper modules' timers: a fake clock starting at zero. */
export class FakeTimers extends FakeClock implements Timers {}

export class FakeInput implements ChildInput {
  lines: string[] = [];
  ended = false;
  broken = false;
  queuedBytes = 0;
  readonly #errors = new Listeners<[error: Error]>();
  get open(): boolean {
    return !this.ended;
  }
  write(text: string): void {
    if (this.broken) throw new Error('EPIPE');
    this.lines.push(text);
  }
  end(text?: string): void {
    if (text !== undefined) this.lines.push(text);
    this.ended = true;
  }
  onError(listener: (error: Error) => void): Unsubscribe {
    return this.#errors.add(listener);
  }
  /** The pipe breaks, as when the child closed its input. */
  fail(error = new Error('EPIPE')): void {
    this.broken = true;
    this.#errors.emit(error);
  }
  /** Listeners still registered on the pipe's errors. */
  get listenerCount(): number {
    return this.#errors.size;
  }
  /** The records written, parsed. */
  get records(): Array<Record<string, unknown>> {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
  types(): string[] {
    return this.records.map((record) => String(record.type));
  }
}

export class FakeChild implements HelperChild {
  readonly pid = 4242;
  exited = false;
  killed = 0;
  readonly stdin: FakeInput | null;
  readonly #output = new Listeners<[text: string]>();
  readonly #exit = new Listeners<[code: number | null]>();
  readonly #error = new Listeners<[error: Error]>();

  constructor(
    readonly file: string,
    readonly args: readonly string[],
    options: SpawnOptions,
  ) {
    this.stdin = options.input === 'pipe' ? new FakeInput() : null;
  }

  onOutput(listener: (text: string) => void): Unsubscribe {
    return this.#output.add(listener);
  }
  onExit(listener: (code: number | null) => void): Unsubscribe {
    return this.#exit.add(listener);
  }
  onError(listener: (error: Error) => void): Unsubscribe {
    return this.#error.add(listener);
  }
  kill(): void {
    this.killed += 1;
  }

  /** Listeners still registered on output, exit, error and the pipe together. */
  get listenerCount(): number {
    return this.#output.size + this.#exit.size + this.#error.size + (this.stdin?.listenerCount ?? 0);
  }

  output(text: string): void {
    this.#output.emit(text);
  }
  line(record: unknown): void {
    this.output(JSON.stringify(record) + '\n');
  }
  exit(code: number | null = 0): void {
    this.exited = true;
    this.#exit.emit(code);
  }
  fail(error = new Error('ENOENT')): void {
    this.#error.emit(error);
  }
}

/** A spawner that records every child it makes. */
export function fakeSpawner(setup?: (child: FakeChild) => void): SpawnChild & { children: FakeChild[] } {
  const children: FakeChild[] = [];
  const spawn: SpawnChild = (file, args, options) => {
    const child = new FakeChild(file, args, options);
    children.push(child);
    setup?.(child);
    return child;
  };
  return Object.assign(spawn, { children });
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** An input event as the page's request hands it to remote control: read by the request row first. */
export function relayAsRequested(control: Pick<RemoteControl, 'relayInput'>, sessionId: string, epoch: string | undefined, event: unknown): void {
  control.relayInput(sessionId, epoch ?? '', normalizeInput(event) ?? null);
}

// A clock whose timers move only when a test says so. It offers both timer shapes the
// core's components take: `setTimer`/`clearTimer`, and `setTimeout`/`setInterval`.

interface Task {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
  ms: number;
}

export class FakeClock {
  now: number;
  /** Every delay ever asked of a one-shot timer, in order. */
  readonly timeouts: number[] = [];
  readonly tasks = new Map<number, Task>();
  #next = 1;

  constructor(start = 0) {
    this.now = start;
  }

  setTimeout = (fn: () => void, ms: number): number => this.#add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): number => this.#add(fn, ms, Math.max(1, ms));
  clearTimeout = (handle: unknown): void => {
    this.tasks.delete(handle as number);
  };
  clearInterval = (handle: unknown): void => {
    this.tasks.delete(handle as number);
  };
  setTimer = (fn: () => void, ms: number): number => this.setTimeout(fn, ms);
  clearTimer = (handle: unknown): void => this.clearTimeout(handle);

  /** Timers not yet run or cleared. */
  get pending(): number {
    return this.tasks.size;
  }

  /** Pending one-shot delays. */
  pendingTimeouts(): number[] {
    return [...this.tasks.values()].filter((task) => task.every === null).map((task) => task.ms);
  }

  /** Moves the clock, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: Task | undefined;
      for (const task of this.tasks.values()) {
        if (task.at <= end && (!due || task.at < due.at || (task.at === due.at && task.id < due.id))) due = task;
      }
      if (!due) break;
      this.now = Math.max(this.now, due.at);
      if (due.every === null) this.tasks.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.now = end;
  }

  #add(fn: () => void, ms: number, every: number | null): number {
    const id = this.#next++;
    const delay = Math.max(0, ms);
    if (every === null) this.timeouts.push(ms);
    this.tasks.set(id, { id, at: this.now + delay, fn, every, ms });
    return id;
  }
}

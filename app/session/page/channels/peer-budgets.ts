// The token buckets of peer traffic on the wall clock, made anew at every clean-up: every
// received text message and its characters, and the commands that cost the receiver work.
import { budget, type Budget } from '../../shared/page-budget.ts';

export class PeerBudgets {
  readonly #now: () => number;
  /** 600 messages a second, 1200 at once, on `control` and `pointer`. */
  messages!: Budget;
  /** Their characters: 262144 a second, 524288 at once. */
  characters!: Budget;
  /** Four commands a second, eight at once. */
  commands!: Budget;

  constructor(now: () => number) {
    this.#now = now;
    this.renew();
  }

  renew(): void {
    this.messages = budget(600, 1200, this.#now);
    this.characters = budget(262144, 524288, this.#now);
    this.commands = budget(4, 8, this.#now);
  }
}

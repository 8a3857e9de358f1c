// Where the application is in its life: starting, running once the start-up ran through, and
// quitting, which never ends.
export class Lifecycle {
  #running = false;
  #quitting = false;

  /** The start-up ran through: the window shows its page and the connection may open. */
  get running(): boolean {
    return this.#running;
  }

  /** From here no connection opens, the tray lets the window close and nothing more is authorised. */
  get quitting(): boolean {
    return this.#quitting;
  }

  markRunning(): void {
    this.#running = true;
  }

  beginQuit(): void {
    this.#quitting = true;
  }
}

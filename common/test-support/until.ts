// Waits for real work (files, sockets, processes) in tests: polls until the probe holds.

/** Resolves once `probe` holds; fails naming `what` after `ms`. */
export async function until(probe: () => boolean | Promise<boolean>, what = 'condition', ms = 3000, step = 5): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, step));
  }
}

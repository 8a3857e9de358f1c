// Waits for real work (files, sockets, processes) in tests: polls until the probe holds.
// The limit only ends a wait that would otherwise hang, so it leaves room for a machine that
// runs many test files, browsers and displays at once; a time that is itself the point is
// asserted where it is measured.

/** Resolves once `probe` holds; fails naming `what` after `ms`. */
export async function until(probe: () => boolean | Promise<boolean>, what = 'condition', ms = 10000, step = 5): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, step));
  }
}

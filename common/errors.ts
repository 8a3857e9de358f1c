// Failures as text, and steps that must not stop the ones after them.

/** The message of a failure, or the failure itself as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Runs a step that must not stop the ones after it; a failure (thrown or rejected) goes to `report`. */
export function attempt(step: () => unknown, report?: (error: unknown) => void): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => report?.(error));
    }
  } catch (error) {
    report?.(error);
  }
}

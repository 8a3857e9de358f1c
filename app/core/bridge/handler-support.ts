// What the request handlers share: the clipboard and the running session as they
// read them, and the refusal with a text that the request interface translates.

/** Writing may fail (the clipboard is busy or gone): the request then fails with it. */
export interface Clipboard {
  writeText(text: string): void | Promise<void>;
}

/** The running session as the handlers read it. */
export interface SessionLike {
  readonly sessionId: string;
  readonly role: 'host' | 'viewer';
}

export function fail(text: string): never {
  throw new Error(text);
}

/** "123456789" → "123 456 789": a blank after every third digit that another digit follows. */
export function groupDigits(id: string): string {
  return id.replace(/([0-9]{3})(?=[0-9])/g, '$1 ');
}

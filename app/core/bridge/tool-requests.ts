// Session-tool requests answered by the core: the call's microphone permit and the
// noise-suppression engine's model file.

/** Withdraws the call's microphone permit, whichever session and call it belongs to. */
export function microphoneStop(context: { tools: { micPermit: unknown } }): void {
  context.tools.micPermit = null;
}

/** The noise-suppression engine's bytes, read anew on every call; a read error fails with the system's text. */
export async function audioModel(context: { readFile(path: string): Promise<Uint8Array>; path: string }): Promise<Uint8Array> {
  const bytes = await context.readFile(context.path);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

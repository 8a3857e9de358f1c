// Stand-ins for the collaborators whose own modules are not part of this build yet: the guard
// of the app's protected controls and the account device key. Each does nothing and refuses
// what it cannot do, so the core around it behaves as on a PC without that facility.

/** Input that lands on the app's own window is never replayed. */
export class InertAppInput {
  receive(): boolean {
    return false;
  }
  reset(): void {}
}

/** Without an account client the key is never sent; the start-up still waits for it. */
export async function noDeviceKey(_dataDir: string): Promise<string> {
  return '';
}

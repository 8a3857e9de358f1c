// Stand-ins for the collaborators whose own modules are not part of this build yet: the guard
// of the app's protected controls. It does nothing and refuses what it cannot do, so the
// core around it behaves as on a PC without that facility.

/** Input that lands on the app's own window is never replayed. */
export class InertAppInput {
  receive(): boolean {
    return false;
  }
  reset(): void {}
}

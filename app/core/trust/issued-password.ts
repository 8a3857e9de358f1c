// The access code a grant issued, kept by the core alone so that it can be copied or shared once;
// forgotten when the grant goes, the grant consent is dropped, or the application quits.
import type { IssuedPassword } from '../bridge/trust-requests.ts';

export type IssuedGrantPassword = IssuedPassword & { kind: string; grantId: string; expiresAt: number | null };

export class IssuedPasswordSlot {
  #held: IssuedGrantPassword | null = null;

  get current(): IssuedGrantPassword | null {
    return this.#held;
  }

  keep(password: IssuedGrantPassword | null): void {
    this.#held = password;
  }

  forget(): void {
    this.#held = null;
  }
}

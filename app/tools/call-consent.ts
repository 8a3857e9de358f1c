// The consent to one voice call of the running session, and the one-use microphone permits it
// hands out: a permit opens one microphone within 10 seconds of its request.
import { isUuidV4 } from '../../common/checks.ts';
import { failure } from './transfer-texts.ts';

export const TEXT = Object.freeze({
  invalidCall: 'Ungültiges Sprachgespräch.',
  callRunning: 'Es läuft bereits ein Sprachgespräch.',
  callNotAccepted: 'Sprachgespräch wurde nicht angenommen.',
});

export const PERMIT_MS = 10000;

export interface CallRecord {
  sessionId: string;
  callId: string;
}

export interface MicrophonePermit extends CallRecord {
  /** Wall-clock milliseconds. */
  expires: number;
}

export class CallConsent {
  consent: CallRecord | null = null;
  /** Cleared from outside too, by the microphone grant and `microphoneStop`. */
  permit: MicrophonePermit | null = null;
  /**
   * Asked anew on every check, so a consent stops counting as soon as another session runs, even
   * before `reset`.
   */
  readonly #session: () => string | undefined;
  readonly #now: () => number;

  constructor(session: () => string | undefined, now: () => number) {
    this.#session = session;
    this.#now = now;
  }

  consentCall(sessionId: unknown, callId: unknown): true {
    if (typeof sessionId !== 'string' || sessionId !== this.#session() || !isUuidV4(callId)) failure(TEXT.invalidCall);
    // Repeating the consent for the same call is harmless; a different call has to wait until
    // `stopCall` or `reset` clears this one.
    if (this.consent && this.consent.callId !== callId) failure(TEXT.callRunning);
    this.consent = { sessionId, callId };
    return true;
  }

  /**
   * Without a call id this asks whether the session has any consented call, because the default is
   * the consented id itself.
   */
  callAllowed(sessionId: unknown, callId: unknown = this.consent?.callId): boolean {
    const consent = this.consent;
    return consent !== null && this.#session() === sessionId && consent.sessionId === sessionId && consent.callId === callId;
  }

  stopCall(sessionId: unknown, callId: unknown): boolean {
    // An undefined id would take the default in `callAllowed` and match whatever call is running,
    // so only a string gets that far.
    if (typeof callId !== 'string' || !this.callAllowed(sessionId, callId)) return false;
    this.consent = null;
    this.permit = null;
    return true;
  }

  microphone(sessionId: unknown, callId: unknown): true {
    if (typeof callId !== 'string' || !this.callAllowed(sessionId, callId)) failure(TEXT.callNotAccepted);
    // A new request replaces the earlier permit and starts its time again.
    this.permit = { sessionId: sessionId as string, callId, expires: this.#now() + PERMIT_MS };
    return true;
  }

  microphoneAllowed(): boolean {
    const permit = this.permit;
    // The end is exclusive: a permit requested at 5000 holds at 14999 and no longer at 15000.
    // Asking does not use it up.
    return permit !== null && this.callAllowed(permit.sessionId, permit.callId) && this.#now() < permit.expires;
  }

  reset(): void {
    this.consent = null;
    this.permit = null;
  }
}

// The connection check behind `diagnostic-run`: two statistics readings 3 seconds apart with
// the core's server probe running between them, then the result line and six cards. A
// session that ends meanwhile leaves both as they were.
import { isRecord } from '../../../../common/checks.ts';
import { t } from '../../../core/shared/page-translator.ts';
import type { PageSession } from '../features-context.ts';
import { judge, measure, type CheckResult, type StatsReading } from './check-judgement.ts';
import type { PageBridge } from '../../../kit/page/bridge-client.ts';
import { PANEL_TEXT as TEXT } from './panel-texts.ts';

/**
 * `diagnose` hands this to the context's `wait` when there is one and otherwise to a plain timer.
 */
export const CHECK_WAIT_MS = 3000;

export interface ConnectionCheckContext {
  readonly document: Document;
  session(): PageSession | null;
  peer(): unknown;
  /**
   * Compared before and after a run; any difference means the readings belong to a connection that
   * is gone, and they are dropped.
   */
  generation(): number;
  bridge: PageBridge;
  wait?(ms: number): Promise<void>;
}

interface StatsSource {
  getStats(): Promise<StatsReading>;
}

/**
 * Checks only that `getStats` is a function; null makes `diagnose` return before it touches the
 * page.
 */
function statsSource(pc: unknown): StatsSource | null {
  return isRecord(pc) && typeof pc.getStats === 'function' ? (pc as unknown as StatsSource) : null;
}

/**
 * Rounds to whole milliseconds: 12.6 becomes 13 and 0 stays 0. A negative number, NaN, Infinity or
 * a string such as '12' gives null.
 */
function serverMsOf(answer: unknown): number | null {
  if (!isRecord(answer)) return null;
  const value = answer.serverMs;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

export class ConnectionCheck {
  readonly #c: ConnectionCheckContext;
  #running = false;

  constructor(context: ConnectionCheckContext) {
    this.#c = context;
  }

  #byId(id: string): HTMLElement | null {
    return this.#c.document.getElementById(id);
  }

  /** Fails with the probe's failure (shown by the action wrapper); the button is enabled again either way. */
  async diagnose(): Promise<void> {
    const session = this.#c.session();
    const pc = statsSource(this.#c.peer());
    // No await lies between this test of `#running` and setting it below, so two quick clicks
    // cannot both start a run.
    if (!session || typeof session.sessionId !== 'string' || !pc || this.#running) return;
    const { sessionId } = session;
    const host = session.role === 'host';
    const generation = this.#c.generation();
    const run = this.#byId('diagnostic-run') as HTMLButtonElement | null;
    const result = this.#byId('diagnostic-result');
    this.#running = true;
    if (run) run.disabled = true;
    if (result) result.textContent = t(TEXT.checking);
    try {
      const first = await pc.getStats();
      // Not awaited here, so the probe runs during the pause. Both outcomes become plain values,
      // which keeps a failure during the wait from being an unhandled rejection; it is thrown
      // further down.
      const probe = this.#c.bridge.request('diagnostics', sessionId).then(
        (answer) => ({ answer }),
        (error: unknown) => ({ error }),
      );
      await (this.#c.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))))(CHECK_WAIT_MS);
      const last = await pc.getStats();
      const probed = await probe;
      // Comes before the probe's error is thrown, so a probe that failed because the session
      // changed stays silent.
      if (this.#c.generation() !== generation) return;
      if ('error' in probed) throw probed.error;
      this.#draw(judge(measure(first, last, host), serverMsOf(probed.answer)));
    } finally {
      this.#running = false;
      if (run) run.disabled = false;
    }
  }

  #draw(checked: CheckResult): void {
    const values = this.#byId('diagnostic-values');
    if (values) {
      const cards = checked.cards.map((card) => {
        const box = this.#c.document.createElement('div');
        box.className = 'diagnostic-card';
        const label = this.#c.document.createElement('span');
        label.className = 'diagnostic-label';
        label.textContent = t(card.label);
        const value = this.#c.document.createElement('strong');
        value.className = 'diagnostic-value';
        // `translate` tells a text to be looked up from a finished value; a unit is looked up
        // whenever it is not empty.
        value.textContent = (card.translate ? t(card.value) : card.value) + (card.unit ? t(card.unit) : '');
        box.append(label, value);
        return box;
      });
      values.replaceChildren(...cards);
    }
    const result = this.#byId('diagnostic-result');
    // Joined without a separator, so the spaces between sentences have to come from the texts.
    if (result) result.textContent = checked.texts.map((text) => t(text)).join('');
  }
}

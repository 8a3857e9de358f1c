// The helper's side of its lines: writing one record, cutting the core's byte stream
// into lines, and the pointer mapping of a session. The lines themselves, and how
// each is checked, are the core's and the helper's shared protocol.
import { encodeLine } from '../../app/core/shared/protocol/helper-lines.ts';
import type { HelperLine, Rectangle } from '../../app/core/shared/protocol/helper-lines.ts';

/** Writes one line to the core. */
export function writeLine(line: HelperLine): void {
  process.stdout.write(encodeLine(line));
}

/** x = bounds.x + fraction × (width − 1), rounded; the same for y. */
export function mapPoint(area: Rectangle, fx: number, fy: number): { x: number; y: number } {
  return { x: area.x + Math.round(fx * (area.width - 1)), y: area.y + Math.round(fy * (area.height - 1)) };
}

/** Splits a byte stream into lines, dropping any line longer than the bound. */
export class LineReader {
  #buffer = '';
  #skipping = false;
  constructor(private readonly limit: number, private readonly line: (text: string) => void) {}

  push(chunk: string): void {
    let rest = chunk;
    while (rest.length > 0) {
      const end = rest.indexOf('\n');
      const part = end < 0 ? rest : rest.slice(0, end);
      rest = end < 0 ? '' : rest.slice(end + 1);
      if (!this.#skipping) {
        this.#buffer += part;
        if (this.#buffer.length > this.limit) {
          this.#buffer = '';
          this.#skipping = true;
        }
      }
      if (end >= 0) {
        const text = this.#buffer;
        const skipped = this.#skipping;
        this.#buffer = '';
        this.#skipping = false;
        if (!skipped) this.line(text);
      }
    }
  }
}

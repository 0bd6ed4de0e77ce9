import { SIM_LOAD_LIMITS } from './board-sim/fault-limits.ts';

/**
 * Splits the demo's standard input into command lines without ever holding more than `maxBytes` of one:
 * a longer line is reported once, as soon as it passes the bound, and the rest of it is skipped up to
 * its end. (Node's readline holds a line whole, however long, until its newline comes.)
 */
export class CommandLines {
  #parts: Buffer[] = [];
  #size = 0;
  /** Inside a line that has passed the bound: its bytes are skipped up to the next newline. */
  #skipping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: (head: string) => void,
    private readonly maxBytes: number = SIM_LOAD_LIMITS.commandLineBytes,
  ) {}

  /** Bytes of the unfinished line held now. */
  get buffered(): number {
    return this.#size;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      const end = chunk.indexOf(0x0a, at);
      const piece = chunk.subarray(at, end === -1 ? chunk.length : end);
      if (!this.#skipping) {
        if (this.#size + piece.length > this.maxBytes) {
          const head = Buffer.concat([...this.#parts, piece.subarray(0, 256)]).toString('utf8');
          this.#parts = [];
          this.#size = 0;
          this.#skipping = true;
          this.onTooLong(head);
        } else {
          this.#parts.push(Buffer.from(piece));
          this.#size += piece.length;
        }
      }
      if (end === -1) return;
      if (!this.#skipping) {
        const line = Buffer.concat(this.#parts).toString('utf8');
        this.#parts = [];
        this.#size = 0;
        this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      }
      this.#skipping = false;
      at = end + 1;
    }
  }
}

/** A line for the terminal's answer, cut to `max` characters with how long it was. */
export function cutForEcho(text: string, max: number = SIM_LOAD_LIMITS.echoChars): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}… (${chars.length} characters)`;
}

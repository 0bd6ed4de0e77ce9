import { rootKey } from '../../../../core/index.ts';

/** Most lines the history keeps; the oldest go first. */
export const kHistoryLength = 200;

/**
 * The lines sent from the console's field, for ↑ and ↓, kept for the session (the program's run). A
 * line sent twice in a row is kept once; an empty line is not kept. Walking starts below the newest
 * line: ↑ goes to older lines, ↓ back towards the line the user was typing, which is given back as it
 * was once the walk passes the newest line.
 */
export class CommandHistory {
  readonly #lines: string[] = [];
  /** Where the walk stands: an index into the lines, or undefined when not walking. */
  #at: number | undefined;
  /** What the field held when the walk began. */
  #draft = '';

  get lines(): readonly string[] {
    return this.#lines;
  }

  add(line: string): void {
    this.#at = undefined;
    if (line === '' || this.#lines[this.#lines.length - 1] === line) return;
    this.#lines.push(line);
    if (this.#lines.length > kHistoryLength) this.#lines.shift();
  }

  /** The line ↑ shows, given what the field holds now; undefined when there is nothing older. */
  older(current: string): string | undefined {
    if (this.#lines.length === 0) return undefined;
    if (this.#at === undefined) {
      this.#draft = current;
      this.#at = this.#lines.length;
    }
    if (this.#at === 0) return undefined;
    this.#at--;
    return this.#lines[this.#at];
  }

  /** The line ↓ shows; past the newest line, the draft; undefined when not walking. */
  newer(): string | undefined {
    if (this.#at === undefined) return undefined;
    this.#at++;
    if (this.#at >= this.#lines.length) {
      this.#at = undefined;
      return this.#draft;
    }
    return this.#lines[this.#at];
  }

  /** The user edited the field: the walk ends there. */
  stopWalking(): void {
    this.#at = undefined;
  }
}

/** The console field's history for the whole run: it outlives the console tab. */
export const commandHistoryKey = rootKey<CommandHistory>('consoleCommandHistory', () => new CommandHistory());

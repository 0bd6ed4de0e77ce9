import { type AppRoot, Commands, Holder, rootKey } from '../../../../core/index.ts';

/** What the program has learnt from the board's own messages. */
export interface BoardFacts {
  /** The version text of the board's latest answer to "0 3" (what follows "0 3 0"). */
  readonly firmwareVersion: string | undefined;
  /** When the board's latest message arrived, in milliseconds since the epoch, to the second. */
  readonly lastAnswerAt: number | undefined;
}

/**
 * Watches every message the board sends, from the start of the run: the version answer and the time of
 * the latest message. It tells its watchers at most once a second for the time alone, so a chatty
 * board does not redraw the page that shows it for every message.
 */
export class BoardFactsHolder extends Holder<BoardFacts> {
  constructor(root: AppRoot, clock: () => number = Date.now) {
    super({ firmwareVersion: undefined, lastAnswerAt: undefined });
    root.rxDist.rxController.listen((msg) => {
      const at = Math.floor(clock() / 1000) * 1000;
      const version = Commands.version.isAnswer(msg) ? versionOf(msg.text) : this.state.firmwareVersion;
      if (version !== this.state.firmwareVersion || at !== this.state.lastAnswerAt)
        this.publish({ firmwareVersion: version, lastAnswerAt: at });
    });
  }
}

/** The text after the three leading words "0 3 0"; undefined when there is none. */
function versionOf(text: string): string | undefined {
  const words = text.split(' ');
  const rest = words.slice(3).join(' ').trim();
  return rest === '' ? undefined : rest;
}

/** The facts for the whole run; the program entry creates it at start so no answer is missed. */
export const boardFactsKey = rootKey<BoardFactsHolder>('boardFacts', (root) => new BoardFactsHolder(root));

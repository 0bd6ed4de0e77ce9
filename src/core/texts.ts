/**
 * Texts the user reads, declared per room in an English and a Russian table. Code outside a page
 * never keeps a finished sentence: it keeps a `Phrase` (which text, with which values), and the page
 * turns it into words in the language of the moment, so a change of the system's language redraws
 * every text, those already shown included.
 */

/** A value put into a text: numbers and dates are written in the language's own way. */
export type TextParam = string | number | Date;
export type TextParams = Readonly<Record<string, TextParam>>;

/** One text to show: its table, its key and the values it names as `{{name}}`. */
export interface Phrase {
  readonly ns: string;
  readonly key: string;
  readonly params?: TextParams;
}

/** The two tables of a room: the same keys in both. */
export interface TextTables<K extends string> {
  readonly en: Readonly<Record<K, string>>;
  readonly ru: Readonly<Record<K, string>>;
}

export interface TextBook<K extends string> {
  /** The table's name; unique among the program's tables. */
  readonly ns: string;
  readonly tables: TextTables<K>;
  phrase(key: K, params?: TextParams): Phrase;
}

/** Declares a room's texts. Both tables must hold the same keys: the type checker and a test see to it. */
export function defineTexts<K extends string>(ns: string, tables: TextTables<K>): TextBook<K> {
  return {
    ns,
    tables,
    phrase: (key, params) => (params === undefined ? { ns, key } : { ns, key, params }),
  };
}

export function isPhrase(value: unknown): value is Phrase {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Phrase).ns === 'string' &&
    typeof (value as Phrase).key === 'string'
  );
}

/** Turns a phrase into words; given by the translation layer. */
export type Translate = (phrase: Phrase) => string;

// The companion protocol page (docs/companion-protocol.md) is the contract the real companion service
// is built from: its tables must say what the app's contract table and the shell's Java do.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BUNDLE_KEYS,
  CompanionBinding,
  InboundMethod,
  MESSAGE_CODES,
  OutboundMethod,
  parseServiceText,
  ServiceMessage,
} from '../../src/android/index.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const page = readFileSync(resolve(ROOT, 'docs/companion-protocol.md'), 'utf8');
const java = readFileSync(
  resolve(ROOT, 'android/app/src/main/java/com/kavro/platformmanager/CompanionConnection.java'),
  'utf8',
);
const strings = readFileSync(resolve(ROOT, 'android/app/src/main/res/values/strings.xml'), 'utf8');

/** The rows of the page's table whose header row is `header`, as trimmed cells. */
function table(markdown: string, header: readonly string[]): string[][] {
  // The header is compared cell by cell after trimming, so the padding of the Markdown columns is
  // free, but the wording and backticks must agree. A header that is not found throws, lest a
  // renamed column pass as an empty table.
  const lines = markdown.split('\n');
  const start = lines.findIndex((line) => cells(line).join('|') === header.join('|'));
  if (start < 0) throw new Error(`no table headed ${header.join(' | ')}`);
  const rows: string[][] = [];
  // Skips the header and the dashed line under it; the table ends at the first line that does not
  // start with a pipe.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    rows.push(cells(line));
  }
  return rows;
}

/**
 * Drops the outer pipes and splits at the others, except escaped ones: `| a | b\|c |` gives `a`
 * and `b\|c`, with the backslash kept. A line outside a table gives no cells, which cannot equal a
 * real header.
 */
function cells(line: string): string[] {
  if (!line.startsWith('|')) return [];
  return line
    .slice(1, line.endsWith('|') ? -1 : undefined)
    .split(/(?<!\\)\|/)
    .map((c) => c.trim());
}

/**
 * Strips backticks that enclose the whole cell; a cell without them comes back unchanged.
 */
const unquote = (cell: string) => cell.replace(/^`(.*)`$/, '$1');

/** `static final <type> NAME = value;` constants of the Java class. */
function javaConstants(source: string): Map<string, string> {
  const out = new Map<string, string>();
  // Values stay text, with the quotes of strings removed: `static final int X = 3;` gives X → '3'.
  // A numeric constant has to be written as bare digits to match the contract, as a suffix or an
  // expression would be kept literally.
  for (const m of source.matchAll(/static final (?:int|long|String) (\w+) = ([^;]+);/g)) {
    out.set(m[1] as string, (m[2] as string).trim().replace(/^"(.*)"$/, '$1'));
  }
  return out;
}

describe('the companion protocol page', () => {
  it('gives the binding the app uses', () => {
    // Turned into an object, so the order of the rows is free while a missing or additional
    // setting still fails.
    const rows = new Map(table(page, ['Setting', 'Value']).map(([k, v]) => [k, unquote(v ?? '')]));
    expect(Object.fromEntries(rows)).toEqual({
      'Intent action': CompanionBinding.action,
      'Default package': CompanionBinding.defaultPackage,
      'Bind flags': 'Context.BIND_AUTO_CREATE',
      'Call time-out': `${CompanionBinding.callTimeoutMs} ms`,
      'First rebind wait': `${CompanionBinding.rebindFirstMs} ms`,
      'Longest rebind wait': `${CompanionBinding.rebindMaxMs} ms`,
    });
  });

  it('lists the four messages with their codes, directions and Bundle keys', () => {
    const rows = table(page, ['Message', 'what', 'Direction', 'Bundle keys']).map(
      ([name, what, direction, keys]) => ({
        name,
        what: Number(what),
        direction,
        keys: (keys ?? '').split(',').map((k) => unquote(k.trim())),
      }),
    );
    // Compared as lists: the page must give the messages in the order of MESSAGE_CODES, and the
    // keys within a message in the contract's order too.
    expect(rows).toEqual(MESSAGE_CODES.map((m) => ({ ...m, keys: [...m.keys] })));
  });

  it('describes every Bundle key with its type and meaning', () => {
    const rows = table(page, ['Key', 'Type', 'Meaning']).map(([key, type, meaning]) => ({
      key: unquote(key ?? ''),
      type,
      meaning,
    }));
    expect(rows).toEqual(BUNDLE_KEYS.map((k) => ({ ...k })));
  });

  it('lists every outbound and inbound method of the app', () => {
    const outbound = table(page, ['Method', '`data`', '`value`', 'What the service does']).map(([m]) =>
      unquote(m ?? ''),
    );
    // Sorted on both sides, so the page may group the methods as it likes; a method listed twice
    // would still fail.
    expect(outbound.sort()).toEqual(Object.values(OutboundMethod).sort());
    const inbound = table(page, ['Method', '`data`', 'What the app does']).map(([m]) => unquote(m ?? ''));
    expect(inbound.sort()).toEqual(Object.values(InboundMethod).sort());
  });
});

describe('the page’s service texts and pushed messages', () => {
  /** The backticked forms of a cell with their placeholders filled in. */
  const forms = (cell: string, fill: Record<string, string>) =>
    [...cell.matchAll(/`([^`]+)`/g)].map((m) =>
      (m[1] as string).replace(/<(\w+)>/g, (_all, name: string) => fill[name] ?? '?'),
    );

  it('gives only texts the service reads as the app builds them', () => {
    // With these fillings, `<n>` becomes 4 and `<link>` becomes 2; any other placeholder turns
    // into '?'. A cell may hold several backticked forms, and each becomes a text of its own.
    const texts = table(page, ['Text', 'Meaning']).flatMap(([cell]) =>
      forms(cell ?? '', { n: '4', link: '2' }),
    );
    // Counts forms rather than rows, and keeps the loop below from passing with fewer texts than
    // the page should give.
    expect(texts).toHaveLength(8);
    for (const text of texts) expect(parseServiceText(text), text).toBeDefined();
  });

  it('names the pushed messages the app applies, with their words', () => {
    // The numbers themselves are not compared; they fill the message so that its words can be
    // counted.
    const report = {
      status: 1,
      statusIn: 1,
      statusOut: 1,
      succesIn: 5,
      succesOut: 6,
      errorIn: 7,
      errorOut: 8,
    };
    const built = [
      ServiceMessage.connection(2, 1, 1, 1),
      ServiceMessage.interfaceInfo(2, report),
      ServiceMessage.settings([true, false, true, false, true]),
    ];
    // Takes the first form in each cell. With nothing to fill in, a placeholder becomes '?', which
    // still counts as one word.
    const documented = table(page, ['Message', 'Meaning']).map(([cell]) => forms(cell ?? '', {})[0] ?? '');
    // The first word is the message's name. Rows and built messages are paired by position, so the
    // page must keep the order of `built`.
    expect(documented.map((d) => d.split(' ')[0])).toEqual(built.map((b) => b.split(' ')[0]));
    // As many words as the app's own builder puts in each.
    expect(documented.map((d) => d.split(' ').length)).toEqual(built.map((b) => b.split(' ').length));
  });
});

describe('the shell’s Java', () => {
  const constants = javaConstants(java);

  it('sends and reads the codes, keys, action and times of the contract table', () => {
    // The Java constant carries the message's own name, and both sides are compared as text
    // because javaConstants does not convert numbers.
    for (const m of MESSAGE_CODES) expect(constants.get(m.name), m.name).toBe(String(m.what));
    // Goes by the KEY_ prefix, so a key added in Java without an entry in the contract fails here,
    // as does the reverse.
    const keys = [...constants].filter(([name]) => name.startsWith('KEY_')).map(([, v]) => v);
    expect(keys.sort()).toEqual(BUNDLE_KEYS.map((k) => k.key).sort());
    expect(constants.get('BIND_ACTION')).toBe(CompanionBinding.action);
    expect(constants.get('CALL_TIMEOUT_MS')).toBe(String(CompanionBinding.callTimeoutMs));
    expect(constants.get('REBIND_FIRST_MS')).toBe(String(CompanionBinding.rebindFirstMs));
    expect(constants.get('REBIND_MAX_MS')).toBe(String(CompanionBinding.rebindMaxMs));
    expect([constants.get('KIND_PLATFORM'), constants.get('KIND_NOT_IMPLEMENTED')]).toEqual([
      'PLATFORM',
      'NOT_IMPLEMENTED',
    ]);
  });

  it('binds to the default package of the contract unless configured otherwise', () => {
    // The shell takes the package from this string resource, so the default lives in two places
    // that have to agree.
    expect(/<string name="kavro_companion_package">([^<]*)<\/string>/.exec(strings)?.[1]).toBe(
      CompanionBinding.defaultPackage,
    );
  });

  it('uses no Bundle key outside the contract', () => {
    // Literal keys put into or read from a Bundle bypassing the KEY_ constants would drift unseen.
    const literal = [...java.matchAll(/\b(?:put|get)\w*\("(\w+)"/g)].map((m) => m[1]);
    // Finds calls such as putString("x" or getInt("x"; a call that passes a constant has no quote
    // after the parenthesis and is not matched.
    expect(literal).toEqual([]);
  });
});

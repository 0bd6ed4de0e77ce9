/*
 * Checks the translation tables against the program's own source text as well as against each
 * other. The sources are read once while the module loads, and the tests then search them with
 * regular expressions for table declarations and for uses of keys. The remaining tests walk
 * `textBooks` itself, comparing the two languages and rendering each phrase through the real
 * translation layer.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CodegenLoader, supportedLocales } from '../../core/index.ts';
import { textBooks } from './text-books.ts';
import { createTranslations, kLoaderNs, translator } from './translations.ts';

const kSrc = join(import.meta.dirname, '..', '..');

/**
 * Walks the folders recursively and leaves test files out, so a key mentioned only in a test does
 * not count as used.
 */
async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(path)));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

const sources = await Promise.all(
  (await sourceFiles(kSrc)).map(async (path) => ({
    path: relative(kSrc, path),
    text: await readFile(path, 'utf8'),
  })),
);
/**
 * Accepts `texts.ts` and names ending in `-texts.ts`, but not `text-books.ts`.
 */
const isTableFile = (path: string) => /(^|[/-])texts\.ts$/.test(path);
/**
 * Names of the values a text fills in: 'Connected: ⇧ {{rx}} ⇩ {{tx}}' gives rx and tx. Sorting
 * lets the two languages place them in a different order.
 */
const paramsOf = (text: string) => [...text.matchAll(/\{\{\s*(\w+)/g)].map((m) => m[1]).sort();

describe('the translation tables', () => {
  it('are all handed to the translation layer, each under a name of its own, each in a file of texts', () => {
    const declared = sources.flatMap(({ path, text }) =>
      [...text.matchAll(/defineTexts(?:<[^>]*>)?\(\s*'([^']+)'/g)].map((m) => ({ path, ns: m[1] })),
    );
    expect(declared.filter((d) => !isTableFile(d.path))).toEqual([]);
    const listed = textBooks.map((b) => b.ns);
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed).not.toContain(kLoaderNs);
    // Comparing sorted lists catches both a declared table that is not listed and a listed name
    // that no source declares.
    expect([...listed].sort()).toEqual(declared.map((d) => d.ns).sort());
  });

  it('hold the same keys in English and Russian, none empty, with the same values named', () => {
    const problems: string[] = [];
    for (const book of textBooks) {
      const [en, ru] = [book.tables.en, book.tables.ru] as Record<string, string>[];
      // The union of both key sets finds a key that is missing on either side.
      for (const key of new Set([...Object.keys(en ?? {}), ...Object.keys(ru ?? {})])) {
        const [e, r] = [en?.[key], ru?.[key]];
        if (e === undefined || r === undefined)
          problems.push(`${book.ns}:${key} missing in ${e === undefined ? 'en' : 'ru'}`);
        else if (e.trim() === '' || r.trim() === '') problems.push(`${book.ns}:${key} is empty`);
        else if (paramsOf(e).join() !== paramsOf(r).join())
          problems.push(`${book.ns}:${key} names other values`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('have no key that the program never uses', () => {
    // A key counts as used when it stands in quotes somewhere outside the table files, so a key
    // put together at run time would be reported as unused.
    const code = sources.filter((s) => !isTableFile(s.path)).map((s) => s.text);
    const unused = textBooks.flatMap((book) =>
      Object.keys(book.tables.en)
        .filter((key) => !code.some((text) => text.includes(`'${key}'`) || text.includes(`"${key}"`)))
        .map((key) => `${book.ns}:${key}`),
    );
    expect(unused).toEqual([]);
  });

  it.each(supportedLocales)('give every key its own words in %s, values filled in', async (locale) => {
    const i18n = await createTranslations(locale, () => {});
    const t = translator(i18n);
    for (const book of textBooks) {
      for (const [key, text] of Object.entries(book.tables[locale] as Record<string, string>)) {
        // Each value a text names is given the number 7; braces left in the result mean that one
        // was not filled in.
        const params = Object.fromEntries(paramsOf(text).map((p) => [p, 7]));
        const shown = t(book.phrase(key, params));
        expect(shown, `${book.ns}:${key}`).not.toMatch(/\{\{|\}\}/);
      }
    }
    expect(i18n.t('consoleData')).toBe(CodegenLoader.mapLocales[locale].consoleData);
  });
});

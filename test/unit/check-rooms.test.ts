/*
 * Tests the script that keeps source folders, the rooms, from importing across their walls.
 * importsOf is fed source text and must list the modules it names, setting apart those whose
 * target is computed; roomProblems is run over a fixture tree and must report exactly the
 * forbidden crossings there.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf, roomProblems } from '../../scripts/check-rooms.ts';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'rooms');

describe('importsOf', () => {
  it('reads every form a module can be named in', () => {
    // Joined by newlines, so an entry's place in the array, counted from one, is the line number
    // expected below.
    const text = [
      "import a from './a.ts';",
      "import type { B } from './b.ts';",
      "import './c.ts';",
      "export * from './d.ts';",
      "export { e } from './e.ts';",
      "import f = require('./f.ts');",
      "const g = await import('./g.ts');",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template import
      'const h = await import(`./h/${g}.ts`);',
      'const i = await import(`./i.ts`);',
      "const j = require('./j.ts');",
      "type K = typeof import('./k.ts');",
      "const s = 'import(\"./not-an-import.ts\")'; // import x from './comment.ts'",
    ].join('\n');
    // Eleven references from twelve lines: the last line names modules just inside a string and a
    // comment. A template with a placeholder yields its fixed beginning, './h/', while one without
    // is an ordinary dynamic import. Type imports count like any other.
    expect(importsOf('x.ts', text).refs).toEqual([
      { kind: 'import', specifier: './a.ts', line: 1 },
      { kind: 'import', specifier: './b.ts', line: 2 },
      { kind: 'side-effect', specifier: './c.ts', line: 3 },
      { kind: 'export-from', specifier: './d.ts', line: 4 },
      { kind: 'export-from', specifier: './e.ts', line: 5 },
      { kind: 'require', specifier: './f.ts', line: 6 },
      { kind: 'dynamic', specifier: './g.ts', line: 7 },
      { kind: 'template', specifier: './h/', line: 8 },
      { kind: 'dynamic', specifier: './i.ts', line: 9 },
      { kind: 'require', specifier: './j.ts', line: 10 },
      { kind: 'import', specifier: './k.ts', line: 11 },
    ]);
  });

  it('reports the references whose target is computed', () => {
    const text = "const n = './x.ts';\nawait import(n);\nrequire(n + '');\nawait import(`./y.ts`);";
    expect(importsOf('x.ts', text).opaque).toEqual([
      { kind: 'dynamic', line: 2 },
      { kind: 'require', line: 3 },
    ]);
  });

  it('parses JSX files as JSX', () => {
    // The second import sits inside an attribute's braces, so it is found when the element is
    // parsed as JSX, which the .tsx name brings about.
    const text = "import { A } from './a.tsx';\nexport const v = <A x={import('./b.ts')} />;";
    expect(importsOf('x.tsx', text).refs.map((r) => r.specifier)).toEqual(['./a.tsx', './b.ts']);
  });
});

describe('roomProblems', () => {
  it('flags each crossing of a room wall, whatever the form, and skips tests', () => {
    // Both sides are sorted, so the order of the walk through the folders does not matter. The
    // comparison is exact: an import the fixture allows, or one in a test file, would fail it by
    // turning up. The numbers are lines in the fixture files, so inserting a line there shifts
    // them.
    expect(roomProblems(FIXTURE).sort()).toEqual(
      [
        'app/page.tsx:4 imports ../host/server.ts (app → host)',
        'core/leaky.ts:2 imports ../app/styles.ts (core → app)',
        'core/leaky.ts:3 imports ../app/page.tsx (core → app)',
        'core/leaky.ts:4 imports ../transport/usb-hid/usb-custom-hid.ts (core → transport)',
        'core/leaky.ts:5 imports ../host/late.ts (core → host)',
        'core/leaky.ts:7 imports ../host/boards/ (core → host)',
        'core/leaky.ts:9 has an import() of a computed name',
        'core/leaky.ts:10 imports ../host/legacy.ts (core → host)',
        'host/server.ts:2 imports ../transport/usb-hid/usb-custom-hid.ts (host → transport)',
        // A grant names its importer: the file beside the granted one gets no pass.
        'host/firmware-update/stray.ts:1 imports ../../firmware/upload.ts (host → firmware)',
      ].sort(),
    );
  });
});

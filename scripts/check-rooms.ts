// Checks that imports between the rooms of src/ flow one way. Imports are read with the TypeScript
// parser, so every form counts: static imports (type-only too), exports-from, side-effect imports,
// dynamic `import()` (a template literal by its fixed head) and `require`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/**
 * The rule table: the rooms each room may import from, single files of other rooms it may import by
 * name, and `grants`: single files of another room that only the named files of this room may
 * import (paths relative to src/).
 */
const RULES = {
  core: { rooms: ['core'], files: [] },
  transport: { rooms: ['core', 'transport'], files: [] },
  firmware: { rooms: ['core', 'firmware'], files: [] },
  android: { rooms: ['core', 'transport', 'android'], files: [] },
  app: { rooms: ['core', 'transport', 'firmware', 'android', 'app'], files: [] },
  host: {
    rooms: ['core', 'host'],
    files: [
      'transport/usb-hid/worker-message-codec.ts',
      'transport/bridge/bridge-codec.ts',
      // The simulated board's and companion's fault vocabulary: the host's simulations take it.
      'transport/bridge/sim-faults.ts',
      // The companion service's contract: the host's simulated service speaks it.
      'android/companion-contract.ts',
    ],
    // The desktop host runs the firmware upload beside the device handle: the very worker code and
    // driver the page runs (both environment-free), in the device-owner thread and nowhere else in
    // the host.
    grants: {
      'host/firmware-update/host-upload.ts': [
        'firmware/upload.ts',
        'firmware/upload-driver.ts',
        'firmware/local-channel.ts',
      ],
      'host/firmware-update/upload-protocol.ts': ['firmware/upload.ts', 'firmware/upload-driver.ts'],
      // ... and words what it reports to the page as phrases of the update's own table.
      'host/firmware-update/host-update.ts': ['firmware/upload-driver.ts', 'firmware/texts.ts'],
    },
  },
} as const satisfies Record<
  string,
  {
    rooms: readonly string[];
    files: readonly string[];
    grants?: Readonly<Record<string, readonly string[]>>;
  }
>;

type Room = keyof typeof RULES;

const SRC = resolve(import.meta.dirname, '..', 'src');

/** How a file names another module. */
export type ImportKind = 'import' | 'side-effect' | 'export-from' | 'dynamic' | 'template' | 'require';

export interface ImportRef {
  kind: ImportKind;
  /** The module named; for a template literal, its fixed head (the text before the first `${`). */
  specifier: string;
  line: number;
}

/** A module reference whose target cannot be read from the text (`import(name)`, `require(name)`). */
export interface OpaqueRef {
  kind: 'dynamic' | 'require';
  line: number;
}

/** Every module reference in one source text. */
export function importsOf(fileName: string, text: string): { refs: ImportRef[]; opaque: OpaqueRef[] } {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const refs: ImportRef[] = [];
  const opaque: OpaqueRef[] = [];
  const lineOf = (node: ts.Node) => file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;

  const call = (node: ts.Node, refKind: 'dynamic' | 'require', argument: ts.Expression | undefined) => {
    if (argument !== undefined && ts.isStringLiteralLike(argument)) {
      refs.push({ kind: refKind, specifier: argument.text, line: lineOf(node) });
    } else if (argument !== undefined && ts.isTemplateExpression(argument)) {
      refs.push({ kind: 'template', specifier: argument.head.text, line: lineOf(node) });
    } else {
      opaque.push({ kind: refKind, line: lineOf(node) });
    }
  };

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      refs.push({
        kind: node.importClause === undefined ? 'side-effect' : 'import',
        specifier: node.moduleSpecifier.text,
        line: lineOf(node),
      });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      refs.push({ kind: 'export-from', specifier: node.moduleSpecifier.text, line: lineOf(node) });
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      refs.push({ kind: 'require', specifier: node.moduleReference.expression.text, line: lineOf(node) });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      call(node, 'dynamic', node.arguments[0]);
    } else if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require'
    ) {
      call(node, 'require', node.arguments[0]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      if (ts.isStringLiteral(literal))
        refs.push({ kind: 'import', specifier: literal.text, line: lineOf(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { refs, opaque };
}

function roomOf(src: string, file: string): Room | undefined {
  const first = relative(src, file).split(sep)[0];
  return first !== undefined && Object.hasOwn(RULES, first) ? (first as Room) : undefined;
}

/** Whether a file of `room` may import `target` (an absolute path, or a folder for a template's head). */
function mayImport(src: string, room: Room, importer: string, target: string): boolean {
  const rule = RULES[room];
  const targetRoom = roomOf(src, target);
  if (targetRoom !== undefined && (rule.rooms as readonly string[]).includes(targetRoom)) return true;
  const path = relative(src, target).split(sep).join('/');
  if ((rule.files as readonly string[]).includes(path)) return true;
  const grants: Readonly<Record<string, readonly string[]>> = 'grants' in rule ? rule.grants : {};
  return Object.hasOwn(grants, importer) && (grants[importer] as readonly string[]).includes(path);
}

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield path;
  }
}

/** The imports under `src` that cross rooms the wrong way, or cannot be checked, one line each. */
export function roomProblems(src: string = SRC): string[] {
  const problems: string[] = [];
  for (const file of sources(src)) {
    const room = roomOf(src, file);
    if (room === undefined) continue;
    const name = relative(src, file).split(sep).join('/');
    const { refs, opaque } = importsOf(file, readFileSync(file, 'utf8'));
    for (const ref of refs) {
      if (!ref.specifier.startsWith('.')) continue;
      const target = resolve(dirname(file), ref.specifier);
      if (!mayImport(src, room, name, target))
        problems.push(
          `${name}:${ref.line} imports ${ref.specifier} (${room} → ${roomOf(src, target) ?? 'outside src'})`,
        );
    }
    for (const ref of opaque)
      problems.push(
        `${name}:${ref.line} has an ${ref.kind === 'dynamic' ? 'import()' : 'require()'} of a computed name`,
      );
  }
  return problems;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = roomProblems();
  if (problems.length > 0) {
    console.error(`Imports that cross rooms the wrong way:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('rooms: imports flow one way');
}

// Compile-only stand-ins for the Capacitor classes whose own sources need the Android SDK to compile:
// each stub is cut from Capacitor's own source in node_modules, keeping the exact signatures of the
// members the app's Java uses, so a Capacitor upgrade that changes one breaks the check here rather
// than on a phone. Bodies are empty (or return the type's zero value); nothing of this is packaged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Capacitor's Java package folder inside node_modules. */
export const CAPACITOR_JAVA = join(
  import.meta.dirname,
  '../../node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

/** Capacitor's own sources that compile alone (against the stubs of android/androidx/org.json). */
export const CAPACITOR_ALONE = [
  'JSObject.java',
  'JSArray.java',
  'PluginCall.java',
  'PluginResult.java',
  'PermissionState.java',
  'PluginMethod.java',
  'annotation/ActivityCallback.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
  'annotation/PermissionCallback.java',
];

/** The classes stubbed from their source, with the members kept (every overload of each name). */
export const CAPACITOR_STUBBED: Record<string, readonly string[]> = {
  'Plugin.java': [
    'Plugin',
    'load',
    'getContext',
    'notifyListeners',
    'startActivityForResult',
    'requestPermissionForAlias',
    'getPermissionState',
    'handleOnStart',
    'handleOnResume',
    'handleOnPause',
    'handleOnStop',
    'handleOnDestroy',
  ],
  'BridgeActivity.java': ['onCreate', 'registerPlugin'],
  // Used by PluginCall and PluginResult, which compile from their own sources.
  'MessageHandler.java': ['sendResponseMessage'],
  'Bridge.java': ['releaseCall'],
  'Logger.java': ['tags', 'error'],
};

/** Java source with comments removed; string and character literals kept as they are. */
export function stripComments(source: string): string {
  let out = '';
  let i = 0;
  while (i < source.length) {
    const c = source[i] as string;
    const next = source[i + 1];
    if (c === '/' && next === '/') {
      while (i < source.length && source[i] !== '\n') i++;
    } else if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? source.length : end + 2;
      out += ' ';
    } else if (c === '"' || c === "'") {
      const start = i++;
      if (c === '"' && source.startsWith('""', i)) {
        // A text block: """ ... """
        const end = source.indexOf('"""', i + 2);
        i = end < 0 ? source.length : end + 3;
      } else {
        while (i < source.length && source[i] !== c) i += source[i] === '\\' ? 2 : 1;
        i++;
      }
      out += source.slice(start, i);
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Removes annotations (with balanced argument lists) from a declaration. */
export function stripAnnotations(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const m = /^@(?!interface\b)[A-Za-z_][\w.]*/.exec(text.slice(i));
    if (m === null) {
      out += text[i];
      i++;
      continue;
    }
    i += m[0].length;
    let j = i;
    while (text[j] === ' ' || text[j] === '\n' || text[j] === '\t' || text[j] === '\r') j++;
    if (text[j] === '(') {
      let depth = 0;
      for (; j < text.length; j++) {
        if (text[j] === '(') depth++;
        else if (text[j] === ')' && --depth === 0) break;
      }
      i = j + 1;
    }
  }
  return out;
}

interface Member {
  /** The declaration up to its body or semicolon, annotations removed, on one line. */
  head: string;
  name: string;
  hasBody: boolean;
}

interface TypeShape {
  packageName: string;
  imports: string[];
  header: string;
  simpleName: string;
  members: Member[];
}

/** Splits a Java file into its top-level type's header and its members (fields are left out). */
export function shapeOf(source: string): TypeShape {
  const code = stripComments(source);
  const packageName = /^\s*package\s+([\w.]+)\s*;/m.exec(code)?.[1];
  if (packageName === undefined) throw new Error('no package declaration');
  const imports = [...code.matchAll(/^\s*import\s+(static\s+)?[\w.*]+\s*;/gm)].map((m) => m[0].trim());
  const members: Member[] = [];
  let depth = 0;
  let segment = '';
  let header: string | undefined;
  let skipTo = -1;
  let last = 0;
  for (let i = 0; i < code.length; i++) {
    const c = code[i] as string;
    if (c === '"' || c === "'") {
      // Literals cannot hold braces that count.
      const start = i++;
      while (i < code.length && code[i] !== c) i += code[i] === '\\' ? 2 : 1;
      if (depth === 1 && skipTo < 0) segment += code.slice(start, i + 1);
      continue;
    }
    if (c === '{') {
      depth++;
      if (depth === 1) {
        header = stripAnnotations(code.slice(last, i)).replace(/\s+/g, ' ').trim();
        segment = '';
      } else if (depth === 2 && skipTo < 0) {
        const head = stripAnnotations(segment).replace(/\s+/g, ' ').replace(/\( /g, '(').trim();
        const name = /([A-Za-z_$][\w$]*)\s*\(/.exec(head)?.[1];
        if (name !== undefined && !/\b(class|interface|enum|record)\b/.test(head.split('(')[0] ?? '')) {
          members.push({ head, name, hasBody: true });
        }
        skipTo = 1;
        segment = '';
      }
      continue;
    }
    if (c === '}') {
      depth--;
      if (depth === skipTo) {
        skipTo = -1;
        segment = '';
      }
      continue;
    }
    if (depth === 0 && c === ';') last = i + 1;
    if (depth === 1 && skipTo < 0) {
      if (c === ';') {
        const head = stripAnnotations(segment).replace(/\s+/g, ' ').replace(/\( /g, '(').trim();
        const name = /([A-Za-z_$][\w$]*)\s*\(/.exec(head)?.[1];
        if (name !== undefined && !head.split('(')[0]?.includes('='))
          members.push({ head, name, hasBody: false });
        segment = '';
      } else {
        segment += c;
      }
    }
  }
  if (header === undefined) throw new Error('no type declaration');
  const simpleName = /\b(?:class|interface|enum)\s+([A-Za-z_$][\w$]*)/.exec(header)?.[1];
  if (simpleName === undefined) throw new Error(`no type name in "${header}"`);
  return { packageName, imports, header, simpleName, members };
}

const zeroOf: Record<string, string> = {
  boolean: 'false',
  byte: '0',
  short: '0',
  int: '0',
  long: '0L',
  float: '0f',
  double: '0d',
  char: "'\\0'",
};

/** The return type of a method head ("" for a constructor). */
function returnTypeOf(head: string, name: string, simpleName: string): string {
  if (name === simpleName) return '';
  let before = head.slice(0, head.indexOf(`${name}(`)).trim();
  before = before.replace(
    /\b(public|protected|private|static|final|abstract|synchronized|native|default)\s+/g,
    '',
  );
  // A leading type parameter list, e.g. "<T extends Plugin> T".
  if (before.startsWith('<')) {
    let depth = 0;
    let i = 0;
    for (; i < before.length; i++) {
      if (before[i] === '<') depth++;
      else if (before[i] === '>' && --depth === 0) break;
    }
    before = before.slice(i + 1);
  }
  return before.trim();
}

function stubBody(head: string, name: string, simpleName: string): string {
  const type = returnTypeOf(head, name, simpleName);
  if (type === '' || type === 'void') return '{}';
  return `{ return ${zeroOf[type] ?? 'null'}; }`;
}

/** The stub of one Capacitor class: its header, the kept members' exact signatures, empty bodies. */
export function stubOf(source: string, keep: readonly string[], file = 'a Capacitor class'): string {
  const shape = shapeOf(source);
  const lines: string[] = [];
  for (const name of keep) {
    const found = shape.members.filter((m) => m.name === name);
    if (found.length === 0) throw new Error(`${file} has no member "${name}" any more`);
    for (const m of found) {
      const head = m.head.replace(/\bsynchronized\s+/, '').replace(/\bnative\s+/, '');
      lines.push(`    ${head} ${m.hasBody ? stubBody(head, m.name, shape.simpleName) : ';'}`);
    }
  }
  const text = `${shape.header} {\n${lines.join('\n')}\n}\n`;
  const words = new Set(text.match(/[A-Za-z_$][\w$]*/g) ?? []);
  const imports = shape.imports.filter((line) => {
    const simple = /([\w$]+)\s*;$/.exec(line)?.[1];
    return simple === undefined || simple === '*' || words.has(simple);
  });
  return `// Cut from Capacitor's ${file}; compile-only.\npackage ${shape.packageName};\n\n${imports.join('\n')}\n\n${text}`;
}

/** Every generated stub: path under the output folder → its text. */
export function capacitorStubs(): Map<string, string> {
  const out = new Map<string, string>();
  for (const [file, keep] of Object.entries(CAPACITOR_STUBBED)) {
    const source = readFileSync(join(CAPACITOR_JAVA, file), 'utf8');
    out.set(`com/getcapacitor/${file}`, stubOf(source, keep, file));
  }
  return out;
}

/** The app's R class from its string resources (the names only: ids are made up). */
export function rClassOf(stringsXml: string, packageName: string): string {
  const names = [...stringsXml.matchAll(/<string\s+name="([A-Za-z_][\w]*)"/g)].map((m) => m[1]);
  const fields = names.map(
    (n, i) => `        public static final int ${n} = 0x7f0e${(i + 1).toString(16).padStart(4, '0')};`,
  );
  return `package ${packageName};\n\npublic final class R {\n    public static final class string {\n${fields.join('\n')}\n    }\n}\n`;
}

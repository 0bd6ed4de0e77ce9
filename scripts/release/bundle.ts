import { join, sep } from 'node:path';
import { type BuildOptions, build, type Plugin } from 'esbuild';

const NATIVE = 'kavro-native';

/**
 * The `usb` and `node-hid` packages find their `.node` file next to their own sources, which a single
 * executable does not have. Their two loaders are swapped for ones that ask the host's runtime module,
 * which loads the checked copy from the cache folder; the packages' code is otherwise bundled as is.
 */
export function nativeLoaders(root: string, runtimeModule: string): Plugin {
  const usbLoader = `${sep}usb${sep}dist${sep}usb${sep}`;
  return {
    name: NATIVE,
    setup(b) {
      b.onResolve({ filter: /^\.\/bindings$/ }, (args) =>
        args.importer.includes(usbLoader) ? { path: 'usb', namespace: NATIVE } : undefined,
      );
      b.onResolve({ filter: /^pkg-prebuilds\/bindings$/ }, () => ({ path: 'node-hid', namespace: NATIVE }));
      b.onLoad({ filter: /.*/, namespace: NATIVE }, (args) => ({
        contents:
          args.path === 'usb'
            ? `module.exports = require(${JSON.stringify(runtimeModule)}).nativeAddon('usb');`
            : `module.exports = (_dir, options) => require(${JSON.stringify(runtimeModule)}).nativeAddon(options.name);`,
        loader: 'js',
        resolveDir: root,
      }));
    },
  };
}

export interface Bundles {
  /** The host's main script (CommonJS: what a single executable runs). */
  main: string;
  /**
   * The device-owner thread (an ES module with top-level await), written to the cache at start; the
   * firmware upload runs in it.
   */
  thread: string;
}

/** Bundles the host and its device-owner thread into `outDir`. */
export async function bundleHost(root: string, outDir: string): Promise<Bundles> {
  const runtimeModule = join(root, 'src', 'host', 'runtime.ts');
  const common: BuildOptions = {
    bundle: true,
    platform: 'node',
    target: 'node24',
    minify: true,
    keepNames: true,
    legalComments: 'none',
    // ws tries these optional speed-ups and does without them.
    external: ['bufferutil', 'utf-8-validate'],
    plugins: [nativeLoaders(root, runtimeModule)],
    // The runtime module reads import.meta.url only in the development run.
    logOverride: { 'empty-import-meta': 'silent' },
    metafile: true,
    logLevel: 'warning',
  };
  const main = join(outDir, 'main.cjs');
  const thread = join(outDir, 'device-owner-thread.mjs');
  const threadBuild = (entry: string, outfile: string) =>
    build({
      ...common,
      entryPoints: [entry],
      format: 'esm',
      outfile,
      // The bundled CommonJS packages use require() and __dirname; an ES module has neither of its own.
      banner: {
        js: [
          "import { createRequire as __cr } from 'node:module';",
          'const require = __cr(import.meta.url);',
          'const __filename = import.meta.filename;',
          'const __dirname = import.meta.dirname;',
        ].join(' '),
      },
    });
  const results = await Promise.all([
    build({ ...common, entryPoints: [join(root, 'src', 'host', 'main.ts')], format: 'cjs', outfile: main }),
    threadBuild(join(root, 'src', 'host', 'hid-workers', 'device-owner-thread.ts'), thread),
  ]);
  for (const r of results) {
    const inputs = Object.keys(r.metafile?.inputs ?? {});
    const stray = inputs.filter(
      (i) => /node-gyp-build|pkg-prebuilds[\\/]bindings/.test(i) || i.includes('tsx'),
    );
    if (stray.length > 0) throw new Error(`the bundle still holds a loader it must not: ${stray.join(', ')}`);
  }
  return { main, thread };
}

/**
 * Bundles a benchmark entry twice from the same sources: once as modern JavaScript for Node
 * (what V8 gets), once through the transforms Expo applies for the legacy Hermes VM (classes,
 * async functions and generators, block scoping, destructuring and spreads lowered) for the
 * Hermes CLI.
 */
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');

export interface Bundles {
  /** ES2022, for Node. */
  node: string;
  /** The same after babel-preset-expo's Hermes transforms, for the Hermes VM. */
  hermes: string;
}

/** `defines` are values baked into the bundle by name (JSON-serialisable). */
export function bundle(entry: string, defines: Record<string, unknown> = {}): Bundles {
  const built = buildSync({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2022',
    mainFields: ['react-native', 'module', 'main'],
    conditions: ['react-native', 'import', 'default'],
    // The app's `@/` imports; esbuild reads the paths of tsconfig.json too, this keeps it explicit.
    alias: { '@': path.join(ROOT, 'src') },
    define: {
      'process.env.NODE_ENV': '"production"',
      // The harness's quick switch, for the shared helpers the cases use.
      'process.env.BENCH_QUICK': JSON.stringify(process.env.BENCH_QUICK ?? ''),
      __DEV__: 'false',
      ...Object.fromEntries(Object.entries(defines).map(([k, v]) => [k, JSON.stringify(v)])),
    },
    legalComments: 'none',
    logLevel: 'error',
  });
  const node = built.outputFiles[0].text;
  const hermes = transformSync(node, {
    filename: 'hermes-bench.js',
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: true,
    // What Metro tells the preset for a release build of the Android app on Hermes; the
    // legacy profile because this VM predates the Hermes that SDK 56 targets (it has no
    // classes, no async functions).
    caller: {
      name: 'metro',
      bundler: 'metro',
      platform: 'android',
      engine: 'hermes',
      isDev: false,
    } as never,
    presets: [
      [
        require.resolve('babel-preset-expo'),
        {
          unstable_transformProfile: 'hermes-v0',
          enableBabelRuntime: false,
          disableImportExportTransform: true,
        },
      ],
    ],
  });
  if (!hermes?.code) throw new Error('babel produced no Hermes bundle');
  return { node, hermes: hermes.code };
}

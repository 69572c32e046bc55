import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { writeAtomically } from './state';

export const REPO_ROOT = join(__dirname, '..');

/** What the web bundle is made from; a change in any of them calls for a new build. */
const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package-lock.json',
  'patches',
  'assets',
  // The icon subsets' generator; the subsets it makes into src/ui/iconSets/generated follow
  // from it and the icon table, so they are left out below.
  'scripts/icon-font',
];
const DERIVED = join('src', 'ui', 'iconSets', 'generated');

function filesUnder(path: string, out: string[]): void {
  if (!existsSync(path) || path.endsWith(DERIVED)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      // Tests are not bundled; editing one should not cost a build.
      if (!/\.test\.tsx?$/.test(name)) filesUnder(join(path, name), out);
    }
  } else {
    out.push(path);
  }
}

/** A digest of the build settings and of every source file's path and content. */
export function buildStamp(settings: Record<string, string>, root = REPO_ROOT): string {
  const hash = createHash('sha256').update(JSON.stringify(Object.entries(settings).sort()));
  const files: string[] = [];
  for (const source of SOURCES) filesUnder(join(root, source), files);
  for (const file of files) {
    hash.update(`\0${relative(root, file)}\0`).update(readFileSync(file));
  }
  return hash.digest('hex');
}

/**
 * Builds the web app into `outDir` with the given release settings, unless the stamp of the
 * last build there says nothing changed. Returns whether it built.
 */
export async function ensureWebBuild(options: {
  settings: Record<string, string>;
  outDir: string;
  stampFile: string;
  force?: boolean;
  log?: (line: string) => void;
}): Promise<boolean> {
  const stamp = buildStamp(options.settings);
  const last = existsSync(options.stampFile) ? readFileSync(options.stampFile, 'utf8').trim() : '';
  if (!options.force && last === stamp && existsSync(join(options.outDir, 'index.html')))
    return false;
  options.log?.(
    'Building the web app (expo export): about half a minute, then only when the code changes...',
  );
  const cacheDir = mkdtempSync(join(tmpdir(), 'orvalis-web-build-'));
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', options.outDir],
      {
        cwd: REPO_ROOT,
        // Metro's cache keys leave out the environment, so a shared cache could hand back the
        // app config of another build (and its release settings), even one made at the same
        // time: each build gets a cache folder of its own.
        env: {
          ...process.env,
          TMPDIR: cacheDir,
          EXPO_OFFLINE: '1',
          CI: '1',
          ...options.settings,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export failed (${code}):\n${output.slice(-4000)}`)),
    );
  }).finally(() => rmSync(cacheDir, { recursive: true, force: true }));
  writeAtomically(options.stampFile, stamp + '\n');
  return true;
}

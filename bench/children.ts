import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Where bundled child programs go (ignored by git). */
const OUT_DIR = path.join(__dirname, 'out', 'children');

interface EsbuildApi {
  buildSync(options: Record<string, unknown>): unknown;
}

/**
 * Bundles a TypeScript entry into one plain Node script, so that a child process runs without
 * the TypeScript loader: tsx alone holds some 50 MB, which would hide what the child itself
 * uses. esbuild comes with tsx; it is asked for from tsx's own place.
 */
export function bundle(entry: string): string {
  const esbuild = createRequire(require.resolve('tsx/package.json'))('esbuild') as EsbuildApi;
  mkdirSync(OUT_DIR, { recursive: true });
  const outfile = path.join(OUT_DIR, path.basename(entry).replace(/\.ts$/, '.js'));
  esbuild.buildSync({
    entryPoints: [path.resolve(__dirname, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    tsconfig: path.join(__dirname, '..', 'tsconfig.json'),
    logLevel: 'error',
  });
  return outfile;
}

/** Runs a bundled script with plain Node; stdout is piped, stderr shown. */
export function spawnNode(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
}

/** The first line the child prints, parsed as JSON. */
export function firstJsonLine<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const end = out.indexOf('\n');
      if (end >= 0) {
        child.stdout?.off('data', onData);
        try {
          resolve(JSON.parse(out.slice(0, end)) as T);
        } catch (error) {
          reject(error as Error);
        }
      }
    };
    child.stdout?.on('data', onData);
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`child ended with ${code} before answering`)));
  });
}

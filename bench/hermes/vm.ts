/**
 * The Hermes VM of the npm package `hermes-engine-cli`, fetched on first use into a git-ignored
 * cache folder (the package is about 57 MB, so no install brings it): `npm pack`, then untar.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

export const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';
// Inside the benchmarks' output folder, which git, lint and formatting already leave out.
export const CACHE = path.join(__dirname, '..', 'out', 'cache');

export interface HermesVm {
  /** The VM, which also compiles source when given it. */
  hermes: string;
  /** The bytecode compiler of the same release. */
  hermesc: string;
  /** The first lines of `hermes -version`. */
  version: string;
}

export function hermesVm(): HermesVm {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `the Hermes benchmark needs linux x64 (this is ${process.platform} ${process.arch})`,
    );
  }
  const dir = path.join(CACHE, HERMES_PACKAGE.replace('@', '-'));
  const bin = path.join(dir, 'package', 'linux64-bin');
  const hermes = path.join(bin, 'hermes');
  if (!existsSync(hermes)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    console.log(`fetching ${HERMES_PACKAGE} into ${path.relative(process.cwd(), dir)} ...`);
    const tarball = execFileSync('npm', ['pack', '--silent', HERMES_PACKAGE], {
      cwd: dir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    })
      .trim()
      .split('\n')
      .pop() as string;
    execFileSync('tar', ['-xzf', tarball, 'package/linux64-bin'], { cwd: dir });
    rmSync(path.join(dir, tarball));
  }
  const version = execFileSync(hermes, ['-version'], { encoding: 'utf8' });
  const release = /Hermes release version: (\S+)/.exec(version)?.[1] ?? 'unknown';
  const bytecode = /HBC bytecode version: (\S+)/.exec(version)?.[1] ?? 'unknown';
  return {
    hermes,
    hermesc: path.join(bin, 'hermesc'),
    version: `Hermes ${release} (bytecode ${bytecode}, ${HERMES_PACKAGE}, linux64)`,
  };
}

/**
 * Every benchmark in turn: `npm run bench`. Each prints its table; BENCH_ONLY=totp,proof runs a
 * few (totp, proof, manifest, digest, browser, hermes), BENCH_PACKAGE_MIB=32 makes the package benchmark
 * quick, BENCH_SKIP_BUILD=1 reuses the web builds of an earlier run. The tables are also saved as JSON
 * in bench/out/results.json, with the machine they ran on and its load before and after.
 *
 * `npm run bench:quick` (BENCH_QUICK=1) is the test command's run: every benchmark once with a
 * few samples and small inputs, no aim judged; it fails when a benchmark throws, cannot build
 * its pages, or takes longer than its deadline.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchBrowser } from './browser';
import { benchDigest } from './digest';
import { printedSections, QUICK } from './harness';
import { benchHermes } from './hermes/run';
import { benchManifest } from './manifest';
import { benchProof } from './proof';
import { benchTotp } from './totp';

const BENCHMARKS: Record<string, () => unknown> = {
  totp: benchTotp,
  proof: benchProof,
  manifest: benchManifest,
  digest: benchDigest,
  browser: benchBrowser,
  hermes: benchHermes,
};

function cpuModel(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    return line ? line.split(':')[1].trim() : (os.cpus()[0]?.model ?? 'unknown');
  } catch {
    return os.cpus()[0]?.model ?? 'unknown';
  }
}

function openssl(): string {
  try {
    return execFileSync('openssl', ['version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'not found';
  }
}

export function machine(): Record<string, string | number> {
  return {
    cpu: cpuModel(),
    nproc: os.availableParallelism(),
    memory: `${Math.round(os.totalmem() / 2 ** 30)} GiB`,
    node: process.version,
    openssl: openssl(),
    load: load(),
  };
}

/** A quick run's bound per benchmark: several times what each takes on a loaded machine. */
const QUICK_DEADLINE_MS = 4 * 60_000;

/** Runs one benchmark; in a quick run, one that takes too long fails the run. */
async function runOne(name: string): Promise<void> {
  if (!QUICK) {
    await BENCHMARKS[name]();
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`benchmark ${name} took over ${QUICK_DEADLINE_MS / 1000} s`)),
      QUICK_DEADLINE_MS,
    );
  });
  const t0 = performance.now();
  try {
    await Promise.race([Promise.resolve().then(() => BENCHMARKS[name]()), deadline]);
  } finally {
    clearTimeout(timer);
  }
  console.log(`(${name}: ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

async function main(): Promise<void> {
  const only: string[] = (process.env.BENCH_ONLY ?? '')
    .split(',')
    .map((s: string) => s.trim())
    .filter(Boolean);
  const names = only.length ? only : Object.keys(BENCHMARKS);
  const unknown = names.filter((n: string) => !BENCHMARKS[n]);
  if (unknown.length) throw new Error(`unknown benchmark ${unknown.join(', ')}`);
  const m = machine();
  console.log(
    `${m.cpu}, ${m.nproc} CPUs, ${m.memory}; Node ${m.node}; ${m.openssl}; load ${m.load}`,
  );
  for (const name of names) await runOne(name);
  const loadAfter = load();
  console.log(`\nload ${loadAfter} at the end (1, 5 and 15 minutes)`);
  if (QUICK) return;
  const out = path.join(__dirname, 'out');
  mkdirSync(out, { recursive: true });
  writeFileSync(
    path.join(out, 'results.json'),
    JSON.stringify(
      { at: new Date().toISOString(), machine: m, loadAfter, sections: printedSections() },
      null,
      2,
    ),
  );
}

main().then(
  // A quick run ends here even if a browser or child it started is still winding down.
  () => {
    if (QUICK) process.exit();
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

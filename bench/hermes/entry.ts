/**
 * The benchmark bundle's main: the first manifest checks of this process, package downloads,
 * then each steady case calibrated and sampled, then the key derivations of an encrypted import.
 * Prints one JSON line for the runner.
 */
// First: the modules below need the globals it installs as they load.
import { emit, now } from './shims';
import {
  answers,
  download,
  manifestChecks,
  slicedChecks,
  steadyCases,
  type Fixture,
} from './cases';
import {
  pbkdf2Run,
  scryptRun,
  vaultOpening,
  type DerivationFixture,
  type SlicedRun,
} from './derivations';

declare const __FIXTURE__: Fixture;
declare const __DERIVATION__: DerivationFixture;
declare const __DERIVATION_RUNS__: number;
declare const __SAMPLES__: number;
declare const __SAMPLE_MS__: number;

export interface EngineReport {
  engine: string;
  /** What the work computed, which must be the same on both engines. */
  answers: string[];
  /** Milliseconds of each manifest check, in the order this process made them. */
  manifestChecks: number[];
  /** The signature check in slices, after the manifest checks: per check (ms). */
  slicedChecks: { longest: number; total: number }[];
  /** Per download with answers as tasks, its longest step (ms). */
  downloadSteps: number[];
  /** Per download with answers at once, its time (ms): all of it JavaScript. */
  downloadTimes: number[];
  /** Nanoseconds per operation, one value per sample. */
  cases: Record<string, number[]>;
  /** The import's key derivations in slices, after the cases (their memory must not weigh on them). */
  derivations: { scrypt: SlicedRun[]; pbkdf2: SlicedRun[] };
}

/** Runs `c` until a sample takes about `ms`; returns the count per sample. */
async function calibrate(run: (n: number) => void | Promise<void>, ms: number): Promise<number> {
  for (let n = 1; ; n *= 2) {
    const t0 = now();
    await run(n);
    const took = now() - t0;
    if (took >= ms / 4 || n >= 1 << 22)
      return Math.max(1, Math.round((n * ms) / Math.max(took, 1)));
  }
}

async function main(): Promise<void> {
  const fixture = __FIXTURE__;
  const vault = vaultOpening(__DERIVATION__);
  const report: EngineReport = {
    engine:
      typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object'
        ? 'hermes'
        : 'node',
    // The checks first: the first of them is the process's first.
    manifestChecks: await manifestChecks(fixture, 12),
    answers: [...(await answers(fixture)), vault.answer()],
    slicedChecks: await slicedChecks(fixture, 6),
    downloadSteps: [],
    downloadTimes: [],
    cases: {},
    derivations: { scrypt: [], pbkdf2: [] },
  };
  for (let i = 0; i < 3; i++) {
    report.downloadSteps.push((await download(fixture, true)).ms);
    report.downloadTimes.push((await download(fixture, false)).ms);
  }
  for (const c of [...steadyCases(fixture), vault]) {
    const n = await calibrate((k) => c.run(k), __SAMPLE_MS__);
    await c.run(n);
    const samples: number[] = [];
    for (let s = 0; s < __SAMPLES__; s++) {
      const t0 = now();
      await c.run(n);
      samples.push(((now() - t0) * 1e6) / n);
    }
    report.cases[c.name] = samples;
  }
  for (let i = 0; i < __DERIVATION_RUNS__; i++) {
    report.derivations.pbkdf2.push(await pbkdf2Run(__DERIVATION__));
    report.derivations.scrypt.push(await scryptRun(__DERIVATION__));
  }
  emit(JSON.stringify(report));
}

main().catch((error: unknown) => {
  emit(
    JSON.stringify({
      error: String(error instanceof Error ? (error.stack ?? error.message) : error),
    }),
  );
});

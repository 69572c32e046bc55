/**
 * A small benchmark harness: each case is measured against a reference in the same process,
 * samples of the two taken in turn after a warm-up, and the median of each reported, so the
 * ratio holds on a noisy shared machine.
 */
/**
 * The quick run (`BENCH_QUICK=1`, as the test command runs it): every benchmark once, with a few
 * short samples and small inputs, to prove that each still builds, runs and measures. Its figures
 * are too rough to hold against the aims, so no row is judged.
 */
export const QUICK = process.env.BENCH_QUICK === '1';

/** `full` in a full run, `quick` in the quick one. */
export function scaled<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

export interface Timed {
  name: string;
  /** Runs the work `n` times. */
  run(n: number): unknown;
}

export interface TimedAsync {
  name: string;
  /** Runs the work once. */
  run(): Promise<unknown>;
}

export interface Comparison {
  subject: string;
  reference: string;
  /** Median time of one operation, in nanoseconds. */
  subjectNs: number;
  referenceNs: number;
  ratio: number;
  aim?: string;
  /** The ratio the aim allows; the table marks the row "ok" or "over". */
  limit?: number;
}

/** A measured figure that is not a ratio (µs per proof, peak memory, a size). */
export interface Figure {
  name: string;
  value: string;
  note?: string;
}

export interface Options {
  samples?: number;
  /** Milliseconds one sample of each side should take. */
  targetMs?: number;
  aim?: string;
  limit?: number;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Results are folded into this value so that no engine can drop the work as unused; benchmarks
 * pass what their work returns to {@link keep}.
 */
let sink = 0;
export function keep(value: unknown): void {
  if (typeof value === 'string') sink = (sink + value.length) | 0;
  else if (value instanceof Uint8Array) sink = (sink + value[0]) | 0;
  else if (typeof value === 'number') sink = (sink + value) | 0;
  else sink = (sink + (value ? 1 : 0)) | 0;
}
export const sinkValue = () => sink;

/** Picks an iteration count that makes one sample take roughly `targetMs`. */
function calibrate(t: Timed, targetMs: number): number {
  let n = 1;
  for (;;) {
    const start = performance.now();
    t.run(n);
    const ms = performance.now() - start;
    if (ms >= targetMs / 4 || n >= 1 << 24) {
      return Math.max(1, Math.round((n * targetMs) / Math.max(ms, 0.001)));
    }
    n *= 4;
  }
}

/**
 * The subject against each reference: one warm-up and calibration per case, then `samples`
 * rounds in which every case runs once, in turn, so that a slow spell of the machine hits all
 * of them alike.
 */
export function compareEach(
  subject: Timed,
  references: { timed: Timed; aim?: string; limit?: number }[],
  options: Options = {},
): Comparison[] {
  const samples = scaled(options.samples ?? 15, 3);
  const targetMs = scaled(options.targetMs ?? 40, 5);
  const cases = [subject, ...references.map((r) => r.timed)];
  // Calibrating warms up too; one more full run settles the JIT on each case's final shape.
  const counts = cases.map((c) => calibrate(c, targetMs));
  cases.forEach((c, i) => c.run(counts[i]));
  const times: number[][] = cases.map(() => []);
  for (let round = 0; round < samples; round++) {
    cases.forEach((c, i) => {
      const t0 = performance.now();
      c.run(counts[i]);
      times[i].push(((performance.now() - t0) * 1e6) / counts[i]);
    });
  }
  const subjectNs = median(times[0]);
  return references.map((r, i) => {
    const referenceNs = median(times[i + 1]);
    return {
      subject: subject.name,
      reference: r.timed.name,
      subjectNs,
      referenceNs,
      ratio: subjectNs / referenceNs,
      aim: r.aim,
      limit: r.limit,
    };
  });
}

export function compare(subject: Timed, reference: Timed, options: Options = {}): Comparison {
  return compareEach(
    subject,
    [{ timed: reference, aim: options.aim, limit: options.limit }],
    options,
  )[0];
}

/** How many calls of `run` make one sample of about `targetMs` (at least one). */
async function calibrateAsync(t: TimedAsync, targetMs: number): Promise<number> {
  let n = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < n; i++) await t.run();
    const ms = performance.now() - start;
    if (ms >= targetMs / 4 || n >= 1 << 20) {
      return Math.max(1, Math.round((n * targetMs) / Math.max(ms, 0.001)));
    }
    n *= 4;
  }
}

/**
 * The same for asynchronous work: `run` is awaited, one operation per call, several calls per
 * sample when one is short (`targetMs`; 0 times single calls, for work that takes seconds).
 */
export async function compareAsync(
  subject: TimedAsync,
  reference: TimedAsync,
  options: Options = {},
): Promise<Comparison> {
  const samples = scaled(options.samples ?? 7, 2);
  const targetMs = Math.min(options.targetMs ?? 0, scaled(Infinity, 5));
  const cases = [subject, reference];
  const counts: number[] = [];
  for (const c of cases) counts.push(targetMs > 0 ? await calibrateAsync(c, targetMs) : 1);
  for (const c of cases) await c.run();
  const times: number[][] = [[], []];
  for (let round = 0; round < samples; round++) {
    for (let i = 0; i < cases.length; i++) {
      const t0 = performance.now();
      for (let k = 0; k < counts[i]; k++) await cases[i].run();
      times[i].push(((performance.now() - t0) * 1e6) / counts[i]);
    }
  }
  const subjectNs = median(times[0]);
  const referenceNs = median(times[1]);
  return {
    subject: subject.name,
    reference: reference.name,
    subjectNs,
    referenceNs,
    ratio: subjectNs / referenceNs,
    aim: options.aim,
    limit: options.limit,
  };
}

/** Median time of one asynchronous operation, in nanoseconds, with no reference. */
export async function timeAsync(t: TimedAsync, options: Options = {}): Promise<number> {
  const samples = scaled(options.samples ?? 15, 3);
  const n = await calibrateAsync(t, scaled(options.targetMs ?? 40, 5));
  for (let k = 0; k < n; k++) await t.run();
  const times: number[] = [];
  for (let round = 0; round < samples; round++) {
    const t0 = performance.now();
    for (let k = 0; k < n; k++) await t.run();
    times.push(((performance.now() - t0) * 1e6) / n);
  }
  return median(times);
}

export function formatNs(ns: number): string {
  if (ns >= 1e9) return `${(ns / 1e9).toFixed(2)} s`;
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(0)} ns`;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1 << 20) return `${(bytes / (1 << 20)).toFixed(1)} MiB`;
  if (bytes >= 1 << 10) return `${(bytes / (1 << 10)).toFixed(1)} KiB`;
  return `${bytes} B`;
}

/** Every table printed in this process, for run.ts to save. */
export interface Section {
  title: string;
  comparisons: Comparison[];
  figures: Figure[];
}
const sections: Section[] = [];
export const printedSections = (): readonly Section[] => sections;

function table(head: string[], lines: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(fmt(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(fmt(l));
}

function verdict(c: Comparison): string {
  if (c.limit === undefined || QUICK) return '';
  return c.ratio <= c.limit ? 'ok' : 'over';
}

export function printTable(title: string, rows: Comparison[], figures: Figure[] = []): void {
  sections.push({ title, comparisons: rows, figures });
  console.log(`\n${title}${QUICK ? ' (quick run: aims not judged)' : ''}`);
  if (rows.length) {
    const hasVerdict = !QUICK && rows.some((c) => c.limit !== undefined);
    const head = ['subject', 'per op', 'reference', 'per op', 'ratio', 'aim'];
    if (hasVerdict) head.push('');
    table(
      head,
      rows.map((c) => {
        const cells = [
          c.subject,
          formatNs(c.subjectNs),
          c.reference,
          formatNs(c.referenceNs),
          `${c.ratio.toFixed(2)}x`,
          c.aim ?? '',
        ];
        if (hasVerdict) cells.push(verdict(c));
        return cells;
      }),
    );
  }
  if (figures.length) {
    if (rows.length) console.log('');
    table(
      ['measure', 'value', 'note'],
      figures.map((f) => [f.name, f.value, f.note ?? '']),
    );
  }
}

/** For a benchmark run on its own: a failure ends the process with an error. */
export function fail(error: unknown): void {
  console.error(error);
  process.exitCode = 1;
}

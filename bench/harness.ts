/**
 * A small benchmark harness: each case is measured against a reference in the same process,
 * samples of the two taken in turn after a warm-up, and the median of each reported, so the
 * ratio holds on a noisy shared machine.
 */
export interface Timed {
  name: string;
  /** Runs the work `n` times. */
  run(n: number): unknown;
}

export interface Comparison {
  subject: string;
  reference: string;
  /** Median time of one operation, in nanoseconds. */
  subjectNs: number;
  referenceNs: number;
  ratio: number;
  aim?: string;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Picks an iteration count that makes one sample take roughly `targetMs`. */
function calibrate(t: Timed, targetMs: number): number {
  let n = 1;
  for (;;) {
    const start = performance.now();
    t.run(n);
    const ms = performance.now() - start;
    if (ms >= targetMs / 4 || n >= 1 << 24) return Math.max(1, Math.round((n * targetMs) / Math.max(ms, 0.001)));
    n *= 4;
  }
}

export function compare(
  subject: Timed,
  reference: Timed,
  options: { samples?: number; targetMs?: number; aim?: string } = {},
): Comparison {
  const samples = options.samples ?? 15;
  const targetMs = options.targetMs ?? 40;
  const ns = calibrate(subject, targetMs);
  const nr = calibrate(reference, targetMs);
  subject.run(ns);
  reference.run(nr);
  const s: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < samples; i++) {
    let t0 = performance.now();
    subject.run(ns);
    s.push(((performance.now() - t0) * 1e6) / ns);
    t0 = performance.now();
    reference.run(nr);
    r.push(((performance.now() - t0) * 1e6) / nr);
  }
  const subjectNs = median(s);
  const referenceNs = median(r);
  return { subject: subject.name, reference: reference.name, subjectNs, referenceNs, ratio: subjectNs / referenceNs, aim: options.aim };
}

/** The same for asynchronous work: `run` is awaited, one operation per call. */
export async function compareAsync(
  subject: { name: string; run(): Promise<unknown> },
  reference: { name: string; run(): Promise<unknown> },
  options: { samples?: number; aim?: string } = {},
): Promise<Comparison> {
  const samples = options.samples ?? 7;
  await subject.run();
  await reference.run();
  const s: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < samples; i++) {
    let t0 = performance.now();
    await subject.run();
    s.push((performance.now() - t0) * 1e6);
    t0 = performance.now();
    await reference.run();
    r.push((performance.now() - t0) * 1e6);
  }
  const subjectNs = median(s);
  const referenceNs = median(r);
  return { subject: subject.name, reference: reference.name, subjectNs, referenceNs, ratio: subjectNs / referenceNs, aim: options.aim };
}

export function formatNs(ns: number): string {
  if (ns >= 1e9) return `${(ns / 1e9).toFixed(2)} s`;
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(0)} ns`;
}

export function printTable(title: string, rows: Comparison[]): void {
  console.log(`\n${title}`);
  const lines = rows.map((c) => [
    c.subject,
    formatNs(c.subjectNs),
    c.reference,
    formatNs(c.referenceNs),
    `${c.ratio.toFixed(2)}x`,
    c.aim ?? '',
  ]);
  const head = ['subject', 'per op', 'reference', 'per op', 'ratio', 'aim'];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(fmt(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(fmt(l));
}

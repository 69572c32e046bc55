/**
 * The phone's engine: the app's pure modules bundled for Hermes as Expo transforms them, run on
 * the Hermes VM and, from the same sources, on Node, one process of each in turn per round, and
 * printed side by side with their ratio, their share of a 60 Hz frame and the aims on Hermes.
 * `npm run bench:hermes`, or `BENCH_ONLY=hermes npm run bench`; BENCH_HERMES_ROUNDS=N rounds
 * (7 by default). The first run fetches the VM into bench/out/cache/.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, pbkdf2Sync, scryptSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex } from '../../src/platform/encoding';
import { manifestFields, releaseSigner } from '../../test/releaseSigner';
import {
  fail,
  formatNs,
  median,
  printTable,
  scaled,
  type Comparison,
  type Figure,
} from '../harness';

import { bundle } from './build';
import type { Fixture } from './cases';
import { VAULT_CASE, type DerivationFixture, type SlicedRun } from './derivations';
import type { EngineReport } from './entry';
import { CACHE, hermesVm } from './vm';

const FRAME_MS = 1000 / 60;
const FRAME_NS = FRAME_MS * 1e6;
const BASE_URL = 'https://updates.orvalis.example';
const PACKAGE_BYTES = scaled(32, 4) << 20;
/** What a phone's HTTP stack tends to hand over per read. */
const CHUNK_BYTES = 64 << 10;

function fixture(): Fixture {
  const signer = releaseSigner();
  const digest = bytesToHex(sha256(Uint8Array.of(1)));
  const cert = 'cd'.repeat(32);
  return {
    baseUrl: BASE_URL,
    publicKey: signer.publicKey,
    // What the release server sends for a real release, as in the V8 manifest benchmark.
    response: signer.response(
      manifestFields({
        policy: 'recommended',
        size_bytes: PACKAGE_BYTES,
        sha256: digest,
        signing_cert_sha256: cert,
        mandatory_after: '2026-02-01T00:00:00Z',
        artifact_url: `${BASE_URL}/mobile/releases/android/2.4.0/orvalis.apk`,
        release_notes: 'Perbaikan keamanan.\nKode tampil lebih cepat.\nTerjemahan diperbarui.',
      }),
    ),
    sha256: digest,
    packageBytes: PACKAGE_BYTES,
    chunkBytes: CHUNK_BYTES,
    signingCertSha256: cert,
  };
}

/** The cost Aegis gives a new password slot; the quick run takes an eighth of its memory and work. */
const SCRYPT = { N: scaled(32768, 4096), r: 8, p: 1 };
/** What 2FAS derives its backup key with. */
const PBKDF2_ITERATIONS = 10_000;
const VAULT_BYTES = 100_000;

/** The derivations' inputs, and the keys `node:crypto` makes of them, to check both engines by. */
function derivationFixture(): { fixture: DerivationFixture; scryptKey: string; pbkdf2Key: string } {
  const password = 'kata sandi cadangan 2026';
  const salt = Buffer.alloc(32, 0xa5);
  const key = Buffer.alloc(32, 0x3c);
  const nonce = Buffer.alloc(12, 0x0f);
  // A vault's text: JSON-like and compressible, as an export's is.
  const plain = Buffer.from(
    Array.from({ length: VAULT_BYTES }, (_, i) => 'abcdefghij{}":,0123456789'.charCodeAt(i % 25)),
  );
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return {
    fixture: {
      password,
      salt: salt.toString('hex'),
      scrypt: SCRYPT,
      pbkdf2Iterations: PBKDF2_ITERATIONS,
      vault: {
        key: key.toString('hex'),
        nonce: nonce.toString('hex'),
        sealed: sealed.toString('hex'),
      },
    },
    scryptKey: scryptSync(password, salt, 32, { ...SCRYPT, maxmem: 256 << 20 }).toString('hex'),
    pbkdf2Key: pbkdf2Sync(password, salt, PBKDF2_ITERATIONS, 32, 'sha256').toString('hex'),
  };
}

function runEngine(command: string, args: string[]): EngineReport {
  const out = execFileSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: scaled(600_000, 120_000),
  });
  const line = out.trim().split('\n').pop() ?? '';
  const report = JSON.parse(line) as EngineReport & { error?: string };
  if (report.error) throw new Error(`${command}: ${report.error}`);
  return report;
}

const frames = (ns: number) => `${(ns / FRAME_NS).toFixed(ns < FRAME_NS ? 3 : 1)} frame`;

/** A row whose aim is a time on Hermes: the verdict compares Hermes's time with `aimNs`. */
function row(
  subject: string,
  hermesNs: number,
  nodeNs: number,
  aim?: { text: string; ns: number },
): Comparison {
  return {
    subject: `${subject} (Hermes)`,
    reference: 'Node',
    subjectNs: hermesNs,
    referenceNs: nodeNs,
    ratio: hermesNs / nodeNs,
    aim: aim?.text,
    // The harness judges ratios: Hermes ≤ aim is the same as ratio ≤ aim / Node.
    limit: aim ? aim.ns / nodeNs : undefined,
  };
}

export function benchHermes(): void {
  const vm = hermesVm();
  const rounds = Number(process.env.BENCH_HERMES_ROUNDS ?? scaled(7, 1));
  const work = path.join(CACHE, 'run');
  mkdirSync(work, { recursive: true });
  const derivation = derivationFixture();
  const bundles = bundle(path.join(__dirname, 'entry.ts'), {
    __FIXTURE__: fixture(),
    __DERIVATION__: derivation.fixture,
    __DERIVATION_RUNS__: 1,
    __SAMPLES__: scaled(5, 1),
    __SAMPLE_MS__: scaled(60, 20),
  });
  const nodeJs = path.join(work, 'bench.node.js');
  const hermesJs = path.join(work, 'bench.hermes.js');
  const hermesHbc = path.join(work, 'bench.hbc');
  writeFileSync(nodeJs, bundles.node);
  writeFileSync(hermesJs, bundles.hermes);
  // Release builds ship bytecode compiled with optimisations; so does this.
  execFileSync(vm.hermesc, ['-O', '-w', '-emit-binary', '-out', hermesHbc, hermesJs]);

  const hermes: EngineReport[] = [];
  const node: EngineReport[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate which engine goes first, so a slow spell of the machine hits both alike.
    const order = r % 2 === 0 ? ['hermes', 'node'] : ['node', 'hermes'];
    for (const engine of order) {
      if (engine === 'hermes') hermes.push(runEngine(vm.hermes, [hermesHbc]));
      else node.push(runEngine(process.execPath, [nodeJs]));
    }
  }

  const expected = JSON.stringify(node[0].answers);
  for (const report of [...hermes, ...node]) {
    if (JSON.stringify(report.answers) !== expected) {
      throw new Error(
        `${report.engine} computed ${JSON.stringify(report.answers)}, not ${expected}`,
      );
    }
  }

  for (const report of [...hermes, ...node]) {
    for (const [name, runs, key] of [
      ['scrypt', report.derivations.scrypt, derivation.scryptKey],
      ['pbkdf2', report.derivations.pbkdf2, derivation.pbkdf2Key],
    ] as const) {
      const wrong = runs.find((r) => r.key !== key);
      if (wrong) throw new Error(`${report.engine}'s ${name} made ${wrong.key}, not ${key}`);
    }
  }

  // Every sample, for a closer look than the table's medians.
  writeFileSync(
    path.join(CACHE, '..', 'hermes-reports.json'),
    JSON.stringify({ version: vm.version, hermes, node }, null, 1),
  );

  const caseNs = (reports: EngineReport[], name: string) =>
    median(reports.flatMap((r) => r.cases[name]));
  const both = (name: string) => [caseNs(hermes, name), caseNs(node, name)] as const;

  const tick12 = both('codes tick, 12 accounts');
  const tick200 = both('codes tick, 200 accounts');
  const step12 = both('codes tick at a new step, 12 accounts');
  const step200 = both('codes tick at a new step, 200 accounts');
  const proof = both('buildDeviceProof, scripted host');
  const later = both('verifyManifest, later checks');
  // The n-th check of a process, its median over the processes: a one-time cost shows at its
  // position (a table built at the second check), the machine's noise does not.
  const atPosition = (reports: EngineReport[]) =>
    reports[0].manifestChecks.map((_, i) => median(reports.map((r) => r.manifestChecks[i])) * 1e6);
  const checks = [atPosition(hermes), atPosition(node)] as const;
  const first = [checks[0][0], checks[1][0]] as const;
  const slowestLater = (c: number[]) => Math.max(...c.slice(1));
  const laterMax = [slowestLater(checks[0]), slowestLater(checks[1])] as const;
  // Each download's longest step, the median over the downloads: one step that the machine
  // paused (another process got the core) must not stand for the code's own.
  const longest = (reports: EngineReport[]) =>
    median(reports.flatMap((r) => r.downloadSteps)) * 1e6;
  const stepNs = [longest(hermes), longest(node)] as const;
  // The later downloads of each process: the first also settles the code paths.
  const perMiB = (reports: EngineReport[]) =>
    (median(reports.flatMap((r) => r.downloadTimes.slice(1))) * 1e6) / (PACKAGE_BYTES / 2 ** 20);
  const mib = [perMiB(hermes), perMiB(node)] as const;
  const sliced = (reports: EngineReport[], part: 'longest' | 'total') =>
    median(reports.flatMap((r) => r.slicedChecks.map((c) => c[part]))) * 1e6;
  const slice = [sliced(hermes, 'longest'), sliced(node, 'longest')] as const;
  const slicedTotal = [sliced(hermes, 'total'), sliced(node, 'total')] as const;

  // Per derivation its longest slice and its time from call to key; the median over the runs.
  const derived = (
    reports: EngineReport[],
    kdf: 'scrypt' | 'pbkdf2',
    part: (run: SlicedRun) => number,
  ) => median(reports.flatMap((r) => r.derivations[kdf].map(part))) * 1e6;
  const kdfFigures = (kdf: 'scrypt' | 'pbkdf2') => {
    const longestSlice = (run: SlicedRun) => Math.max(...run.slices);
    const total = (run: SlicedRun) => run.total;
    return {
      slice: [derived(hermes, kdf, longestSlice), derived(node, kdf, longestSlice)] as const,
      total: [derived(hermes, kdf, total), derived(node, kdf, total)] as const,
      count: median(hermes.flatMap((r) => r.derivations[kdf].map((run) => run.slices.length))),
    };
  };
  const scrypt = kdfFigures('scrypt');
  const pbkdf2 = kdfFigures('pbkdf2');
  const scryptName = `scrypt N=${SCRYPT.N} r=${SCRYPT.r} p=${SCRYPT.p} in slices`;
  const pbkdf2Name = `PBKDF2-HMAC-SHA256 ${PBKDF2_ITERATIONS} in slices`;
  const vaultNs = both(VAULT_CASE);

  const rows: Comparison[] = [
    row('generateCode', ...both('generateCode')),
    // A second's tick, averaged over the step (29 in 30 compute no code), and a step's first,
    // which computes every mounted card's code: the longest tick of the step.
    row('codes tick, 12 accounts', ...tick12),
    row('codes tick at a new step, 12 accounts', ...step12, {
      text: '< 10 % frame',
      ns: 0.1 * FRAME_NS,
    }),
    row('codes tick, 200 accounts', ...tick200),
    row('codes tick at a new step, 200 accounts', ...step200),
    row('canonicalJson, 2 KB', ...both('canonicalJson, 2 KB')),
    row('sha256Hex of canonicalJson, 2 KB', ...both('sha256Hex of canonicalJson, 2 KB')),
    row('buildDeviceProof', ...proof, { text: '< 2 ms', ns: 2e6 }),
    row('first verifyManifest of a process', ...first, { text: '< 250 ms', ns: 250e6 }),
    // Every check costs about the same now: allow the 1 ms steps of the VM's clock.
    row(`slowest of checks 2 to ${checks[0].length}`, ...laterMax, {
      text: '≤ the first (± 1 ms)',
      ns: first[0] + 1e6,
    }),
    row('verifyManifest, steady', ...later),
    row('download: longest JavaScript step', ...stepNs, { text: '< 1 frame', ns: FRAME_NS }),
    // The manifest check verifies its signature in slices, so its longest step is a slice.
    row(
      'update path: longest JavaScript step',
      Math.max(slice[0], stepNs[0]),
      Math.max(slice[1], stepNs[1]),
      { text: '< 1 frame', ns: FRAME_NS },
    ),
    row('download: JavaScript per MiB', ...mib),
    // What the manifest check holds: its signature is checked in slices.
    row('signature check in slices: longest slice', ...slice, { text: '< 1 frame', ns: FRAME_NS }),
    row('signature check in slices: all of it', ...slicedTotal),
    // An encrypted import's password work: the UI keeps drawing only if no slice takes a frame.
    row(`${scryptName}: all of it`, ...scrypt.total),
    row(`${scryptName}: longest slice`, ...scrypt.slice, { text: '< 1 frame', ns: FRAME_NS }),
    row(`${pbkdf2Name}: all of it`, ...pbkdf2.total),
    row(`${pbkdf2Name}: longest slice`, ...pbkdf2.slice, { text: '< 1 frame', ns: FRAME_NS }),
    row(VAULT_CASE, ...vaultNs),
  ];
  const figures: Figure[] = [
    {
      name: 'Hermes',
      value: vm.version,
      note: 'older than the Hermes of React Native 0.85: an upper bound',
    },
    { name: 'rounds', value: `${rounds} processes of each engine, in turns` },
    ...(
      [
        ['codes tick, 12 accounts', tick12[0]],
        ['codes tick at a new step, 12 accounts', step12[0]],
        ['codes tick, 200 accounts', tick200[0]],
        ['codes tick at a new step, 200 accounts', step200[0]],
        ['buildDeviceProof', proof[0]],
        ['first verifyManifest', first[0]],
        ['slowest later verifyManifest', laterMax[0]],
        ['download: longest step', stepNs[0]],
        [`${scryptName}, longest slice`, scrypt.slice[0]],
        [`${pbkdf2Name}, longest slice`, pbkdf2.slice[0]],
        [VAULT_CASE, vaultNs[0]],
      ] as const
    ).map(([name, ns]) => ({ name: `${name} on Hermes`, value: frames(ns), note: formatNs(ns) })),
    {
      name: 'slices per derivation on Hermes',
      value: `scrypt ${scrypt.count}, PBKDF2 ${pbkdf2.count}`,
      note: 'median over the runs',
    },
    {
      name: 'manifest checks 1 to 4 of a process on Hermes',
      value: checks[0]
        .slice(0, 4)
        .map((ns) => formatNs(ns))
        .join(', '),
      note: 'median of each position over the processes',
    },
  ];
  printTable(`The phone's engine: ${vm.version} beside Node ${process.version}`, rows, figures);
}

if (require.main === module) {
  try {
    benchHermes();
  } catch (error) {
    fail(error);
  }
}

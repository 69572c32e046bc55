/**
 * The work the phone's JavaScript does, as plain functions over the app's own modules, for a
 * bundle that runs unchanged on Hermes and on Node. Nothing here touches React or a native
 * module: a tick is the compute the codes screen does for each mounted card, the package path is
 * the service's download loop over a scripted host, a fetch whose chunks arrive as separate
 * tasks (as they do from the native side) and an in-memory file.
 */
import { secondsRemaining, generateCode } from '@/authenticator/totp';
import { groupCode, NO_CODE, spokenCode } from '@/authenticator/screens/codeFormatting';
import { canonicalJson } from '@/gateway/canonicalJson';
import { buildDeviceProof, sha256Hex } from '@/gateway/proof';
import type { Clock } from '@/platform/clock';
import type { FileAdapter } from '@/platform/files';
import { base64DecodeTolerant } from '@/platform/encoding';
import type { FetchFunction } from '@/platform/http';
import { createHttpClient } from '@/platform/httpClient';
import { MemorySecureStore } from '@/storage/memorySecureStore';
import { verifyEd25519InSlices } from '@/update/ed25519Verify';
import { verifyManifest, type ReleaseManifest } from '@/update/manifest';
import { UpdateService } from '@/update/service';

import { FakeHost } from '../../test/fakeHost';
import { keep } from '../harness';

import { nestedObject, PROOF_FIELDS, typicalFakeHost } from './payloads';
import { now } from './shims';

/** What the runner signs on Node and bakes into the bundle. */
export interface Fixture {
  baseUrl: string;
  publicKey: string;
  response: { signed_payload: string; manifest_signature: string };
  /** The manifest's digest, which the stand-in for the native digest answers with. */
  sha256: string;
  packageBytes: number;
  chunkBytes: number;
  signingCertSha256: string;
}

const STEP_SECONDS = 30;

// --- Code generation and the codes screen's tick ----------------------------------------------

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** 32-character secrets (20 bytes), each its own. */
function secrets(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    let text = '';
    for (let k = 0; k < 32; k++) text += ALPHABET[(i * 7 + k * 13 + ((i * k) % 5)) % 32];
    return text;
  });
}

function codeAt(secret: string, at: Date): string {
  try {
    return generateCode(secret, at);
  } catch {
    return NO_CODE;
  }
}

/** A mounted card: its secret, and its code kept for the step it was computed in. */
export interface Card {
  secret: string;
  step: number;
  code: string;
}

export const cardsOf = (list: readonly string[]): Card[] =>
  list.map((secret) => ({ secret, step: -1, code: NO_CODE }));

/**
 * One tick for the mounted cards: the seconds left, and for each card its code (computed only
 * when the step has changed since the card's last one: a code holds for its whole step), the
 * code as shown and as spoken, and its countdown line.
 */
export function tick(cards: Card[], at: Date): number {
  const secondsLeft = secondsRemaining(at);
  const step = Math.floor(at.getTime() / (STEP_SECONDS * 1000));
  let out = 0;
  for (const card of cards) {
    if (card.step !== step) {
      card.code = codeAt(card.secret, at);
      card.step = step;
    }
    out += groupCode(card.code).length + (spokenCode(card.code)?.length ?? 0);
    out += `Berlaku ${secondsLeft} dtk`.length + secondsLeft / STEP_SECONDS;
  }
  return out;
}

/**
 * Ticks of `cards`, one a second from `from` on (29 in 30 within a step, so computing no code),
 * or, with `newStep`, one a step (each computing every card's code, as a step's first does).
 */
function ticks(cards: Card[], from: number, n: number, newStep: boolean): void {
  const gap = newStep ? STEP_SECONDS * 1000 : 1000;
  for (let i = 0; i < n; i++) keep(tick(cards, new Date(from + i * gap)));
}

// --- Cases ----------------------------------------------------------------------------------

/** Work measured in steady state: `run(n)` does it `n` times (a promise when it is asynchronous). */
export interface Case {
  name: string;
  run(n: number): void | Promise<void>;
}

/**
 * What the measured work computes, for the runner to compare across the engines: a bundle that
 * the transforms or the stand-ins broke would be timed on wrong answers.
 */
export async function answers(fixture: Fixture): Promise<string[]> {
  const at = new Date(Date.UTC(2026, 0, 1, 8, 0, 7));
  const deps = {
    host: typicalFakeHost(),
    clock: { now: () => at, setTimeout: () => () => {} } satisfies Clock,
    random: { bytes: (n: number) => new Uint8Array(n).fill(7) },
  };
  const proof = await buildDeviceProof(deps, 'fetch_otp', PROOF_FIELDS);
  const manifest = await verifyManifest(fixture.response, fixture.baseUrl, fixture.publicKey);
  return [
    secrets(12)
      .map((secret) => codeAt(secret, at))
      .join(' '),
    sha256Hex(canonicalJson(nestedObject())),
    proof.dpop.body_hash,
    JSON.stringify(manifest),
  ];
}

export function steadyCases(fixture: Fixture): Case[] {
  const at = new Date(Date.UTC(2026, 0, 1, 8, 0, 7));
  const one = secrets(1)[0];
  const twelve = cardsOf(secrets(12));
  const many = cardsOf(secrets(200));
  // Shown once already, as a screen is before its ticks: the codes of the first step are kept.
  tick(twelve, at);
  tick(many, at);
  // The ticks of a set of cards go on from where its last run ended, as a screen's do.
  const clock = new Map<Card[], number>();
  const onward = (cards: Card[], n: number, newStep: boolean) => {
    const from = clock.get(cards) ?? at.getTime();
    ticks(cards, from, n, newStep);
    clock.set(cards, from + n * (newStep ? STEP_SECONDS : 1) * 1000);
  };
  const object = nestedObject();
  const proofDeps = {
    host: typicalFakeHost(),
    clock: { now: () => at, setTimeout: () => () => {} } satisfies Clock,
    random: { bytes: (n: number) => new Uint8Array(n).fill(7) },
  };
  return [
    {
      name: 'generateCode',
      run(n) {
        for (let i = 0; i < n; i++) keep(generateCode(one, new Date(at.getTime() + i * 30_000)));
      },
    },
    ...(
      [
        ['12', twelve],
        ['200', many],
      ] as const
    ).flatMap(([count, cards]) => [
      {
        name: `codes tick, ${count} accounts`,
        run: (n: number) => onward(cards, n, false),
      },
      {
        name: `codes tick at a new step, ${count} accounts`,
        run: (n: number) => onward(cards, n, true),
      },
    ]),
    {
      name: 'canonicalJson, 2 KB',
      run(n) {
        for (let i = 0; i < n; i++) keep(canonicalJson(object));
      },
    },
    {
      name: 'sha256Hex of canonicalJson, 2 KB',
      run(n) {
        for (let i = 0; i < n; i++) keep(sha256Hex(canonicalJson(object)));
      },
    },
    {
      name: 'buildDeviceProof, scripted host',
      async run(n) {
        for (let i = 0; i < n; i++) {
          keep((await buildDeviceProof(proofDeps, 'fetch_otp', PROOF_FIELDS)).dpop.body_hash);
        }
      },
    },
    {
      name: 'verifyManifest, later checks',
      async run(n) {
        for (let i = 0; i < n; i++) {
          keep((await verifyManifest(fixture.response, fixture.baseUrl, fixture.publicKey)).build);
        }
      },
    },
  ];
}

/** The times of the first `count` manifest checks of a process, in milliseconds. */
export async function manifestChecks(fixture: Fixture, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = now();
    const manifest = await verifyManifest(fixture.response, fixture.baseUrl, fixture.publicKey);
    times.push(now() - t0);
    keep(manifest.build);
  }
  return times;
}

/**
 * The signature check of a manifest as `verifyEd25519InSlices` makes it, pausing for a task
 * between slices: per check, its longest slice and all its slices together (ms).
 */
export async function slicedChecks(
  fixture: Fixture,
  count: number,
): Promise<{ longest: number; total: number }[]> {
  const payload = base64DecodeTolerant(fixture.response.signed_payload);
  const signature = base64DecodeTolerant(fixture.response.manifest_signature);
  const key = base64DecodeTolerant(fixture.publicKey);
  if (!payload || !signature || !key) throw new Error('unreadable fixture');
  const out: { longest: number; total: number }[] = [];
  for (let i = 0; i < count; i++) {
    const slices: number[] = [];
    let start = now();
    const pause = () => {
      slices.push(now() - start);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          start = now();
          resolve();
        }, 0),
      );
    };
    if (!(await verifyEd25519InSlices(signature, payload, key, pause))) {
      throw new Error('the check in slices refused the manifest');
    }
    slices.push(now() - start);
    out.push({ longest: Math.max(...slices), total: slices.reduce((a, b) => a + b, 0) });
  }
  return out;
}

// --- The package path -----------------------------------------------------------------------

/** One download's JavaScript, in milliseconds. */
export interface DownloadSteps {
  /** With answers as tasks: every stretch from a native answer to the next native call. */
  steps: number[];
  /** With answers as tasks, the longest step; without, the whole download's time. */
  ms: number;
  chunks: number;
}

/**
 * One package download through `UpdateService.downloadAndInstall` on the direct path (fewer
 * than two pins), as on the phone: the HTTP client over a fetch, the service's loop gathering
 * chunks into 1 MiB writes, the digest and the package checks left to the host. Every answer
 * from the "native" side arrives as its own task when `tasks` is set, and the JavaScript between
 * an answer and the next call is one step of the thread. Without it every answer is already
 * there, so the download runs without a pause and its time is all JavaScript (the CLI's clock
 * counts whole milliseconds, too coarse to add up steps of microseconds).
 */
export async function download(fixture: Fixture, tasks: boolean): Promise<DownloadSteps> {
  const steps: number[] = [];
  let resumedAt = -1;
  // The JavaScript between the last answer and now was one step; the call goes out.
  const call = () => {
    if (resumedAt >= 0) steps.push(now() - resumedAt);
    resumedAt = -1;
  };
  const answer = <T>(value: T): Promise<T> =>
    tasks
      ? new Promise((resolve) =>
          setTimeout(() => {
            resumedAt = now();
            resolve(value);
          }, 0),
        )
      : Promise.resolve(value);

  const chunk = new Uint8Array(fixture.chunkBytes).fill(0x5a);
  let sent = 0;
  let chunks = 0;
  const body = {
    getReader: () => ({
      read(): Promise<{ done: boolean; value?: Uint8Array }> {
        call();
        if (sent >= fixture.packageBytes) return answer({ done: true });
        const n = Math.min(chunk.length, fixture.packageBytes - sent);
        sent += n;
        chunks++;
        return answer({ done: false, value: n === chunk.length ? chunk : chunk.subarray(0, n) });
      },
      cancel: () => Promise.resolve(),
    }),
    cancel: () => Promise.resolve(),
  };
  const fetch = ((url: string) => {
    call();
    const isPackage = url.endsWith('.apk');
    const length = isPackage ? String(fixture.packageBytes) : '0';
    return answer({
      status: isPackage ? 200 : 204,
      headers: { get: (name: string) => (name === 'content-length' ? length : null) },
      // A 204 has no body, as a fetch gives it: null, not a stream without a reader.
      body: isPackage ? body : null,
    });
  }) as unknown as FetchFunction;

  let written = 0;
  const files: FileAdapter = {
    create: () => (call(), answer(undefined)),
    append: (_path, bytes) => {
      call();
      written += bytes.length;
      return answer(undefined);
    },
    read: () => (call(), answer(new Uint8Array(0))),
    size: () => (call(), answer(written)),
    delete: () => (call(), answer(undefined)),
    // The native digest: its time is the host's, not the thread's.
    sha256: () => (call(), answer(fixture.sha256)),
  };
  const app = {
    packageName: 'co.id.dranmo.orvalis_mobile',
    versionName: '2.3.0',
    versionCode: 41,
    signingCertSHA256: fixture.signingCertSha256,
  };
  const host = new FakeHost({
    prepareUpdatePath: '/data/cache/updates/update.apk',
    inspectApk: { ...app, versionName: '2.4.0', versionCode: 42 },
    installApk: null,
  });
  const timers: Clock = { now: () => new Date(), setTimeout: () => () => {} };
  const service = new UpdateService({
    build: {
      releaseBaseUrl: fixture.baseUrl,
      manifestPublicKey: fixture.publicKey,
      // One well-formed pin: fewer than two, so the download takes the app's own client.
      releasePinsText: `sha256/${'A'.repeat(43)}=`,
    },
    host: host.bridge(),
    httpClient: () => createHttpClient({ fetch, clock: timers }),
    store: new MemorySecureStore({}),
    files,
    random: { bytes: (n) => new Uint8Array(n) },
    clock: timers,
  });
  const manifest: ReleaseManifest = await verifyManifest(
    fixture.response,
    fixture.baseUrl,
    fixture.publicKey,
  );
  const identity = {
    packageName: app.packageName,
    versionName: app.versionName,
    versionCode: app.versionCode,
    signingCertSha256: fixture.signingCertSha256,
  };
  let progress = 0;
  const t0 = now();
  resumedAt = t0;
  await service.downloadAndInstall({ manifest, app: identity, required: false }, (f) => {
    progress = f;
  });
  call();
  const ms = tasks ? Math.max(...steps) : now() - t0;
  if (written !== fixture.packageBytes || progress !== 1) {
    throw new Error(`the download wrote ${written} bytes, progress ${progress}`);
  }
  return { steps, ms, chunks };
}

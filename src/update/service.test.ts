/*
 * Exercises UpdateService from the release check to the installer against a fake host, an
 * in-memory store and a clock that moves only when told to. setup() wires one service and splits
 * the host's gateway calls into two lists: POST bodies go to events, the rest go to checks. Tests
 * then compare those lists, the host's recorded calls and the returned offer or error. Events may
 * still be in flight when a service call returns, so a test flushes pending promises before it
 * reads them. The download tests go through a real signed check first, so the offer they install
 * is one the service itself accepted.
 */
import { createHash } from 'node:crypto';

import { PlatformError, type CodecMap, type CodecValue } from '@/bridge/types';
import type { FileAdapter } from '@/platform/files';
import { HttpError, type HttpClient } from '@/platform/http';
import { StoreKeys } from '@/storage/keys';
import { MemorySecureStore } from '@/storage/memorySecureStore';

import { deferred } from '../../test/deferred';
import { FakeClock, flush } from '../../test/fakeClock';
import { TEST_PINS } from '../../test/fakeGateway';
import { unavailableFiles, memoryFiles } from '../../test/fakeFiles';
import { FakeHost } from '../../test/fakeHost';
import { manifestFields, releaseSigner } from '../../test/releaseSigner';
import type { UpdateOffer } from './offer';
import { hostDownloadMs } from './context';
import { UpdateError } from './errors';
import { skewOf } from '@/platform/serverClock';
import { UpdateService, type UpdateServiceDeps } from './service';

const BASE = 'https://rel.example.id';
const PINS = [...TEST_PINS];
/**
 * Two characters repeated 32 times give the 64 hex digits of a SHA-256. The installed app reports
 * them in upper case while the offer is expected to carry lower case, so the default setup also
 * covers that normalisation.
 */
const CERT = 'ab'.repeat(32);
/**
 * One signer serves the whole file: its public key goes into the build settings and its responses
 * answer the checks. The two must come from the same signer, or no manifest would verify.
 */
const signer = releaseSigner();
/**
 * The space in the version name is there for the query string, where it has to arrive as
 * "2.3.0+beta". Version code 41 is one below the build 42 that the default manifest offers.
 */
const installed = {
  packageName: 'id.orvalis.app',
  versionName: '2.3.0 beta',
  versionCode: 41,
  signingCertSHA256: CERT.toUpperCase(),
};

interface Setup {
  fields?: Record<string, unknown>;
  /** The check's answer: a status and body, or a host answer of its own. */
  check?:
    CodecValue | PlatformError | ((args: CodecMap | null) => CodecValue | Promise<CodecValue>);
  /**
   * A number becomes an answer with that status and an empty body; a function gets the posted body
   * and supplies the whole answer, so it can also reject or stay pending.
   */
  telemetryStatus?: number | ((body: string) => CodecValue | Promise<CodecValue>);
  pins?: string[];
  baseUrl?: string;
  /**
   * Left out, the store holds bucket "0"; an empty string means no stored bucket at all; other
   * text is stored as it stands, valid or not.
   */
  bucket?: string;
  /**
   * One inner array is used up per call for random bytes. Once they run out, the source returns
   * zeros of the requested length.
   */
  random?: number[][];
  files?: FileAdapter;
  httpClient?: () => HttpClient;
  installPermission?: UpdateServiceDeps['installPermission'];
}

/**
 * Builds a service with defaults under which a check succeeds: bucket 0, the shared pins, a signed
 * manifest and telemetry answered with 204. A test overrides just what it is about. The deps are
 * returned too, so a second service can be built over the same host, store and clock.
 */
function setup(options: Setup = {}) {
  const store = new MemorySecureStore(
    options.bucket === undefined
      ? { update_rollout_bucket: '0' }
      : options.bucket === ''
        ? {}
        : { update_rollout_bucket: options.bucket },
  );
  const clock = new FakeClock();
  const events: Record<string, unknown>[] = [];
  const checks: CodecMap[] = [];
  const telemetryStatus = options.telemetryStatus ?? 204;
  const host = new FakeHost({ appInfo: installed });
  host.answer('gatewayRequest', async (args) => {
    const a = args as CodecMap;
    if (a.method === 'POST') {
      // Recorded before the answer is chosen, so an event the server refuses still shows up in the
      // list.
      events.push(JSON.parse(a.body as string));
      return typeof telemetryStatus === 'function'
        ? telemetryStatus(a.body as string)
        : { status: telemetryStatus, body: '' };
    }
    // Recorded before a failing answer is thrown, so an empty list means that no check was sent,
    // not that one failed.
    checks.push(a);
    const check = options.check;
    // Throwing here rejects the request as the host would; returned, the error would look like an
    // ordinary answer value.
    if (check instanceof PlatformError) throw check;
    if (typeof check === 'function') return check(a);
    return (
      check ?? {
        status: 200,
        body: JSON.stringify(signer.response(manifestFields(options.fields))),
      }
    );
  });
  const draws = options.random ?? [];
  // The default base URL has a space on each side while the expected request URLs start right at
  // the scheme, so trimming is covered by the tests that compare URLs. The default direct client
  // throws when it is built, which makes an unexpected switch away from the host visible.
  const deps: UpdateServiceDeps = {
    build: {
      releaseBaseUrl: options.baseUrl ?? ` ${BASE} `,
      manifestPublicKey: signer.publicKey,
      releasePinsText: (options.pins ?? PINS).join(','),
    },
    host: host.bridge(),
    httpClient:
      options.httpClient ??
      (() => {
        throw new Error('the direct client is not used with pins');
      }),
    store,
    files: options.files ?? unavailableFiles,
    random: { bytes: (n) => Uint8Array.from(draws.shift() ?? new Array<number>(n).fill(0)) },
    clock,
    installPermission: options.installPermission,
  };
  const service = new UpdateService(deps);
  return { service, deps, host, store, clock, events, checks };
}

/**
 * Turns a rejection into plain code and message for toEqual. A promise that resolves becomes null
 * and fails the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function updateError(promise: Promise<unknown>) {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(UpdateError);
  return { code: (error as UpdateError).code, message: (error as UpdateError).message };
}

describe('a refused release pin list', () => {
  // One malformed entry refuses the whole list: the good pins beside it are not used alone, and
  // the service does not go on without pins.
  it.each([
    ['two malformed pins', ['sha256/AAAA', 'sha256/BBBB']],
    ['a malformed pin beside good ones', [...PINS, 'sha256/CCCC']],
    ['a malformed pin alone', ['sha256/only-one']],
  ])('with %s fails the check and sends nothing', async (_, pins) => {
    // The mock both throws and counts. The throw alone would not be enough, because
    // sendUpdateEvent turns failures into false; the call count shows that the client was not even
    // requested.
    const direct = jest.fn<HttpClient, []>(() => {
      throw new Error('the direct client must not be used');
    });
    const { service, checks, events } = setup({ pins, httpClient: direct });
    expect(service.pins).toBeNull();
    expect(service.usesHostTransport).toBe(false);
    expect(await updateError(service.checkForUpdate())).toEqual({
      code: 'release_pins_invalid',
      message: 'Pembaruan tidak dapat diselesaikan.',
    });
    // Unlike the check, which rejects, an event that cannot be sent resolves to false.
    expect(await service.sendUpdateEvent('check_no_update', 41, 42)).toBe(false);
    await flush();
    expect(checks).toEqual([]);
    expect(events).toEqual([]);
    expect(direct).not.toHaveBeenCalled();
  });
});

describe('checkForUpdate over the host', () => {
  it('asks with the pins and offers a newer release in the rollout', async () => {
    const { service, events, checks } = setup({ fields: { policy: 'recommended' } });
    const offer = await service.checkForUpdate();
    expect(checks).toEqual([
      {
        method: 'GET',
        url: `${BASE}/mobile/releases/check?platform=android&channel=stable&build=41&version=2.3.0+beta`,
        headers: { Accept: 'application/json' },
        pins: PINS,
      },
    ]);
    expect(offer).toMatchObject({
      required: false,
      app: { versionCode: 41, signingCertSha256: CERT },
      manifest: { build: 42, policy: 'recommended' },
    });
    // The offer is returned without waiting for the event's answer, so pending promises are run
    // before the list is read.
    await flush();
    expect(events).toEqual([{ event: 'check_update_available', build: 41, target_build: 42 }]);
  });

  // Build 41 equals the installed one, so there is no offer, yet an event is still sent with 41 as
  // both build and target.
  it('reports no update for the installed build', async () => {
    const { service, events } = setup({ fields: { build: 41 } });
    expect(await service.checkForUpdate()).toBeNull();
    await flush();
    expect(events).toEqual([{ event: 'check_no_update', build: 41, target_build: 41 }]);
  });

  // A missing status is read as 0 and reported in the message as such. The array body is valid
  // JSON with status 200, so it gets past the status and the parser and fails as a manifest. None
  // of these answers produces an event.
  it.each([
    ['a 404', { status: 404 }, 'manifest_unavailable', 'Belum ada release Android aktif.'],
    ['a 500', { status: 500, body: 'x' }, 'check_failed', 'Pemeriksaan versi gagal (500).'],
    ['no status', { body: '{}' }, 'check_failed', 'Pemeriksaan versi gagal (0).'],
    [
      'an array body',
      { status: 200, body: '[]' },
      'manifest_invalid',
      'Manifest update tidak valid.',
    ],
  ])('fails on %s without an event', async (_, answer, code, message) => {
    const { service, events } = setup({ check: answer });
    expect(await updateError(service.checkForUpdate())).toEqual({ code, message });
    await flush();
    expect(events).toEqual([]);
  });

  // The answer's date lies 600,000 ms ahead of the fake clock and the expected skew is 600,500. An
  // HTTP date carries whole seconds only, and the extra 500 ms matches taking the middle of that
  // second. The 404 still fails the check, but its date has been measured by then.
  it("measures the phone's clock on the pinned check's answer, a refused one too", async () => {
    const { service, deps, clock } = setup({
      check: () => ({
        status: 404,
        date: new Date(clock.now().getTime() + 600_000).toUTCString(),
      }),
    });
    const observed: (number | null)[] = [];
    const measured = new UpdateService({
      ...deps,
      serverTime: {
        observe: (sample) => {
          observed.push(skewOf(sample));
          return null;
        },
        observeRefusal: () => {},
        skewMs: () => null,
      },
    });
    await updateError(measured.checkForUpdate());
    expect(observed).toEqual([600_500]);
    // Without a sink nothing is measured, and the check is the same.
    expect((await updateError(service.checkForUpdate())).code).toBe('manifest_unavailable');
  });

  it('lets a body that is no JSON through as the parser failed', async () => {
    // Status 200.7 still reaches the body parser, so the fraction does not turn it into a failed
    // check. The parser's SyntaxError comes out unwrapped, not as an UpdateError.
    const { service } = setup({ check: { status: 200.7, body: '{"signed_payload":' } });
    await expect(service.checkForUpdate()).rejects.toThrow(SyntaxError);
  });

  it('passes a host failure through', async () => {
    const { service } = setup({ check: new PlatformError('pin_mismatch', 'no pin matched') });
    await expect(service.checkForUpdate()).rejects.toMatchObject({ code: 'pin_mismatch' });
  });

  it('gives up a host request unanswered for 30 s', async () => {
    const { service, clock } = setup({ check: () => new Promise<CodecValue>(() => {}) });
    let outcome = 'pending';
    service.checkForUpdate().then(
      () => (outcome = 'offer'),
      (e: unknown) => (outcome = e instanceof HttpError ? e.code : String(e)),
    );
    // The request has to be under way, with its timeout set, before the clock moves; otherwise the
    // 30 seconds would be counted from a later moment.
    await flush();
    await clock.advance(29_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBe('timeout');
  });

  // WHATWG URL parsing would accept "https:rel.example.id" and fill in the slashes, so the service
  // is stricter here than such a parser. In these cases the host gets no call at all, not even for
  // the app's identity.
  it.each([
    ['not configured', { baseUrl: '' }],
    ['no authority', { baseUrl: 'https:rel.example.id' }],
    ['plain http', { baseUrl: 'http://rel.example.id' }],
  ])('checks nothing when %s', async (_, options) => {
    const { service, host } = setup(options);
    expect(await service.checkForUpdate()).toBeNull();
    expect(host.calls).toEqual([]);
  });

  // The identity is checked before the request goes out. The short digest has 63 characters, one
  // less than a SHA-256 in hex, so the length boundary itself is tested.
  it.each([
    ['no app info', null, 'app_info_unavailable', 'Informasi aplikasi tidak tersedia.'],
    [
      'version code 0',
      { ...installed, versionCode: 0 },
      'invalid_app_identity',
      'Identitas aplikasi tidak dapat diverifikasi.',
    ],
    [
      'a short digest',
      { ...installed, signingCertSHA256: 'a'.repeat(63) },
      'invalid_app_identity',
      'Identitas aplikasi tidak dapat diverifikasi.',
    ],
  ])('refuses %s before asking the server', async (_, info, code, message) => {
    const { service, host, checks } = setup();
    host.answer('appInfo', info);
    expect(await updateError(service.checkForUpdate())).toEqual({ code, message });
    expect(checks).toEqual([]);
  });

  // Buckets run from 0 to 9999, a hundred for each percent. At 1% buckets 0 to 99 are in and 100
  // is out; at 100% even 9999 is in. A blocked release ignores the rollout and is required for
  // everyone. A release held back by the rollout sends no event.
  it.each<[string, number, string, boolean]>([
    ['0', 1, 'optional', true],
    ['99', 1, 'optional', true],
    ['100', 1, 'optional', false],
    ['9999', 100, 'optional', true],
    ['9999', 1, 'blocked', true],
  ])('bucket %s at %i%% (%s): offered %s', async (bucket, percentage, policy, offered) => {
    const { service, events } = setup({
      bucket,
      fields: { rollout_percentage: percentage, policy },
    });
    const offer = await service.checkForUpdate();
    await flush();
    expect(offer !== null).toBe(offered);
    if (policy === 'blocked') expect(offer?.required).toBe(true);
    expect(events).toHaveLength(offered ? 1 : 0);
  });

  // Each text is unusable as a bucket: empty, not a number, negative, one past the top value 9999,
  // or not whole.
  it.each(['', 'abc', '-5', '10000', '12.5'])(
    'draws a bucket for the stored text %j',
    async (text) => {
      // The two bytes are read high byte first: 0x00 and 0x07 give 0 × 256 + 7 = 7, where the
      // opposite order would give 1792. The drawn value is stored, so the device keeps its place
      // in later rollouts.
      const { service, store } = setup({ bucket: text, random: [[0x00, 0x07]] });
      expect(await service.rolloutBucket()).toBe(7);
      expect(store.values.get(StoreKeys.updateRolloutBucket)).toBe('7');
    },
  );

  // The store starts without a bucket and the release is not newer, so a draw would leave a key
  // behind. None appears: the rollout is looked at after the build comparison.
  it('reads the bucket only for a newer release', async () => {
    const { service, store } = setup({ bucket: '', fields: { build: 41 } });
    await service.checkForUpdate();
    expect(store.values.has(StoreKeys.updateRolloutBucket)).toBe(false);
  });

  // The fake clock stands between the two dates, so the first release is still optional and the
  // second is already required. The second date has no time part, which is accepted as well.
  it('makes a required_network release required once its date has passed', async () => {
    const future = setup({
      fields: { policy: 'required_network', mandatory_after: '2026-01-02T00:00:00Z' },
    });
    expect((await future.service.checkForUpdate())?.required).toBe(false);
    const past = setup({ fields: { policy: 'required_network', mandatory_after: '2025-12-31' } });
    expect((await past.service.checkForUpdate())?.required).toBe(true);
  });
});

describe('events and crash reports over the host', () => {
  // Only 204 counts as accepted; another success status such as 200 does not. A rejected request
  // and an empty result also become false instead of an error. The body is compared as text, so
  // the order of its keys matters too.
  it.each<[string, boolean, Setup['telemetryStatus']]>([
    ['204', true, 204],
    ['200', false, 200],
    ['a host failure', false, () => Promise.reject(new PlatformError('tls_failed'))],
    ['no result', false, () => null],
  ])('an event answered with %s is accepted: %s', async (_, accepted, telemetryStatus) => {
    const { service, host } = setup({ telemetryStatus });
    expect(await service.sendUpdateEvent('update_failed', 41, 42, 'hash_mismatch')).toBe(accepted);
    expect(host.callsOf('gatewayRequest')[0].args).toEqual({
      method: 'POST',
      url: `${BASE}/mobile/releases/telemetry`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"event":"update_failed","build":41,"target_build":42,"error_code":"hash_mismatch"}',
      pins: PINS,
    });
  });

  // Events have a shorter limit than the 30 seconds of a check, and running out of time resolves
  // to false instead of rejecting.
  it('waits exactly 20 s for an event before counting it as not accepted', async () => {
    const { service, clock } = setup({ telemetryStatus: () => new Promise<CodecValue>(() => {}) });
    let accepted: boolean | null = null;
    void service.sendUpdateEvent('app_crash', 41, 0, 'x').then((a) => (accepted = a));
    await flush();
    await clock.advance(19_999);
    expect(accepted).toBeNull();
    await clock.advance(1);
    expect(accepted).toBe(false);
  });

  // The malformed pin in the second row makes the service report that it does not use the host
  // transport, so the refusal of plain HTTP is covered off the host path as well. The crash
  // records stay with the host, unacknowledged.
  it.each([
    ['the host', PINS],
    ['the direct client', ['sha256/AAAA']],
  ])('sends no event or crash report over plain HTTP through %s', async (_, pins) => {
    const direct: string[] = [];
    const { service, host } = setup({
      baseUrl: 'http://rel.example.id',
      pins,
      httpClient: () => ({
        request: async (r) => {
          direct.push(r.url);
          throw new HttpError('network');
        },
      }),
    });
    withCrashes(2, host);
    expect(await service.sendUpdateEvent('check_no_update', 41, 42)).toBe(false);
    expect(await service.uploadPendingCrashes()).toBe(0);
    expect(host.callsOf('gatewayRequest')).toEqual([]);
    expect(direct).toEqual([]);
    expect(host.crashes).toHaveLength(2);
  });

  // Ids follow the order of the records, so what is left in the host's list tells which ones were
  // acknowledged.
  function withCrashes(count: number, host: FakeHost) {
    for (let i = 0; i < count; i++) {
      host.crashes.push({
        id: `c${i}`,
        source: 'ui',
        error_type: 'TypeError',
        fingerprint: '0123456789abcdef',
      });
    }
  }

  // With 25 records waiting, c0 to c19 are sent and removed and the last five wait for another
  // call. The error code joins source, lower-cased type and fingerprint with underscores; the
  // target build is 0 because a crash has no release as its target.
  it('reports the first 20 pending records and acknowledges each', async () => {
    const { service, host, events } = setup();
    withCrashes(25, host);
    expect(await service.uploadPendingCrashes()).toBe(20);
    expect(events).toHaveLength(20);
    expect(events[0]).toEqual({
      event: 'app_crash',
      build: 41,
      target_build: 0,
      error_code: 'ui_typeerror_0123456789abcdef',
    });
    expect(host.crashes.map((c) => c.id)).toEqual(['c20', 'c21', 'c22', 'c23', 'c24']);
  });

  it('looks at the first 20 items as listed, skipping those that are not records', async () => {
    const { service, host, events } = setup();
    const record = (id: CodecValue) => ({
      id,
      source: 7,
      error_type: 'TypeError',
      fingerprint: '0123456789abcdef',
    });
    // Five odd items among the first twenty leave fifteen records to report, not twenty.
    const listed: CodecValue[] = [null, 'c', 3, [record('x')], true];
    // The five odd items come first, then twenty records bring the list to 25. The first twenty
    // entries therefore hold ids 70 and r1 to r14, which are the fifteen reported.
    for (let i = 0; listed.length < 25; i++) listed.push(record(i === 0 ? 70 : `r${i}`));
    host.answer('pendingCrashes', listed);
    const acked: CodecValue[] = [];
    // The listed items are not in the fake host's own crash list, so acknowledgements are
    // collected here instead of being read from what is left.
    host.answer('ackPendingCrash', (args) => {
      acked.push(args?.id ?? null);
      return null;
    });
    expect(await service.uploadPendingCrashes()).toBe(15);
    // A numeric id is read as its digits and acknowledged, not skipped for ever.
    expect(acked[0]).toBe('70');
    expect(acked).toHaveLength(15);
    expect(events[0]).toMatchObject({ error_code: '7_typeerror_0123456789abcdef' });
  });

  // The record with the empty id is skipped without a request. c1 and c2 get 204, c3 gets 200 and
  // ends the run, so c4 is not tried and the result is 2.
  it('stops at the first record not answered with 204', async () => {
    let answered = 0;
    const { service, host } = setup({
      telemetryStatus: () => ({ status: ++answered === 3 ? 200 : 204 }),
    });
    withCrashes(5, host);
    host.crashes[0].id = '';
    expect(await service.uploadPendingCrashes()).toBe(2);
    expect(host.crashes.map((c) => c.id)).toEqual(['', 'c3', 'c4']);
  });

  // c0 is sent and acknowledged, then the acknowledgement of c1 fails. The answer is 0 although c0
  // is gone, so the count cannot be read as the number of records removed. c1 stays listed even
  // though its event was accepted, and a later call would send it again.
  it('keeps what was acknowledged before a failure and answers 0', async () => {
    const { service, host } = setup();
    withCrashes(3, host);
    let acks = 0;
    host.answer('ackPendingCrash', (args) => {
      if (++acks === 2) throw new PlatformError('host_failed');
      host.crashes.splice(
        host.crashes.findIndex((c) => c.id === args?.id),
        1,
      );
      return null;
    });
    expect(await service.uploadPendingCrashes()).toBe(0);
    expect(host.crashes.map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  // The blank base URL is trimmed to nothing, and the service stops before it asks the host for
  // the pending records.
  it('sends nothing when updates are not configured', async () => {
    const { service, host } = setup({ baseUrl: ' ' });
    withCrashes(2, host);
    expect(await service.uploadPendingCrashes()).toBe(0);
    expect(await service.sendUpdateEvent('check_no_update', 41, 42)).toBe(false);
    expect(host.calls).toEqual([]);
  });
});

describe('downloadAndInstall over the host', () => {
  const apk = Buffer.from('not really a package, but the bytes the manifest names');
  const digest = createHash('sha256').update(apk).digest('hex');

  // Gets an offer from a real check, then scripts the host for a download that succeeds. The
  // manifest names the digest and size of the test bytes, and the inspected package has the
  // installed identity with build 42, so every proof passes unless a test changes one of these
  // answers. The files argument has to come from memoryFiles, since the scripted download writes
  // into its map.
  async function offered(files: FileAdapter, more: Partial<Setup> = {}) {
    const s = setup({
      ...more,
      files,
      fields: { sha256: digest, size_bytes: apk.length, signing_cert_sha256: CERT },
    });
    const offer = (await s.service.checkForUpdate()) as UpdateOffer;
    // The check's own event must have arrived before the list is emptied; otherwise it could land
    // later among the events of the download.
    await flush();
    s.events.length = 0;
    s.host.answer('prepareUpdatePath', '/updates/u1.apk');
    s.host.answer('downloadPinned', (args) => {
      (files as ReturnType<typeof memoryFiles>).files.set(String(args?.path), apk);
      return null;
    });
    s.host.answer('inspectApk', { ...installed, versionCode: 42 });
    s.host.answer('installApk', null);
    return { ...s, offer };
  }

  it('downloads through the host, proves the package and opens the installer', async () => {
    const files = memoryFiles();
    const { service, host, offer, events } = await offered(files);
    const progress: number[] = [];
    await service.downloadAndInstall(offer, (p) => progress.push(p));
    // Over the host, progress is just the start and the end, with no steps between.
    expect(progress).toEqual([0, 1]);
    expect(host.callsOf('downloadPinned')[0].args).toEqual({
      path: '/updates/u1.apk',
      url: `${BASE}/mobile/releases/android/2.4.0/orvalis.apk`,
      expectedSize: apk.length,
      pins: PINS,
    });
    expect(host.callsOf('installApk')[0].args).toEqual({ path: '/updates/u1.apk' });
    // The file has to outlive the call, because the installer was handed its path.
    expect(files.files.has('/updates/u1.apk')).toBe(true);
    await flush();
    expect(events).toEqual([{ event: 'installer_opened', build: 41, target_build: 42 }]);
  });

  // The host's message is kept when there is one; without it the service supplies its own text.
  // The package is deleted in all three cases, even when installs are off, because this setup
  // gives the service no installPermission and so no way to resume.
  it.each([
    ['no message', new PlatformError('installer_unavailable'), 'Installer Android gagal.'],
    [
      'no install switch',
      new PlatformError('installer_not_allowed', 'installs are off'),
      'installs are off',
    ],
    [
      'a message',
      new PlatformError('installer_failed', 'Pemasangan ditolak.'),
      'Pemasangan ditolak.',
    ],
  ])('turns a host failure with %s into its code, without an event', async (_, error, message) => {
    const files = memoryFiles();
    const { service, host, offer, events } = await offered(files);
    host.answer('installApk', error);
    expect(await updateError(service.downloadAndInstall(offer, () => {}))).toEqual({
      code: error.code,
      message,
    });
    expect(files.files.size).toBe(0);
    await flush();
    expect(events).toEqual([]);
  });

  it('keeps a package refused while installs are off and installs it once allowed without a second download', async () => {
    const files = memoryFiles();
    const permission = { allowed: async () => true, openSettings: async () => {} };
    const { service, deps, host, offer } = await offered(files, { installPermission: permission });
    host.answer('installApk', new PlatformError('installer_not_allowed', 'installs are off'));
    expect((await updateError(service.downloadAndInstall(offer, () => {}))).code).toBe(
      'installer_not_allowed',
    );
    expect(files.files.has('/updates/u1.apk')).toBe(true);

    // Back from the settings, possibly on a new screen with a new service.
    host.answer('installApk', null);
    // A single 1 shows that nothing was downloaded again. The new service finds the package the
    // old one kept, so the memory of it does not belong to one instance. The second inspection
    // shows that being kept does not spare a package its proof.
    const progress: number[] = [];
    await new UpdateService(deps).downloadAndInstall(offer, (p) => progress.push(p));
    expect(progress).toEqual([1]);
    expect(host.callsOf('prepareUpdatePath')).toHaveLength(1);
    expect(host.callsOf('downloadPinned')).toHaveLength(1);
    expect(host.callsOf('inspectApk')).toHaveLength(2);
    expect(host.callsOf('installApk').map((c) => c.args)).toEqual([
      { path: '/updates/u1.apk' },
      { path: '/updates/u1.apk' },
    ]);
  });

  it('proves a kept package again and drops it for another release', async () => {
    const files = memoryFiles();
    const permission = { allowed: async () => true, openSettings: async () => {} };
    const { service, host, offer } = await offered(files, { installPermission: permission });
    host.answer('installApk', new PlatformError('installer_not_allowed'));
    await service.downloadAndInstall(offer, () => {}).catch(() => {});
    // Changed while the person was away: the digest no longer matches, and nothing installs.
    files.files.set('/updates/u1.apk', Buffer.from('other bytes'));
    host.answer('installApk', null);
    expect((await updateError(service.downloadAndInstall(offer, () => {}))).code).toBe(
      'hash_mismatch',
    );
    expect(files.files.size).toBe(0);

    // The changed file is gone, so this call downloads the right bytes to u1 again and has them
    // refused, which leaves a kept package for the next step.
    host.answer('installApk', new PlatformError('installer_not_allowed'));
    await service.downloadAndInstall(offer, () => {}).catch(() => {});
    host.answer('prepareUpdatePath', '/updates/u2.apk');
    host.answer('installApk', null);
    // Only the build differs; digest, size and URL are the same. That alone makes it another
    // release, so the kept u1 is deleted and a new download goes to u2. The inspection answer has
    // to name build 43 too, or the identity proof would fail.
    const next = { ...offer, manifest: { ...offer.manifest, build: 43 } };
    host.answer('inspectApk', { ...installed, versionCode: 43 });
    await service.downloadAndInstall(next, () => {});
    expect(files.files.has('/updates/u1.apk')).toBe(false);
    expect(host.callsOf('installApk').at(-1)?.args).toEqual({ path: '/updates/u2.apk' });
  });

  it('gives up a host download that does not settle, after the bound for its size', async () => {
    const { service, host, offer, clock } = await offered(memoryFiles());
    host.answer('downloadPinned', () => new Promise<CodecValue>(() => {}));
    let result = 'pending';
    service
      .downloadAndInstall(offer, () => {})
      .then(
        () => (result = 'installed'),
        (e: unknown) => (result = (e as UpdateError).code),
      );
    await flush();
    // The test package is far smaller than 8 KiB, and its share still rounds up to one full
    // second, giving 76,000 ms in all.
    const bound = hostDownloadMs(apk.length);
    // The direct path's head and idle bounds, and a second for each 8 KiB of the package.
    expect(bound).toBe(45_000 + 30_000 + 1000);
    await clock.advance(bound - 1);
    expect(result).toBe('pending');
    await clock.advance(1);
    expect(result).toBe('update_failed');
    expect(host.callsOf('installApk')).toEqual([]);
  });

  it('starts nothing for a second call while a download runs, from any service', async () => {
    const files = memoryFiles();
    const { service, deps, host, offer } = await offered(files);
    // The gate builds a service per check: one made while the download runs shares the host.
    const other = new UpdateService(deps);
    // Holds the download open, so the second call is certain to arrive while the first is still
    // running.
    const stored = deferred<CodecValue>();
    host.answer('downloadPinned', (args) => {
      files.files.set(String(args?.path), apk);
      return stored.promise;
    });
    const first: number[] = [];
    const second: number[] = [];
    const runs = [
      service.downloadAndInstall(offer, (p) => first.push(p)),
      other.downloadAndInstall(offer, (p) => second.push(p)),
    ];
    await flush();
    stored.resolve(null);
    await Promise.all(runs);
    expect(host.callsOf('prepareUpdatePath')).toHaveLength(1);
    expect(host.callsOf('downloadPinned')).toHaveLength(1);
    expect(host.callsOf('installApk')).toHaveLength(1);
    expect(first).toEqual([0, 1]);
    // The second caller joins the running download and gets the same progress and result, instead
    // of being refused or left without news.
    expect(second).toEqual([0, 1]);
    // Once it ended, a new call starts a new run.
    await service.downloadAndInstall(offer, () => {});
    expect(host.callsOf('downloadPinned')).toHaveLength(2);
  });

  // An empty path counts as no storage. The run ends before the download is requested, and no
  // event is sent.
  it('fails with storage_unavailable when the host has no path, touching nothing', async () => {
    const { service, host, offer, events } = await offered(memoryFiles());
    host.answer('prepareUpdatePath', '');
    expect(await updateError(service.downloadAndInstall(offer, () => {}))).toEqual({
      code: 'storage_unavailable',
      message: 'Penyimpanan update tidak tersedia.',
    });
    expect(host.callsOf('downloadPinned')).toEqual([]);
    await flush();
    expect(events).toEqual([]);
  });
});

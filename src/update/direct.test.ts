/*
 * Drives an `UpdateService` over real HTTPS against a local test server, with the host faked and
 * the package written to a real temporary folder. A test puts its answers into `routes`, builds a
 * service with `make`, and compares the outcome with the requests logged in `received`; both are
 * shared and emptied before each test. Update events go out in the background, so a test has to
 * wait for an earlier one before it clears or counts the log. Time limits are tested with a
 * `FakeClock`, moved only once the request has reached the point under test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CodecMap } from '@/bridge/types';
import type { FileAdapter } from '@/platform/files';
import { HttpError, type FetchFunction } from '@/platform/http';
import { createHttpClient } from '@/platform/httpClient';
import { MemorySecureStore } from '@/storage/memorySecureStore';

import { nodeFileAdapter } from '../../host/fileAdapter';
import { deferred } from '../../test/deferred';
import { FakeClock, flush } from '../../test/fakeClock';
import { TEST_PINS } from '../../test/fakeGateway';
import { FakeHost } from '../../test/fakeHost';
import {
  startHttpsServer,
  testCa,
  trustingFetch,
  type TestCa,
  type TestServer,
} from '../../test/httpsServer';
import { manifestFields, releaseSigner } from '../../test/releaseSigner';
import type { UpdateOffer } from './offer';
import { UpdateError } from './errors';
import { UpdateService } from './service';

/**
 * 64 hex digits, the length of a SHA-256 digest. The installed app, the inspected package and the
 * manifest all carry it unless a case changes one of them.
 */
const CERT = 'ab'.repeat(32);
const APK_PATH = '/mobile/releases/android/2.4.0/orvalis.apk';
const signer = releaseSigner();
/**
 * The app as the host reports it. Its build 41 is what the check request and the events carry; the
 * inspected package spreads this object with version code 42, the build on offer.
 */
const installed = {
  packageName: 'id.orvalis.app',
  versionName: '2.3.0',
  versionCode: 41,
  signingCertSHA256: CERT,
};
// Large enough to take several network chunks and more than one file write.
const apk = randomBytes(2_600_000);
/**
 * Taken from the same bytes the server sends, so a digest mismatch arises only in a case that
 * alters the body.
 */
const apkDigest = createHash('sha256').update(apk).digest('hex');

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let ca: TestCa;
let trusted: ReturnType<typeof trustingFetch>;
let server: TestServer;
let dir: string;
/**
 * Keyed by path without the query string. A route may leave its request unanswered, which is how
 * the time-out tests hold a request open.
 */
const routes = new Map<string, Route>();
/**
 * Requests in order of arrival, logged before the route runs, so one that is never answered shows
 * up too.
 */
const received: {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}[] = [];

// The certificate authority and the server are set up once for the whole file; what a single test
// changes is reset in `beforeEach`.
beforeAll(async () => {
  ca = await testCa();
  trusted = trustingFetch(ca);
  server = await startHttpsServer(ca, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // Waits for the whole request body, so the log entry is complete before a route can answer and
    // let the test go on.
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // The check asks with `?platform=android&...` yet must find the route stored under the bare
      // path. A path without a route gets a 404.
      const route = routes.get(req.url!.split('?')[0]);
      if (route) route(req, res, body);
      else res.writeHead(404).end();
    });
  });
});
afterAll(async () => {
  await server.close();
  await trusted.close();
});
beforeEach(async () => {
  routes.clear();
  // Emptied in place, since the server's handler and `events` hold on to this same array.
  received.length = 0;
  dir = await fs.mkdtemp(join(tmpdir(), 'orvalis-update-'));
  // Accepts events by default, because most flows send one in the background even when the test is
  // about something else.
  routes.set('/mobile/releases/telemetry', (_, res) => res.writeHead(204).end());
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/** Node's file system, recording the largest size the file ever reached. */
function nodeFiles() {
  // The wrappers below call this untouched adapter first and record afterwards, so a failing file
  // operation records nothing.
  const base = nodeFileAdapter();
  const adapter = {
    ...base,
    largest: 0,
    created: deferred(),
    // Resolves `created` once the file exists, which tells a test that the answer's head was
    // accepted and the body is next.
    async create(path: string) {
      await base.create(path);
      adapter.created.resolve();
    },
    // Asks the disk for the size after each append rather than adding up chunks, so `largest` is
    // what the file really held, even if it is deleted later.
    async append(path: string, chunk: Uint8Array) {
      await base.append(path, chunk);
      adapter.largest = Math.max(adapter.largest, (await base.size(path)) ?? 0);
    },
  } satisfies FileAdapter & { largest: number; created: unknown };
  return adapter;
}

/**
 * `fields` is spread last and so overrides the defaults before signing. A manifest with a foreign
 * certificate therefore still has a valid signature, and the case reaches the later package
 * checks.
 */
function serveManifest(fields: Record<string, unknown> = {}) {
  const body = JSON.stringify(
    signer.response(
      manifestFields({
        sha256: apkDigest,
        size_bytes: apk.length,
        signing_cert_sha256: CERT,
        ...fields,
      }),
    ),
  );
  routes.set('/mobile/releases/check', (_, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(body),
  );
}

/**
 * Builds a service whose collaborators all agree: the inspected package has the installed name and
 * certificate and build 42. A test then breaks one thing, by a route, a manifest field or another
 * `host.answer`.
 */
function make(options: { clock?: FakeClock; fetch?: FetchFunction } = {}) {
  const host = new FakeHost({ appInfo: installed });
  const files = nodeFiles();
  const path = join(dir, 'update.apk');
  host.answer('prepareUpdatePath', path);
  host.answer('inspectApk', { ...installed, versionCode: 42 });
  host.answer('installApk', null);
  const clock = options.clock;
  const service = new UpdateService({
    build: {
      releaseBaseUrl: server.url,
      manifestPublicKey: signer.publicKey,
      // One pin is too few for the host: the direct client carries every request.
      releasePinsText: TEST_PINS[0],
    },
    host: host.bridge(),
    // The client gets the same clock as the service, so advancing one `FakeClock` moves the
    // deadlines of both. `options.fetch` lets a test watch the moment a response head arrives.
    httpClient: () => createHttpClient({ fetch: options.fetch ?? trusted.fetch, clock }),
    store: new MemorySecureStore({ update_rollout_bucket: '0' }),
    files,
    random: { bytes: (n) => new Uint8Array(n) },
    clock,
  });
  return { service, host, files, path };
}

const events = () =>
  received.filter((r) => r.url === '/mobile/releases/telemetry').map((r) => JSON.parse(r.body));

/**
 * Turns a result into one string to compare. An `UpdateError` shows code and message, an
 * `HttpError` just its code, and any other error its name, such as `TypeError`.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (e) {
    if (e instanceof UpdateError) return `${e.code}: ${e.message}`;
    if (e instanceof HttpError) return `http ${e.code}`;
    return (e as Error).name;
  }
}

/** Events are sent without waiting; this waits until `count` of them reached the server. */
async function eventsArrived(count: number) {
  // Gives up after 200 turns of the event loop and returns what has arrived, so a missing event
  // fails the caller's comparison instead of hanging the test.
  for (let i = 0; i < 200 && events().length < count; i++)
    await new Promise((r) => setImmediate(r));
  return events();
}

describe('the release check over the direct client', () => {
  it('asks for JSON and offers the signed release', async () => {
    serveManifest();
    const offer = await make().service.checkForUpdate();
    expect(offer?.manifest.artifactUrl).toBe(server.url + APK_PATH);
    // The check is the first request logged; its event can follow only after the answer, hence
    // index 0.
    expect(received[0]).toMatchObject({
      method: 'GET',
      url: '/mobile/releases/check?platform=android&channel=stable&build=41&version=2.3.0',
      headers: expect.objectContaining({ accept: 'application/json' }),
    });
    expect(await eventsArrived(1)).toEqual([
      { event: 'check_update_available', build: 41, target_build: 42 },
    ]);
  });

  // Puts the spaces before the closing brace, so the JSON stays valid at any size. The length is
  // (json - 1) + (size - json) + 1 = size, which equals the byte count as long as the text is
  // ASCII.
  const padded = (size: number) => {
    const json = JSON.stringify(signer.response(manifestFields()));
    return json.slice(0, -1) + ' '.repeat(size - json.length) + '}';
  };

  // The first two rows sit on either side of `checkMaxBytes`: 65,536 bytes pass and one more is
  // refused. In the last row 0xff, a byte that UTF-8 never uses, stands between two quotes; that
  // decoding failure comes out as a plain `TypeError`, not as an update code.
  it.each([
    ['a body of exactly 65,536 bytes', 200, padded(65_536), 'ok'],
    [
      'a body of 65,537 bytes',
      200,
      padded(65_537),
      'manifest_too_large: Manifest update terlalu besar.',
    ],
    ['a 404', 404, '', 'manifest_unavailable: Belum ada release Android aktif.'],
    ['a 503', 503, 'busy', 'check_failed: Pemeriksaan versi gagal (503).'],
    ['a JSON array', 200, '[1]', 'manifest_invalid: Manifest update tidak valid.'],
    ['malformed UTF-8', 200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'TypeError'],
  ])('%s', async (_, status, body, expected) => {
    routes.set('/mobile/releases/check', (__, res) => res.writeHead(status).end(body));
    expect(await outcome(make().service.checkForUpdate())).toBe(expected);
  });

  it('bounds the whole body by 10 s', async () => {
    // Sends the head and the start of a body but never ends it, so the head's deadline is met and
    // just the body's can expire.
    routes.set('/mobile/releases/check', (__, res) => {
      res.writeHead(200);
      res.write('{"signed_payload":"');
    });
    const clock = new FakeClock();
    const head = deferred();
    // Signals when the response head has reached the client. Moving the clock earlier would count
    // against the wait for the head instead of the body.
    const fetch: FetchFunction = async (url, init) => {
      const response = await trusted.fetch(url, init);
      head.resolve();
      return response;
    };
    let result = 'pending';
    void outcome(make({ clock, fetch }).service.checkForUpdate()).then((r) => (result = r));
    await head.promise;
    // Lets the client take the response and start its body deadline before the clock moves.
    await flush();
    // 9,999 ms leaves the check pending and one more reaches `checkBodyMs`, 10,000, which pins the
    // limit from both sides.
    await clock.advance(9_999);
    expect(result).toBe('pending');
    await clock.advance(1);
    await flush();
    expect(result).toBe('http timeout');
  });
});

describe('events over the direct client', () => {
  it('posts the JSON event and counts only 204 as accepted', async () => {
    const { service } = make();
    expect(await service.sendUpdateEvent('update_failed', 41, 42, 'size_mismatch')).toBe(true);
    expect(received[0]).toMatchObject({
      method: 'POST',
      url: '/mobile/releases/telemetry',
      headers: expect.objectContaining({ 'content-type': 'application/json' }),
      body: '{"event":"update_failed","build":41,"target_build":42,"error_code":"size_mismatch"}',
    });
    // Another success status is not enough: a 200 with a body yields `false`, without throwing.
    routes.set('/mobile/releases/telemetry', (_, res) => res.writeHead(200).end('ok'));
    expect(await service.sendUpdateEvent('check_no_update', 41, 42)).toBe(false);
  });

  it('gives up an unanswered event after exactly 20 s', async () => {
    const arrived = deferred();
    // Notes the arrival and never answers, so nothing but the deadline can settle the event.
    routes.set('/mobile/releases/telemetry', () => arrived.resolve());
    const clock = new FakeClock();
    const sent = make({ clock }).service.sendUpdateEvent(
      'app_crash',
      41,
      0,
      'ui_x_0000000000000000',
    );
    // Stays null until the promise settles, which tells "still waiting" apart from an answer of
    // `false`.
    let accepted: boolean | null = null;
    void sent.then((a) => (accepted = a));
    await arrived.promise;
    // One millisecond short of `eventMs`, 20,000; the next advance reaches it and the event counts
    // as not accepted.
    await clock.advance(19_999);
    await flush();
    expect(accepted).toBeNull();
    await clock.advance(1);
    expect(await sent).toBe(false);
  });
});

describe('downloadAndInstall over the direct client', () => {
  // Runs the check first and waits for its `check_update_available` event before clearing the log.
  // Otherwise that event could arrive late and be counted among those of the download.
  async function offer(fields: Record<string, unknown> = {}) {
    serveManifest(fields);
    const made = make();
    const offer = (await made.service.checkForUpdate()) as UpdateOffer;
    await eventsArrived(1);
    received.length = 0;
    return { ...made, offer };
  }

  // Passing `{}` as headers drops the content length, and Node then sends the body chunked. The
  // 2,600,000 byte package goes out in nine writes, eight of 300,000 and one of 200,000.
  const serveApk =
    (
      body: Buffer,
      headers: Record<string, string | number> = { 'content-length': body.length },
      status = 200,
    ): Route =>
    (_, res) => {
      res.writeHead(status, headers);
      // Several writes, so that a chunked answer arrives in pieces.
      for (let at = 0; at < body.length; at += 300_000) res.write(body.subarray(at, at + 300_000));
      res.end();
    };

  it('streams the package to the file, proves it and opens the installer', async () => {
    const { service, host, offer: o, path } = await offer();
    routes.set(APK_PATH, serveApk(apk));
    const progress: number[] = [];
    await service.downloadAndInstall(o, (p) => progress.push(p));
    expect(received.find((r) => r.url === APK_PATH)?.headers.accept).toBe(
      'application/vnd.android.package-archive',
    );
    expect(progress.length).toBeGreaterThan(1);
    // Compares with a sorted copy to show that progress never goes back. The numeric comparator is
    // needed because the default sort compares numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect((await fs.readFile(path)).equals(apk)).toBe(true);
    expect(host.callsOf('installApk')[0].args).toEqual({ path });
    expect(await eventsArrived(1)).toEqual([
      { event: 'installer_opened', build: 41, target_build: 42 },
    ]);
  });

  it('moves the progress with every network chunk of a package under 1 MiB', async () => {
    // 200,000 bytes is less than one `fileChunkBytes`, so progress tied to full file chunks would
    // have no steps in between. The four writes end at 0.25, 0.5, 0.75 and 1.
    const small = apk.subarray(0, 200_000);
    const { service, offer: o } = await offer({
      sha256: createHash('sha256').update(small).digest('hex'),
      size_bytes: small.length,
    });
    routes.set(APK_PATH, (_, res) => {
      res.writeHead(200, { 'content-length': small.length });
      for (let at = 0; at < small.length; at += 50_000) res.write(small.subarray(at, at + 50_000));
      res.end();
    });
    const progress: number[] = [];
    expect(await outcome(service.downloadAndInstall(o, (p) => progress.push(p)))).toBe('ok');
    expect(progress.filter((p) => p > 0 && p < 1).length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
  });

  it('accepts an answer without a content length', async () => {
    const { service, offer: o } = await offer();
    routes.set(APK_PATH, serveApk(apk, {}));
    expect(await outcome(service.downloadAndInstall(o, () => {}))).toBe('ok');
  });

  // One byte over the manifest's size. Sent with its length it fails on the announced length, sent
  // without it on the counted bytes, hence the two different messages.
  const longer = Buffer.concat([apk, Buffer.from([0])]);
  // `Buffer.from` copies, so flipping a bit leaves `apk` intact. The size stays right and the
  // digest alone is wrong.
  const other = Buffer.from(apk);
  other[7] ^= 1;

  // What inspectApk answers: the package as built, nothing readable, or the package with some
  // members changed.
  it.each<[string, Route, Record<string, unknown>, 'as built' | 'unreadable' | CodecMap, string]>([
    [
      'a refused download',
      serveApk(apk, {}, 403),
      {},
      'as built',
      'download_failed: Server menolak unduhan (403).',
    ],
    [
      'an announced length that differs',
      serveApk(longer),
      {},
      'as built',
      'size_mismatch: Ukuran APK tidak sesuai manifest.',
    ],
    [
      'a body one byte too long',
      serveApk(longer, {}),
      {},
      'as built',
      'size_mismatch: Ukuran APK melebihi manifest.',
    ],
    [
      'a short body',
      serveApk(apk.subarray(1), {}),
      {},
      'as built',
      'size_mismatch: Unduhan APK tidak lengkap.',
    ],
    [
      'a zero content length',
      serveApk(Buffer.alloc(0), { 'content-length': 0 }),
      {},
      'as built',
      'size_mismatch: Unduhan APK tidak lengkap.',
    ],
    ['a wrong digest', serveApk(other), {}, 'as built', 'hash_mismatch: Checksum APK tidak cocok.'],
    [
      'a package that cannot be read',
      serveApk(apk),
      {},
      'unreadable',
      'apk_invalid: APK tidak dapat diverifikasi.',
    ],
    [
      'another package name',
      serveApk(apk),
      {},
      { packageName: 'id.other' },
      'apk_identity_mismatch: Identitas atau sertifikat APK tidak cocok.',
    ],
    [
      'a newer version code',
      serveApk(apk),
      {},
      { versionCode: 43 },
      'apk_identity_mismatch: Identitas atau sertifikat APK tidak cocok.',
    ],
    [
      'another signing certificate',
      serveApk(apk),
      {},
      { signingCertSHA256: 'cd'.repeat(32) },
      'apk_identity_mismatch: Identitas atau sertifikat APK tidak cocok.',
    ],
    [
      'a manifest naming another certificate',
      serveApk(apk),
      { signing_cert_sha256: 'cd'.repeat(32) },
      'as built',
      'apk_identity_mismatch: Identitas atau sertifikat APK tidak cocok.',
    ],
    [
      // Both agree, but the installed app is signed by another key: Android would refuse the
      // update, and the check must not lean on the manifest alone.
      'a manifest and a package agreeing on a certificate the installed app does not have',
      serveApk(apk),
      { signing_cert_sha256: 'cd'.repeat(32) },
      { signingCertSHA256: 'cd'.repeat(32) },
      'apk_identity_mismatch: Identitas atau sertifikat APK tidak cocok.',
    ],
  ])(
    'fails on %s, deletes the file and reports it',
    async (_, route, fields, inspected, expected) => {
      const { service, host, files, offer: o, path } = await offer(fields);
      routes.set(APK_PATH, route);
      // `as built` keeps the answer set by `make`; `null` stands for a package the host could not
      // read; a map replaces single members on top of build 42.
      if (inspected === 'unreadable') host.answer('inspectApk', null);
      else if (inspected !== 'as built')
        host.answer('inspectApk', { ...installed, versionCode: 42, ...inspected });
      expect(await outcome(service.downloadAndInstall(o, () => {}))).toBe(expected);
      expect(await files.size(path)).toBeNull();
      // Holds the too-long body to account: the surplus byte must be refused before it is written,
      // not found afterwards.
      expect(files.largest).toBeLessThanOrEqual(apk.length);
      expect(host.callsOf('installApk')).toEqual([]);
      // The part before the colon, for example `hash_mismatch`, must also be the event's
      // `error_code`.
      const code = expected.split(':')[0];
      expect(await eventsArrived(1)).toEqual([
        { event: 'update_failed', build: 41, target_build: 42, error_code: code },
      ]);
    },
  );

  it('ends a transfer cut off midway as an unfinished update, without an event', async () => {
    const { service, files, offer: o, path } = await offer();
    routes.set(APK_PATH, (req, res) => {
      res.writeHead(200, { 'content-length': apk.length });
      // Destroys the socket in the write callback, after the first 100,000 of 2,600,000 announced
      // bytes were handed over, so the client loses the connection mid-body.
      res.write(apk.subarray(0, 100_000), () => req.socket.destroy());
    });
    expect(await outcome(service.downloadAndInstall(o, () => {}))).toBe(
      'update_failed: Pembaruan tidak dapat diselesaikan.',
    );
    expect(await files.size(path)).toBeNull();
    await flush();
    expect(events()).toEqual([]);
  });

  it('fails a transfer that stalls for 30 s', async () => {
    serveManifest();
    const clock = new FakeClock();
    // Uses `make` directly because `offer` takes no clock. The check's own event stays in the log,
    // which this test does not look at.
    const { service, files, path } = make({ clock });
    const o = (await service.checkForUpdate()) as UpdateOffer;
    routes.set(APK_PATH, (_, res) => {
      res.writeHead(200, { 'content-length': apk.length });
      res.write(apk.subarray(0, 1000));
    });
    const result = outcome(service.downloadAndInstall(o, () => {}));
    // Once the file is created the body is being read; from then on nothing more arrives.
    await files.created.promise;
    // Lets the read of the body start its idle wait. Were the clock moved first, the 30 s would
    // count from the later time and `result` would never settle.
    await flush();
    await clock.advance(30_000);
    expect(await result).toBe('update_failed: Pembaruan tidak dapat diselesaikan.');
    expect(await files.size(path)).toBeNull();
  });
});

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { PlatformError, type CodecMap } from '../src/bridge/types';
import { createNodeHost } from './nodeHost';
import { spkiPin } from './trustPath';
import {
  forgedCertificate,
  makeOtherTrustedCa,
  makePki,
  type TestCertificate,
} from './testing/certificates';

const pki = makePki();
const leaf = pki.leaf();
/** A second trusted CA, whose leaf a forged chain dresses up as the pinned CA's. */
const { ca: otherCa, leaf: otherLeaf } = makeOtherTrustedCa();
const wrongHost = pki.leaf({ commonName: 'other.example', dns: ['other.example'] });
/**
 * Valid from ten days ago until one day ago (86,400,000 ms is a day). The address matches, which
 * leaves the date as the sole reason to refuse it.
 */
const expired = pki.leaf({
  commonName: '127.0.0.1',
  ips: ['127.0.0.1'],
  notBefore: new Date(Date.now() - 10 * 86_400_000),
  notAfter: new Date(Date.now() - 86_400_000),
});
/**
 * A random pin that matches no certificate here. The host rejects a list with one pin or a
 * repeated one as `bad_arguments`, so a test that wants one real pin needs a distinct second one
 * beside it.
 */
const decoy = () => 'sha256/' + randomBytes(32).toString('base64');
const pin = (c: TestCertificate) => spkiPin(c.der);

/**
 * Random content makes a lost, doubled or swapped chunk show up in the comparison. At 70,000 bytes
 * it cannot fit one TLS record, which holds at most 16,384 bytes, so it takes at least five.
 */
const payload = randomBytes(70_000);

function route(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'https://x');
  // Only `/file` uses this: how many payload bytes to write, all 70,000 when the query does not
  // say.
  const send = Number(url.searchParams.get('send') ?? payload.length);
  switch (url.pathname) {
    case '/echo': {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () =>
        res.end(
          JSON.stringify({
            method: req.method,
            source: req.headers['x-source-key'],
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        ),
      );
      return;
    }
    case '/redirect':
      res.writeHead(302, { location: 'https://127.0.0.1:1/elsewhere' }).end('moved');
      return;
    case '/endless':
      res.writeHead(200);
      // Twenty blocks of 64 KiB make 1,310,720 bytes, enough to pass the cap on a gateway answer.
      // No length is announced, so the excess can only be noticed while reading.
      for (let i = 0; i < 20; i++) res.write(Buffer.alloc(64 * 1024, 0x61));
      res.end();
      return;
    case '/drip': {
      // A byte at a time, well within any idle limit, for ever.
      res.writeHead(200);
      const timer = setInterval(() => res.write('.'), 20);
      // Without this the timer would go on writing to a closed answer after the client hangs up,
      // and would keep running past the test.
      res.on('close', () => clearInterval(timer));
      return;
    }
    // The announced 10 bytes agree with the `expectedSize` the test asks for, so the length check
    // has nothing to object to; after five bytes only the silence is left to fail on.
    case '/stall':
      res.writeHead(200, { 'content-length': '10' });
      res.write('12345');
      return; // never ends
    case '/file': {
      // Kept as text on purpose of the tests below: the string '0' is truthy, so `announce=0`
      // still sends a content-length header, while a missing parameter sends none.
      const announce = url.searchParams.get('announce');
      res.writeHead(Number(url.searchParams.get('status') ?? 200), {
        ...(announce ? { 'content-length': announce } : {}),
      });
      // With `send=1000&announce=70000` the connection is cut after 1,000 bytes. With `send=1000`
      // alone the answer ends normally, so the client sees a complete but short body and must
      // compare sizes itself.
      const rest = () => (announce && Number(announce) > send ? res.destroy() : res.end());
      // An announced length that is not met: the server breaks off once the bytes are out.
      res.write(payload.subarray(0, send), rest);
      return;
    }
    default:
      res.writeHead(404).end();
  }
}

function listen(
  cert: TestCertificate,
  chain = pki.intermediate.pem,
): Promise<{ server: https.Server; origin: string }> {
  // The leaf has to come first in the PEM text, followed by the chain sent along with it. The
  // forged servers pass their own `chain` here in place of the intermediate.
  const server = https.createServer({ key: cert.keyPem, cert: cert.pem + chain }, route);
  // Port 0 lets the system pick a free one, so the origin is known only once listening has begun.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** Hostile servers below HTTP: each gets the raw socket once the handshake is done. */
const hostile: Record<string, (socket: net.Socket) => void> = {
  switching: (s) =>
    s.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: evil\r\n\r\n'),
  // A 1xx answer is not the final one, so the client goes on waiting for a real status. One every
  // 20 ms keeps the connection busy, and a limit on idle time alone would not end the wait.
  informational: (s) => {
    const timer = setInterval(() => s.write('HTTP/1.1 103 Early Hints\r\nLink: </x>\r\n\r\n'), 20);
    s.on('close', () => clearInterval(timer));
  },
  silent: () => undefined,
  // No length and no chunks: the body ends when the connection does, which here is never.
  closeDelimited: (s) => {
    s.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
    const timer = setInterval(() => s.write('.'), 20);
    s.on('close', () => clearInterval(timer));
  },
};

/**
 * With `secure` false the callback gets the plain TCP socket, before any handshake. The origin
 * still says https, so the client starts TLS against a server that does not speak it.
 */
function listenRaw(onSocket: (socket: net.Socket) => void, secure = true): Promise<string> {
  const server = secure
    ? tls.createServer({ key: leaf.keyPem, cert: leaf.pem + pki.intermediate.pem }, onSocket)
    : net.createServer(onSocket);
  server.on('tlsClientError', () => undefined);
  const sockets = new Set<net.Socket>();
  // This event carries the underlying TCP socket even on a TLS server, so connections whose
  // handshake never finishes are tracked too. The set is what lets `afterAll` cut them.
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    // Clients here break off mid-stream, and a socket error without a listener would be thrown and
    // end the test process.
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  // `rawServers` is declared further down, which works because this function first runs in
  // `beforeAll`, after the whole module has been evaluated.
  rawServers.push({ server, sockets });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`https://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}
const rawServers: { server: net.Server; sockets: Set<net.Socket> }[] = [];
let hostileOrigins: Record<keyof typeof hostile | 'noTls', string>;

let dir: string;
let origin: string;
let wrongOrigin: string;
let expiredOrigin: string;
let closedOrigin: string;
/** Servers whose leaf is the other CA's, followed by a forged certificate of a pinned key. */
let forgedOrigins: { root: string; intermediate: string };
const servers: https.Server[] = [];
let call: (method: string, args: CodecMap) => Promise<unknown>;
let untrusted: typeof call;
/** Short limits, used only where a limit is meant to strike. */
let impatient: typeof call;
let updateDir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pinned-https-'));
  // Both roots are trusted, so a forged chain still has a valid path through the other CA. Its
  // refusal must then come from the pin check and not from a TLS failure.
  await writeFile(path.join(dir, 'ca.pem'), pki.root.pem + otherCa.pem);
  const good = await listen(leaf);
  const forgedRoot = await listen(otherLeaf, forgedCertificate(pki.root, otherCa).pem);
  const forgedIntermediate = await listen(
    otherLeaf,
    forgedCertificate(pki.intermediate, otherCa).pem,
  );
  servers.push(forgedRoot.server, forgedIntermediate.server);
  hostileOrigins = {
    switching: await listenRaw(hostile.switching),
    informational: await listenRaw(hostile.informational),
    silent: await listenRaw(hostile.silent),
    closeDelimited: await listenRaw(hostile.closeDelimited),
    // Takes the connection and never answers the TLS handshake.
    noTls: await listenRaw(() => undefined, false),
  };
  forgedOrigins = { root: forgedRoot.origin, intermediate: forgedIntermediate.origin };
  const wrong = await listen(wrongHost);
  const old = await listen(expired);
  const closed = await listen(leaf);
  servers.push(good.server, wrong.server, old.server);
  expiredOrigin = old.origin;
  // Listening first and closing again yields a port on which nothing answers. The wait matters: a
  // request sent before the close is done could still connect.
  await new Promise((r) => closed.server.close(r));
  [origin, wrongOrigin, closedOrigin] = [good.origin, wrong.origin, closed.origin];
  updateDir = path.join(dir, 'updates');
  const settings = {
    dataDir: path.join(dir, 'data'),
    updateDir,
    appInfo: {
      packageName: 'p',
      versionName: '1',
      versionCode: 1,
      signingCertSHA256: '0'.repeat(64),
    },
  };
  const extraCaFile = path.join(dir, 'ca.pem');
  call = createNodeHost({ ...settings, extraCaFile }).handler;
  // A byte every 20 ms stays far below the 300 ms idle limit, so a dripping download is left to
  // the 600 ms limit on the whole.
  impatient = createNodeHost({
    ...settings,
    extraCaFile,
    timeouts: { requestMs: 300, downloadIdleMs: 300, downloadMs: 600 },
  }).handler;
  // Without `extraCaFile` just the system roots count, and the test root is not among them.
  untrusted = createNodeHost(settings).handler;
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  // Closing a server does not end its open connections, and these peers may hold theirs for good,
  // so the sockets are destroyed first.
  for (const { server, sockets } of rawServers) {
    sockets.forEach((s) => s.destroy());
    server.close();
  }
  await rm(dir, { recursive: true, force: true });
});

async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  // A promise that resolves is turned into a plain `Error`, which fails the `PlatformError` check
  // below; an unexpected success therefore cannot pass as a failure.
  const error = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * `extra` is spread last, so a test can replace the method, headers or body given here.
 */
const request = (url: string, pins: string[], extra: CodecMap = {}) =>
  ({ method: 'GET', url, headers: {}, body: null, pins, ...extra }) as CodecMap;

describe('hostile servers', () => {
  // Short limits: each case must end by the deadline (or sooner), never hang or succeed.
  it.each<[keyof typeof hostileOrigins, string, string]>([
    ['switching', 'transport_failed', 'download_failed'],
    ['informational', 'timeout', 'timeout'],
    ['silent', 'timeout', 'timeout'],
    ['noTls', 'timeout', 'timeout'],
    ['closeDelimited', 'timeout', 'timeout'],
  ])('%s: gatewayRequest fails with %s, downloadPinned with %s', async (which, gw, dl) => {
    const url = `${hostileOrigins[which]}/x`;
    const pins = [pin(leaf), decoy()];
    expect((await failure(impatient('gatewayRequest', request(url, pins)))).code).toBe(gw);
    const file = path.join(updateDir, `hostile-${which}.apk`);
    const download = impatient('downloadPinned', { path: file, url, expectedSize: 1 << 20, pins });
    expect((await failure(download)).code).toBe(dl);
    // Matching by prefix also catches a leftover whose name extends the target's, such as one
    // ending in `.part`.
    expect((await readdir(updateDir)).filter((f) => f.startsWith(path.basename(file)))).toEqual([]);
  });
});

describe('gatewayRequest', () => {
  // One pin on any member of the path is enough, and the decoy changes places so that the order of
  // the list is covered as well.
  it.each([
    ['the leaf', () => [decoy(), pin(leaf)]],
    ['the intermediate', () => [pin(pki.intermediate), decoy()]],
    ['the root', () => [decoy(), pin(pki.root)]],
  ])('accepts a chain when a pin matches %s', async (_, pins) => {
    // The é takes two bytes in UTF-8, making this body 9 characters but 10 bytes. A length counted
    // in characters would cut off the closing brace.
    const args = request(`${origin}/echo`, pins(), {
      method: 'POST',
      headers: { 'X-Source-Key': 'sk' },
      body: '{"a":"é"}',
    });
    const answer = (await call('gatewayRequest', args)) as { status: number; body: string };
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ method: 'POST', source: 'sk', body: '{"a":"é"}' });
  });

  it.each(['root', 'intermediate'] as const)(
    'refuses a chain that carries the pinned %s key only in a forged certificate',
    async (which) => {
      const pinned = which === 'root' ? pki.root : pki.intermediate;
      const forged = `${forgedOrigins[which]}/echo`;
      expect(
        (await failure(call('gatewayRequest', request(forged, [pin(pinned), decoy()])))).code,
      ).toBe('pin_mismatch');
      // The same server passes on a pin of the path it really has.
      const real = await call('gatewayRequest', request(forged, [pin(otherCa), decoy()]));
      expect((real as { status: number }).status).toBe(200);
    },
  );

  // Nothing useful waits at the redirect's target, so getting status 302 with the body 'moved'
  // shows that the first answer was handed back.
  it('returns a redirect as it is instead of following it', async () => {
    const answer = await call(
      'gatewayRequest',
      request(`${origin}/redirect`, [pin(leaf), decoy()]),
    );
    expect(answer).toEqual({ status: 302, body: 'moved', date: expect.any(String) });
  });

  // Rows hold functions because the table is built before `beforeAll` has set the origins and
  // hosts. Each TLS row pins the very leaf its server presents, so `tls_failed` cannot be confused
  // with a pin that does not match.
  it.each([
    [
      'no pin matches',
      () => call('gatewayRequest', request(`${origin}/echo`, [decoy(), decoy()])),
      'pin_mismatch',
    ],
    [
      'the host name differs',
      () => call('gatewayRequest', request(`${wrongOrigin}/echo`, [pin(wrongHost), decoy()])),
      'tls_failed',
    ],
    [
      'the certificate has expired',
      () => call('gatewayRequest', request(`${expiredOrigin}/echo`, [pin(expired), decoy()])),
      'tls_failed',
    ],
    [
      'the root is not trusted',
      () => untrusted('gatewayRequest', request(`${origin}/echo`, [pin(leaf), decoy()])),
      'tls_failed',
    ],
    [
      'nobody listens',
      () => call('gatewayRequest', request(`${closedOrigin}/echo`, [pin(leaf), decoy()])),
      'connect_failed',
    ],
    [
      'the answer drips for ever',
      () => impatient('gatewayRequest', request(`${origin}/drip`, [pin(leaf), decoy()])),
      'timeout',
    ],
    [
      'the body exceeds the cap',
      () => call('gatewayRequest', request(`${origin}/endless`, [pin(leaf), decoy()])),
      'response_too_large',
    ],
    [
      'only one pin is given',
      () => call('gatewayRequest', request(`${origin}/echo`, [pin(leaf)])),
      'bad_arguments',
    ],
    [
      'a pin is repeated',
      () => call('gatewayRequest', request(`${origin}/echo`, [pin(leaf), pin(leaf)])),
      'bad_arguments',
    ],
    [
      'the URL is http',
      () => call('gatewayRequest', request(origin.replace('https', 'http'), [pin(leaf), decoy()])),
      'bad_arguments',
    ],
  ])('fails when %s', async (_, run, code) => {
    expect((await failure(run())).code).toBe(code);
  });
});

describe('downloadPinned', () => {
  // A fresh random name per call keeps the leftover checks of one test from seeing files of
  // another.
  const target = () => path.join(updateDir, `t-${randomBytes(4).toString('hex')}.apk`);
  const download = (
    file: string,
    query: string,
    expectedSize = payload.length,
    pins = [pin(leaf), decoy()],
  ) => call('downloadPinned', { path: file, url: `${origin}/file?${query}`, expectedSize, pins });

  // The first row sends a content-length, the second none, so the end of the file is found in both
  // ways.
  it.each(['announce=' + payload.length, ''])('stores the file whole (%s)', async (query) => {
    const file = target();
    await download(file, query);
    expect((await readFile(file)).equals(payload)).toBe(true);
  });

  // Several rows share `size_mismatch`, and the message tells them apart. Expecting 69,999 of
  // 70,000 bytes gives 'melebihi' when the excess is met while reading, but 'tidak sesuai' when
  // the header already announced 70,000.
  it.each([
    [
      'more bytes arrive than expected',
      `send=${payload.length}`,
      payload.length - 1,
      'size_mismatch',
      'Ukuran APK melebihi manifest.',
    ],
    [
      'fewer bytes arrive',
      `send=1000`,
      payload.length,
      'size_mismatch',
      'Unduhan APK tidak lengkap.',
    ],
    [
      'the server breaks off',
      `send=1000&announce=${payload.length}`,
      payload.length,
      'size_mismatch',
      'Unduhan APK tidak lengkap.',
    ],
    // Refused before the body is read: reading it would end in another failure text.
    [
      'a smaller length is announced',
      `announce=${payload.length}`,
      payload.length + 1,
      'size_mismatch',
      'Ukuran APK tidak sesuai manifest.',
    ],
    [
      'a length of 0 is announced',
      'send=0&announce=0',
      payload.length,
      'size_mismatch',
      'Ukuran APK tidak sesuai manifest.',
    ],
    [
      'a larger length is announced',
      `announce=${payload.length}`,
      payload.length - 1,
      'size_mismatch',
      'Ukuran APK tidak sesuai manifest.',
    ],
    [
      'the status is not 200',
      'status=404',
      payload.length,
      'download_failed',
      'Server menolak unduhan (404).',
    ],
  ])('fails and leaves no file when %s', async (_, query, size, code, message) => {
    const file = target();
    const error = await failure(download(file, query, size));
    expect([error.code, error.hostMessage]).toEqual([code, message]);
    expect((await readdir(updateDir)).filter((f) => f.startsWith(path.basename(file)))).toEqual([]);
  });

  it('fails on a stalled download and on a pin mismatch, leaving no file', async () => {
    const stalled = target();
    const stall = impatient('downloadPinned', {
      path: stalled,
      url: `${origin}/stall`,
      expectedSize: 10,
      pins: [pin(leaf), decoy()],
    });
    expect((await failure(stall)).code).toBe('timeout');
    const mismatched = target();
    expect((await failure(download(mismatched, '', payload.length, [decoy(), decoy()]))).code).toBe(
      'pin_mismatch',
    );
    // One listing after both failures covers both names, and `includes` finds a leftover even if
    // something is put before the name.
    const left = await readdir(updateDir);
    expect(
      left.filter(
        (f) => f.includes(path.basename(stalled)) || f.includes(path.basename(mismatched)),
      ),
    ).toEqual([]);
  });

  it('stores nothing from a server whose pinned key is only in a forged certificate', async () => {
    const file = target();
    const forged = call('downloadPinned', {
      path: file,
      url: `${forgedOrigins.root}/file`,
      expectedSize: payload.length,
      pins: [pin(pki.root), decoy()],
    });
    expect((await failure(forged)).code).toBe('pin_mismatch');
    expect((await readdir(updateDir)).filter((f) => f.startsWith(path.basename(file)))).toEqual([]);
  });

  // The server would deliver the full payload for each row, so `bad_arguments` can only come from
  // the check of the path.
  it.each([
    ['outside the update folder', () => path.join(dir, 'x.apk')],
    ['through ..', () => path.join(updateDir, '..', 'x.apk')],
    ['of a .part file', () => path.join(updateDir, 'x.apk.part')],
    ['relative', () => 'x.apk'],
    ['ending in /', () => path.join(updateDir, 'x.apk') + '/'],
    ['naming a folder', () => path.join(updateDir, 'folder.apk')],
  ])('refuses a path %s', async (_, file) => {
    // The folder's name ends in .apk like a proper target, which leaves its being a folder as the
    // reason for refusal. `recursive` lets the call repeat for each row.
    await mkdir(path.join(updateDir, 'folder.apk'), { recursive: true });
    expect((await failure(download(file(), ''))).code).toBe('bad_arguments');
  });

  it('keeps eight downloads to one path at once apart, each storing the whole file', async () => {
    const file = target();
    // `allSettled` waits for all eight even if one fails, so no download is still writing when the
    // folder is listed.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => download(file, '')));
    expect(results.map((r) => r.status)).toEqual(Array(8).fill('fulfilled'));
    expect((await readFile(file)).equals(payload)).toBe(true);
    // Exactly one entry may remain: the finished file, with no partial file from any of the eight.
    expect((await readdir(updateDir)).filter((f) => f.startsWith(path.basename(file)))).toEqual([
      path.basename(file),
    ]);
  });
});

/*
 * Runs a real bridge server on a loopback port over a throwaway folder tree and checks it from
 * outside. The first beforeAll builds a tiny web build, a text file beside it that must stay
 * unreachable, and a host with one method that fails on demand. The helpers read the shared
 * server, port and updateDir, so they work only after that setup has finished. The groups share
 * this server, and the one on client limits also starts a second with short limits over the same
 * build. Ordinary calls go through node:http, while requests that must be malformed, unfinished or
 * silent use bare sockets.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { defaultAppInfo } from './appInfo';
import { createNodeHost } from './nodeHost';
import { startBridgeServer, type BridgeServer } from './server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let dir: string;
let server: BridgeServer;
let port: number;
let updateDir: string;

/**
 * Resolves with the whole reply whatever its status, so a 403 is inspected like a 200; a
 * connection error rejects. Caller headers are spread after the default Host, which lets a test
 * replace it.
 */
function send(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = (r: Reply) => JSON.parse(r.body.toString('utf8'));
/**
 * Reads server.token at call time, because no server exists when the module loads. The extra
 * headers come last, so a test can blank the token or change the content type of an otherwise
 * valid call.
 */
const authed = (extra: Record<string, string> = {}) => ({
  'x-host-token': server.token,
  'content-type': 'application/json',
  ...extra,
});
/**
 * A string goes out untouched, which lets a test send broken JSON; other values are serialised
 * first.
 */
const channel = (body: unknown, headers = authed()) =>
  send('POST', '/host/channel', headers, typeof body === 'string' ? body : JSON.stringify(body));

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'bridge-'));
  const dist = path.join(dir, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  await writeFile(path.join(dist, 'assets', 'reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(path.join(dist, 'entry.js'), 'console.log(1)');
  // Lies one level above dist, where a path that escaped the build folder would find it.
  await writeFile(path.join(dir, 'secret.txt'), 'outside the build');
  updateDir = path.join(dir, 'updates');
  const host = createNodeHost({
    dataDir: path.join(dir, 'data'),
    updateDir,
    appInfo: defaultAppInfo(),
  });
  server = await startBridgeServer({
    dataDir: path.join(dir, 'data'),
    distDir: dist,
    connectSrc: ['https://status.example'],
    host: {
      ...host,
      // The added method throws a plain Error rather than a PlatformError, which exercises the
      // generic host_failed answer. Other calls reach the real handler unchanged.
      handler: async (method, args) => {
        if (method === 'explode') throw new Error('internal detail with a secret');
        return host.handler(method, args);
      },
    },
  });
  // No port was asked for, so the system picked one and the url is where to learn it.
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  // The server goes first, so that no request is using the folder while it is removed.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('serving the web build', () => {
  it('writes the token into index.html and sends a fitting policy', async () => {
    const page = await send('GET', '/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain(
      `<head><meta name="orvalis-host-token" content="${server.token}">`,
    );
    // The page holds the token of this run, so a stored copy would hand a later run a token that
    // no longer fits.
    expect(page.headers['cache-control']).toBe('no-store');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("connect-src 'self' https://status.example");
  });

  // The path /settings has no extension and falls back to index.html, while /missing.js has one
  // and is a 404. In the last case %2f hides the slash from the URL parser, so the dots survive
  // until the server decodes them; normalising /../secret.txt gives /secret.txt, which does not
  // exist inside dist.
  it.each([
    ['/assets/reader.wasm', 200, 'application/wasm'],
    ['/entry.js', 200, 'text/javascript; charset=utf-8'],
    ['/settings', 200, 'text/html; charset=utf-8'],
    ['/missing.js', 404, 'application/json; charset=utf-8'],
    ['/..%2fsecret.txt', 404, 'application/json; charset=utf-8'],
  ])('GET %s answers %i %s', async (target, status, type) => {
    const reply = await send('GET', target);
    expect([reply.status, reply.headers['content-type']]).toEqual([status, type]);
    expect(reply.body.toString()).not.toContain('outside the build');
  });
});

describe('who may call the host', () => {
  it('answers a call with the right token', async () => {
    const reply = await channel({ method: 'appInfo', arguments: null });
    expect(reply.status).toBe(200);
    expect(json(reply).result.packageName).toBe('co.id.dranmo.orvalis_mobile');
  });

  // Each row spoils one header of a valid call, so the refusal rests on that header alone. The
  // wrong token is 43 characters long, the length of 32 bytes in base64url, and so fails on its
  // content rather than its length.
  it.each([
    ['no token', { 'x-host-token': '' }],
    ['a wrong token', { 'x-host-token': 'A'.repeat(43) }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a rebound Host name', { host: 'evil.example' }],
  ])('refuses %s', async (_, headers: Record<string, string>) => {
    const reply = await channel({ method: 'appInfo', arguments: null }, authed(headers));
    expect(reply.status).toBe(403);
    expect(json(reply).error.code).toBe('forbidden');
  });

  it('refuses a real prefix of the token and the token with more after it', async () => {
    // One character, all but the last, and one too many: a comparison over just the common length
    // would let these through.
    for (const given of [server.token.slice(0, 1), server.token.slice(0, -1), `${server.token}A`]) {
      const reply = await channel({ method: 'appInfo' }, authed({ 'x-host-token': given }));
      // The token sits in the compared pair so that a failure shows which one was accepted.
      expect([given, reply.status]).toEqual([given, 403]);
    }
  });

  it('accepts its own origin under either name', async () => {
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      expect((await channel({ method: 'appInfo' }, authed({ origin }))).status).toBe(200);
    }
  });

  it('does not serve the page, and so the token, to a rebound Host name', async () => {
    // The port is right and the name alone is foreign, so the check has to cover static pages as
    // well as host calls.
    const reply = await send('GET', '/', { host: `attacker.example:${port}` });
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).not.toContain(server.token);
  });

  it('takes POST only', async () => {
    expect((await send('GET', '/host/channel', authed())).status).toBe(405);
  });
});

describe('bad calls', () => {
  // A 400 marks a call whose form is wrong. A well-formed call that the host turns down or fails
  // at is a 200 with an error in the body.
  it.each([
    ['a body that is not JSON', '{nope', 400, 'bad_request'],
    ['arguments that are a list', { method: 'appInfo', arguments: [1] }, 400, 'bad_request'],
    ['no method', { arguments: {} }, 400, 'bad_request'],
    ['an unknown method', { method: 'format_disk', arguments: {} }, 200, 'unknown_method'],
    ['a failing operation', { method: 'explode', arguments: {} }, 200, 'host_failed'],
  ])('answer %s with an error and keep serving', async (_, body, status, code) => {
    const reply = await channel(body);
    expect([reply.status, json(reply).error.code]).toEqual([status, code]);
    // The message thrown by explode contains this word, so its text must have been replaced on the
    // way out.
    expect(reply.body.toString()).not.toContain('secret');
    // A good call straight after the bad one shows that the server survived it. Leaving arguments
    // out counts as null.
    expect((await channel({ method: 'appInfo' })).status).toBe(200);
  });

  it('refuses a channel body of another type', async () => {
    const reply = await channel('{}', authed({ 'content-type': 'text/plain' }));
    expect(reply.status).toBe(415);
  });
});

describe('file endpoints', () => {
  // A function, because updateDir is still unset while the describe body runs.
  const file = () => path.join(updateDir, 'f.apk');
  // URLSearchParams escapes the file path. No content type is sent, as the file endpoints do not
  // look at it.
  const files = (action: string, query: Record<string, string>, body?: Buffer) =>
    send(
      'POST',
      `/host/files/${action}?${new URLSearchParams(query)}`,
      { 'x-host-token': server.token },
      body,
    );

  it('writes, reads, sizes and deletes a file in the update folder', async () => {
    expect(
      (await files('write', { path: file(), offset: '0' }, Buffer.from('hello '))).status,
    ).toBe(200);
    // The first chunk is 6 bytes long, so offset 6 is exactly the end of the file and the write
    // appends: 6 + 5 gives the size of 11 checked next.
    expect((await files('write', { path: file(), offset: '6' }, Buffer.from('world'))).status).toBe(
      200,
    );
    expect(json(await files('size', { path: file() })).result).toBe(11);
    // Asks for 100 bytes where 5 are left; the reply is cut to what was read.
    expect(
      (await files('read', { path: file(), offset: '6', length: '100' })).body.toString(),
    ).toBe('world');
    expect(json(await files('sha256', { path: file() })).result).toBe(
      createHash('sha256').update('hello world').digest('hex'),
    );
    expect((await files('delete', { path: file() })).status).toBe(200);
    // A missing file has the size null, which is an answer and not an error.
    expect(json(await files('size', { path: file() })).result).toBeNull();
  });

  // Paths by name, resolved once the folders exist.
  const paths = {
    // This file exists, so a refusal is due to its place and not to its absence.
    outside: () => path.join(dir, 'secret.txt'),
    inside: file,
    missing: () => path.join(updateDir, 'none.apk'),
  };
  // Offset 99 lies beyond the three bytes written before each case, and 1048577 is 1 MiB plus one,
  // the smallest length that is refused.
  it.each<[string, string, keyof typeof paths, Record<string, string>, number, string]>([
    ['a path outside the update folder', 'write', 'outside', { offset: '0' }, 400, 'bad_arguments'],
    ['a write past the end', 'write', 'inside', { offset: '99' }, 400, 'bad_arguments'],
    [
      'a read of a missing file',
      'read',
      'missing',
      { offset: '0', length: '1' },
      404,
      'file_not_found',
    ],
    [
      'a read over 1 MiB',
      'read',
      'inside',
      { offset: '0', length: '1048577' },
      400,
      'bad_arguments',
    ],
    ['a digest of a missing file', 'sha256', 'missing', {}, 404, 'file_not_found'],
    ['a digest outside the update folder', 'sha256', 'outside', {}, 400, 'bad_arguments'],
    ['an unknown action', 'chmod', 'inside', {}, 404, 'not_found'],
  ])('refuses %s', async (_, action, which, query, status, code) => {
    // Offset 0 empties the file first, so each case starts from exactly three bytes whatever ran
    // before.
    await files('write', { path: file(), offset: '0' }, Buffer.from('abc'));
    const reply = await files(action, { path: paths[which](), ...query });
    expect([reply.status, json(reply).error.code]).toEqual([status, code]);
  });

  it('refuses a chunk over 1 MiB', async () => {
    // One byte over the cap. The client declares the length by itself, so the server can refuse
    // before reading the body.
    const reply = await files(
      'write',
      { path: file(), offset: '0' },
      Buffer.alloc(1024 * 1024 + 1),
    );
    expect(reply.status).toBe(413);
  });
});

/** Sends `text` on a raw connection and collects what comes back until the connection ends. */
function raw(target: number, text: string): Promise<string> {
  // Never rejects: a connection dropped without an answer gives an empty string, and a reset gives
  // whatever had arrived. It waits for close, so the request must lead the server to hang up.
  return new Promise((resolve) => {
    const socket = net.connect(target, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Decoding as latin1 maps each byte to one character, so no byte sequence is invalid.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    // A reset is one way for the server to close.
    socket.on('error', () => undefined);
  });
}

describe('request form', () => {
  // The port is known only after beforeAll, so this and the heads below are functions called
  // inside the test.
  const host = () => `Host: 127.0.0.1:${port}\r\n`;
  it.each([
    ['a second Host header', () => `GET / HTTP/1.1\r\n${host()}Host: evil.example\r\n`],
    ['an absolute-form target', () => `GET http://evil.example/ HTTP/1.1\r\n${host()}`],
    [
      'an absolute-form host call',
      () => `POST http://127.0.0.1:${port}/host/channel HTTP/1.1\r\n${host()}`,
    ],
    ['an asterisk target', () => `OPTIONS * HTTP/1.1\r\n${host()}`],
  ])('refuses %s with 400', async (_, head) => {
    // The heads lack their closing blank line, which is added here. Connection: close asks the
    // server to hang up after answering, which raw waits for.
    const reply = await raw(port, `${head()}Connection: close\r\n\r\n`);
    // Anchored at the start, so the first answer on the connection is the one judged.
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).not.toContain(server.token);
  });
});

describe('limits on clients', () => {
  // Short limits, so that each one strikes within the test.
  let limited: BridgeServer;
  let limitedPort: number;
  // Runs after the outer beforeAll, so dir and the web build in it already exist.
  beforeAll(async () => {
    const host = createNodeHost({
      dataDir: path.join(dir, 'limited'),
      updateDir: path.join(dir, 'limited', 'updates'),
      appInfo: defaultAppInfo(),
    });
    limited = await startBridgeServer({
      dataDir: path.join(dir, 'limited'),
      distDir: path.join(dir, 'dist'),
      limits: {
        headersMs: 200,
        requestMs: 400,
        keepAliveMs: 100,
        maxConnections: 4,
        firstHeadMs: 150,
      },
      host: {
        ...host,
        // As long as a download: an answer that takes long is not a request that takes long.
        handler: (method, args) =>
          method === 'slow'
            ? new Promise((resolve) => setTimeout(() => resolve('done'), 1_000))
            : host.handler(method, args),
      },
    });
    limitedPort = Number(new URL(limited.url).port);
  });
  // Inner hooks finish before the outer afterAll, so this server is closed before its folder is
  // deleted.
  afterAll(() => limited.close());

  // Leaves the head open: a caller adds the blank line, or omits it to send a head that never
  // ends.
  const head = (method: string, target: string, extra = '') =>
    `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${limitedPort}\r\n${extra}`;

  // The second row announces 100 body bytes and sends 9. An error status and a bare close both
  // pass, as long as no 200 comes back.
  it.each([
    ['a head that never ends', () => head('GET', '/')],
    [
      'a body that never ends',
      () =>
        head('POST', '/host/channel', 'Content-Type: application/json\r\nContent-Length: 100\r\n') +
        '\r\n{"method"',
    ],
  ])('drops %s', async (_, text) => {
    // The connection ends by the server's doing: the client never closes it.
    expect(await raw(limitedPort, text())).not.toMatch(/^HTTP\/1\.1 200/);
  });

  /** A host call whose answer takes a second. */
  const slowCall = () => {
    // Plain ASCII, so the string length used for Content-Length equals the byte count.
    const body = '{"method":"slow"}';
    return raw(
      limitedPort,
      head(
        'POST',
        '/host/channel',
        `X-Host-Token: ${limited.token}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n`,
      ) + `\r\n${body}`,
    );
  };

  it('lets a call whose answer takes longer than the request limit finish', async () => {
    const reply = await slowCall();
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain('{"result":"done"}');
  });

  const connect = () =>
    new Promise<net.Socket>((resolve) => {
      const s = net.connect(limitedPort, '127.0.0.1', () => resolve(s));
      // Without a listener, a reset by the server would surface as an uncaught error and fail the
      // run.
      s.on('error', () => undefined);
    });
  const page = () => raw(limitedPort, head('GET', '/', 'Connection: close\r\n') + '\r\n');

  it('closes a connection that sends no request head within about a second', async () => {
    // The server with the default limits: its head deadline for a request under way is 10 s.
    const idle = net.connect(port, '127.0.0.1');
    idle.on('error', () => undefined);
    const started = Date.now();
    // The second promise gives false after 4 s, so a server that keeps the socket open fails the
    // expectation instead of hanging the test.
    const closed = await Promise.race([
      new Promise<boolean>((resolve) => idle.once('close', () => resolve(true))),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 4_000)),
    ]);
    idle.destroy();
    expect(closed).toBe(true);
    // The lower bound catches a server that drops new connections at once, before a slow client
    // could send anything; 900 leaves 100 ms of slack below a full second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('serves every page load while a flood of silent sockets holds the cap', async () => {
    // Twice the cap, each reconnecting the moment it is dropped.
    let flooding = true;
    // Holds the sockets that are open now, so the cleanup can destroy them.
    const flood = new Set<net.Socket>();
    const hold = async () => {
      const s = await connect();
      flood.add(s);
      // Replaces a dropped socket immediately, which keeps the pressure up for the whole test.
      s.once('close', () => {
        flood.delete(s);
        if (flooding) void hold();
      });
    };
    await Promise.all(Array.from({ length: 8 }, hold));
    try {
      const loads: string[] = [];
      // Loads run one after another, so each has to win its place against the flood by itself.
      for (let i = 0; i < 8; i++) loads.push(await page());
      expect(loads.filter((reply) => /^HTTP\/1\.1 200 /.test(reply))).toHaveLength(8);
    } finally {
      // Must be cleared before the sockets are destroyed, or each close would open a new one and
      // the flood would outlive the test.
      flooding = false;
      flood.forEach((s) => s.destroy());
    }
  });

  it('never closes a connection with a request in hand for a newcomer', async () => {
    // Four calls take up all four connections that the limits allow.
    const busy = Array.from({ length: 4 }, slowCall);
    // Gives the four requests time to arrive; their answers are still about 800 ms away.
    await new Promise((r) => setTimeout(r, 200));
    // An empty reply means that the newcomer was dropped without an answer.
    expect(await page()).toBe('');
    for (const reply of await Promise.all(busy)) expect(reply).toContain('{"result":"done"}');
    // The slow calls asked for Connection: close, so their places are free again.
    expect(await page()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

/**
 * Real HTTPS servers on 127.0.0.1 for tests, under a test CA made at run time that only the
 * fetch handed out here trusts (no global trust is changed).
 *
 *   const ca = await testCa();
 *   const server = await startHttpsServer(ca, (req, res) => res.end('ok'));
 *   const { fetch, close } = trustingFetch(ca);
 *   ... createHttpClient({ fetch }) ... server.url ...
 *   await close(); await server.close();
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';

import { Agent, fetch as undiciFetch } from 'undici';

import type { FetchFunction, FetchResponseLike } from '@/platform/http';

export interface ServerIdentity {
  keyPem: string;
  certPem: string;
  /** "sha256/" + Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  pin: string;
}

export interface TestCa {
  certPem: string;
  /** A server certificate for 127.0.0.1 and localhost (or the given names) signed by this CA. */
  issue(names?: { ips?: string[]; dns?: string[] }): Promise<ServerIdentity>;
}

/** The pin of a PEM private or public key: "sha256/" + Base64 SHA-256 of its SPKI. */
export function spkiPin(keyPem: string): string {
  const spki = createPublicKey(keyPem).export({ type: 'spki', format: 'der' });
  return 'sha256/' + createHash('sha256').update(spki).digest('base64');
}

// Certificates come from the openssl command line: @peculiar/x509 ships ES modules and needs a
// reflect polyfill, neither of which plain Jest loads.
function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

let sharedCa: Promise<TestCa> | null = null;

/** The test CA shared by one test file; `testCa(true)` makes a fresh, unrelated one. */
export function testCa(fresh = false): Promise<TestCa> {
  if (fresh) return Promise.resolve(makeCa());
  sharedCa ??= Promise.resolve(makeCa());
  return sharedCa;
}

function makeCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'orvalis-ca-'));
  try {
    openssl(dir, [
      'req',
      '-x509',
      ...EC,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '30',
      '-subj',
      '/CN=Orvalis Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    const caKey = readFileSync(join(dir, 'ca.key'), 'utf8');
    const caPem = readFileSync(join(dir, 'ca.pem'), 'utf8');
    let serial = 2;
    return {
      certPem: caPem,
      async issue(names = {}) {
        const ips = names.ips ?? ['127.0.0.1'];
        const dns = names.dns ?? ['localhost'];
        const work = mkdtempSync(join(tmpdir(), 'orvalis-leaf-'));
        try {
          writeFileSync(join(work, 'ca.key'), caKey);
          writeFileSync(join(work, 'ca.pem'), caPem);
          const san = [...ips.map((v) => `IP:${v}`), ...dns.map((v) => `DNS:${v}`)].join(',');
          writeFileSync(
            join(work, 'ext.cnf'),
            `basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`,
          );
          openssl(work, [
            'req',
            '-new',
            ...EC,
            '-keyout',
            'leaf.key',
            '-out',
            'leaf.csr',
            '-subj',
            `/CN=${dns[0] ?? ips[0]}`,
          ]);
          openssl(work, [
            'x509',
            '-req',
            '-in',
            'leaf.csr',
            '-CA',
            'ca.pem',
            '-CAkey',
            'ca.key',
            '-set_serial',
            String(serial++),
            '-days',
            '30',
            '-extfile',
            'ext.cnf',
            '-out',
            'leaf.pem',
          ]);
          const keyPem = readFileSync(join(work, 'leaf.key'), 'utf8');
          return {
            keyPem,
            certPem: readFileSync(join(work, 'leaf.pem'), 'utf8'),
            pin: spkiPin(keyPem),
          };
        } finally {
          rmSync(work, { recursive: true, force: true });
        }
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TestServer {
  /** "https://127.0.0.1:<port>" (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly identity: ServerIdentity;
  /** Connections accepted so far. */
  connections(): number;
  /** Connections still open. */
  openConnections(): number;
  /** Stops listening and destroys every open connection. */
  close(): Promise<void>;
}

type Closable = net.Server & { listen: net.Server['listen'] };

async function listen(server: Closable, identity: ServerIdentity): Promise<TestServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', () => accepted++);
  // A socket that fails its handshake never becomes a secure connection; keep it from failing
  // the test run.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    identity,
    connections: () => accepted,
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        (server as Partial<https.Server>).closeAllConnections?.();
      }),
  };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTPS server whose every request goes to `handler`. */
export async function startHttpsServer(
  ca: TestCa,
  handler: Handler,
  identity?: ServerIdentity,
): Promise<TestServer> {
  const id = identity ?? (await ca.issue());
  const server = https.createServer({ key: id.keyPem, cert: id.certPem }, handler);
  return listen(server, id);
}

/**
 * A TLS server that hands each connection's socket to `onSocket` raw, for answers no HTTP
 * server would write (a lying content length, a response cut short).
 */
export async function startRawTlsServer(
  ca: TestCa,
  onSocket: (socket: tls.TLSSocket) => void,
): Promise<TestServer> {
  const id = await ca.issue();
  const server = tls.createServer({ key: id.keyPem, cert: id.certPem }, onSocket);
  return listen(server, id);
}

/** A port on 127.0.0.1 where nothing listens (bound, then freed). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A `fetch` that trusts only `ca`, over its own connection pool; `close` destroys the pool. */
export function trustingFetch(ca: TestCa | string): {
  fetch: FetchFunction;
  close(): Promise<void>;
} {
  const agent = new Agent({ connect: { ca: typeof ca === 'string' ? ca : ca.certPem } });
  const fetch: FetchFunction = async (url, init) =>
    (await undiciFetch(url, { ...init, dispatcher: agent })) as unknown as FetchResponseLike;
  return { fetch, close: () => agent.destroy() };
}

/**
 * The usual set-up of a test file that talks to local HTTPS servers: one CA and one trusting
 * `fetch` for the file, and every server started (or tracked) by a test closed after it.
 */
export function httpsTestServers(): {
  readonly ca: TestCa;
  readonly fetch: FetchFunction;
  serve(handler: Handler): Promise<TestServer>;
  track(server: TestServer): TestServer;
} {
  let ca: TestCa | undefined;
  let trusted: ReturnType<typeof trustingFetch> | undefined;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    ca = await testCa();
    trusted = trustingFetch(ca);
  });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(() => trusted?.close());
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('httpsTestServers: used before its beforeAll ran');
    return value;
  };
  const track = (server: TestServer) => {
    servers.push(server);
    return server;
  };
  return {
    get ca() {
      return ready(ca);
    },
    get fetch() {
      return ready(trusted).fetch;
    },
    serve: async (handler) => track(await startHttpsServer(ready(ca), handler)),
    track,
  };
}

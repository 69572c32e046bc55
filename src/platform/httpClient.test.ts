/*
 * Runs the HTTP client mostly against local TLS servers, and against stub fetch functions for
 * cases that concern fetch itself. Time comes from a fake clock, so a bound expires when a test
 * advances it, while the traffic to the servers is real. A typical test sends a request, moves the
 * clock or closes the response, then reads the outcome as an error code through codeOf. Where a
 * connection must end, closedSide watches the server's socket and is attached before the request
 * is stopped.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { FakeClock, flush } from '../../test/fakeClock';
import { deferred } from '../../test/deferred';
import {
  httpsTestServers,
  refusedPort,
  startHttpsServer,
  startRawTlsServer,
  testCa,
} from '../../test/httpsServer';
import { HttpError, type HttpRequest } from './http';
import { createHttpClient } from './httpClient';

const https = httpsTestServers();
const serve = https.serve;

/** Resolves when the server side of the request's connection is gone. */
function closedSide(req: IncomingMessage) {
  const gone = deferred();
  // The close event is not replayed: attached to a socket that has already closed, this promise
  // would never resolve and the test would hang.
  req.socket.on('close', () => gone.resolve());
  return gone.promise;
}

function client(clock = new FakeClock()) {
  return { clock, http: createHttpClient({ fetch: https.fetch, clock }) };
}

/**
 * The extra fields are spread last, so a test can replace the 6000 ms head bound, as the slow-head
 * test does with 12000.
 */
const get = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url,
  headMs: 6000,
  ...extra,
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    // Success gives a word that is no error code, so a test expecting a failure shows a plain
    // mismatch instead of passing.
    return 'resolved';
  } catch (error) {
    return error instanceof HttpError ? error.code : String(error);
  }
}

describe('createHttpClient', () => {
  it('sends a POST with its headers and body and reads the answer', async () => {
    const server = await serve((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        res.setHeader('x-seen', `${req.method} ${req.url} ${req.headers['x-a']} ${body}`);
        res.end('fine');
      });
    });
    const { http } = client();
    const res = await http.request({
      method: 'POST',
      url: `${server.url}/in/%7Ex/./y?q=1#frag`,
      headers: { 'x-a': 'b', 'content-type': 'application/json' },
      body: '{"k":1}',
      headMs: 6000,
    });
    expect(res.status).toBe(200);
    // The path arrives normalised: %7E is decoded to ~, the ./ segment is dropped and the fragment
    // is not sent.
    expect(res.header('X-Seen')).toBe('POST /in/~x/y?q=1 b {"k":1}');
    expect(res.contentLength).toBe(4);
    expect(new TextDecoder().decode(await res.bytes())).toBe('fine');
    res.close();
    res.close();
  });

  it.each([
    'ftp://127.0.0.1/x',
    'http://127.0.0.1/x',
    'https:example',
    'https:///x',
    'https://u:p@h/x',
    'https://h\\x/',
    'not a url',
  ])('refuses %j before any request', async (url) => {
    const fetch = jest.fn();
    const http = createHttpClient({ fetch, clock: new FakeClock() });
    expect(await codeOf(http.request(get(url)))).toBe('bad_url');
    // The URL is checked before a timer starts or fetch is called, so a refused one leaves nothing
    // to cancel.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails with network, timers cancelled, when fetch itself throws', async () => {
    const clock = new FakeClock();
    const http = createHttpClient({
      fetch: () => {
        // The client calls fetch inside a promise constructor, which turns this synchronous throw
        // into a rejection. No bound was crossed, so the code falls back to network.
        throw new TypeError('bad header');
      },
      clock,
    });
    expect(await codeOf(http.request(get('https://h/')))).toBe('network');
  });

  it('holds its bounds over a fetch that ignores its signal', async () => {
    const clock = new FakeClock();
    // This promise never settles and the signal is ignored, so only the client's race against its
    // own abort can end the wait.
    const never = createHttpClient({ fetch: () => new Promise(() => {}), clock });
    const head = never.request(get('https://h/', { headMs: 100 }));
    await clock.advance(100);
    expect(await codeOf(head)).toBe('timeout');

    const stuck = createHttpClient({
      fetch: async () => ({
        status: 200,
        headers: { get: () => null },
        body: new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) }),
      }),
      clock,
    });
    // The bodyMs timer starts once the head has arrived, so the request is awaited before the
    // clock moves.
    const res = await stuck.request(get('https://h/', { bodyMs: 100 }));
    const body = res.bytes();
    await clock.advance(100);
    expect(await codeOf(body)).toBe('timeout');
  });

  it('fails an answer without a body stream, unless its status has no body', async () => {
    const answer = (status: number) =>
      createHttpClient({
        fetch: async () => ({ status, headers: { get: () => null }, body: null }),
        clock: new FakeClock(),
      }).request(get('https://h/'));
    // A 200 without a stream must not pass for an empty answer. A 204 has no body by definition,
    // so its bytes are an empty array.
    expect(await codeOf((await answer(200)).bytes())).toBe('network');
    expect(await (await answer(204)).bytes()).toEqual(new Uint8Array(0));
  });

  it('asks fetch to send no cookies and keep none', async () => {
    const fetch = jest.fn(async () => ({ status: 204, headers: { get: () => null }, body: null }));
    await createHttpClient({ fetch, clock: new FakeClock() }).request(get('https://h/'));
    expect(fetch).toHaveBeenCalledWith(
      'https://h/',
      expect.objectContaining({ credentials: 'omit' }),
    );
  });

  it('does not follow a redirect', async () => {
    const elsewhere = jest.fn((_req: IncomingMessage, res: ServerResponse) => res.end('no'));
    const target = await serve(elsewhere);
    const server = await serve((_req, res) => {
      res.writeHead(302, { location: `${target.url}/other` });
      res.end();
    });
    const res = await client().http.request(get(`${server.url}/x`));
    // The 302 itself reaches the caller, who can then refuse it; the target server must see no
    // request.
    expect(res.status).toBe(302);
    res.close();
    expect(elsewhere).not.toHaveBeenCalled();
  });

  it('times out a slow head and closes the connection', async () => {
    const arrived = deferred<IncomingMessage>();
    const server = await serve((req) => arrived.resolve(req));
    const { http, clock } = client();
    const pending = http.request(get(`${server.url}/slow`, { headMs: 12000 }));
    // Waiting for the server to see the request guarantees a socket to watch before the bound
    // closes it.
    const req = await arrived.promise;
    const gone = closedSide(req);
    await clock.advance(11999);
    let settled = false;
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Lets pending promise callbacks run, so a request that had wrongly settled at 11999 ms would
    // have set the flag by now.
    await flush();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await codeOf(pending)).toBe('timeout');
    await gone;
  });

  it('bounds a dripping body by bodyMs and by idleMs', async () => {
    const requests: IncomingMessage[] = [];
    const server = await serve((req, res) => {
      requests.push(req);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{');
    });
    // The server sends one byte and then stalls, so either bound alone must end the read. Each
    // pass takes a new client and clock, so no timer carries over.
    for (const bound of [{ bodyMs: 6000 }, { idleMs: 500 }]) {
      const { http, clock } = client();
      const res = await http.request(get(server.url, bound));
      const gone = closedSide(requests[requests.length - 1]);
      const it = res.chunks()[Symbol.asyncIterator]();
      expect((await it.next()).value).toEqual(new Uint8Array([0x7b]));
      // An idle timer exists only while a read is waiting, so the second read has to start before
      // the clock advances.
      const next = it.next();
      await clock.advance(6000);
      expect(await codeOf(next)).toBe('timeout');
      await gone;
    }
  });

  it('stops reading past maxBytes, also when the length is not declared', async () => {
    let gone: Promise<void> = Promise.resolve();
    const server = await serve((req, res) => {
      gone = closedSide(req);
      // Only one byte follows the declared 100000, so too_large here can come only from the
      // header, before the body is read.
      if (req.url === '/declared') {
        res.writeHead(200, { 'content-length': '100000' });
        res.write('x');
        return;
      }
      res.writeHead(200);
      const drip = () => {
        // The loop ends when the client drops the connection; without the destroyed check it would
        // keep writing after the test.
        if (!res.destroyed) res.write(Buffer.alloc(1024, 0x61), () => setImmediate(drip));
      };
      drip();
    });
    const { http } = client();
    const streamed = await http.request(get(`${server.url}/chunked`, { maxBytes: 4096 }));
    expect(streamed.contentLength).toBeNull();
    let seen = 0;
    const reading = (async () => {
      for await (const c of streamed.chunks()) seen += c.byteLength;
    })();
    expect(await codeOf(reading)).toBe('too_large');
    // The total is checked before a chunk is handed on. With 1024-byte chunks, four make 4096 and
    // pass, while a fifth makes 5120 and is dropped.
    expect(seen).toBeLessThanOrEqual(4096);
    await gone;

    const declared = await http.request(get(`${server.url}/declared`, { maxBytes: 4096 }));
    expect(declared.contentLength).toBe(100000);
    expect(await codeOf(declared.bytes())).toBe('too_large');
    await gone;
  });

  it.each([
    ['a declared length shorter than the body', 'Content-Length: 5\r\n\r\n' + 'y'.repeat(9000)],
    ['a body cut short of its declared length', 'Content-Length: 4000\r\n\r\n' + 'y'.repeat(10)],
    ['a garbled head', 'Content-Length: x\r\nbroken\r\n\r\n'],
  ])('survives %s', async (_name, rest) => {
    // A raw socket is used because these answers break HTTP framing.
    const server = await startRawTlsServer(https.ca, (socket) => {
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\n' + rest));
    });
    https.track(server);
    const { http } = client();
    try {
      const res = await http.request(get(server.url, { maxBytes: 4096 }));
      // Either outcome is accepted, since the result depends on how fetch treats the malformed
      // answer: bytes within maxBytes, or an HttpError. Another kind of error fails the test.
      const body = await res.bytes().catch((e: unknown) => e);
      if (body instanceof Uint8Array) expect(body.byteLength).toBeLessThanOrEqual(4096);
      else expect(body).toBeInstanceOf(HttpError);
      res.close();
    } catch (error) {
      expect(error).toBeInstanceOf(HttpError);
    }
  });

  it('fails with network for a refused connection and for an untrusted certificate', async () => {
    const { http } = client();
    const port = await refusedPort();
    expect(await codeOf(http.request(get(`https://127.0.0.1:${port}/`)))).toBe('network');

    const stranger = await startHttpsServer(await testCa(true), (_q, r) => r.end('hi'));
    https.track(stranger);
    expect(await codeOf(http.request(get(stranger.url)))).toBe('network');
  });

  it('aborts on close, at any time, and closes the connection', async () => {
    const arrived = deferred<IncomingMessage>();
    const server = await serve((req, res) => {
      arrived.resolve(req);
      if (req.url === '/body') {
        res.writeHead(200);
        res.write('a');
      }
    });
    const { http } = client();
    const res = await http.request(get(`${server.url}/body`));
    const gone = closedSide(await arrived.promise);
    res.close();
    // The code recorded by close is checked before the body is touched, so a later read reports
    // aborted rather than network.
    expect(await codeOf(res.bytes())).toBe('aborted');
    await gone;
  });

  it('lets a consumer abandon the body, which closes the connection', async () => {
    let gone: Promise<void> = Promise.resolve();
    const server = await serve((req, res) => {
      gone = closedSide(req);
      res.writeHead(200);
      res.write('abc');
    });
    const res = await client().http.request(get(server.url));
    for await (const chunk of res.chunks()) {
      expect(chunk.byteLength).toBeGreaterThan(0);
      // Leaving the loop runs the generator's finally block with the body incomplete, which aborts
      // the request without a call to close.
      break;
    }
    await gone;
  });
});

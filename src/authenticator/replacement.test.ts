/*
 * Tests the replacement status check against HTTPS test servers, with a fake clock for the time
 * limits. The first group covers which URLs may be requested and in what form, the second how one
 * answer becomes a status word or null, and the third how polling walks the accounts and writes
 * the outcome to the store. The clock moves only when a test advances it, so a limit can be met to
 * the millisecond without waiting.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { createHttpClient } from '@/platform/httpClient';
import { MemorySecureStore } from '@/storage/memorySecureStore';

import { deferred } from '../../test/deferred';
import { FakeClock } from '../../test/fakeClock';
import {
  httpsTestServers,
  refusedPort,
  startHttpsServer,
  startRawTlsServer,
  testCa,
} from '../../test/httpsServer';
import { fromJson, toJson, type TotpAccount } from './account';
import { TotpAccountStore } from './accountStore';
import { fetchReplacementStatus, pollReplacements, statusRequestUrl } from './replacement';

const PATH = '/mfa/v1/replacements/r1/status';

const https = httpsTestServers();
const serve = https.serve;

const clientFactory = (clock: FakeClock) => () => createHttpClient({ fetch: https.fetch, clock });

describe('statusRequestUrl', () => {
  // Scheme and host end in lower case, the default port 443 is dropped and 8443 kept. %72%31
  // becomes r1, while %2F stays escaped, as decoding it would split the identifier into two
  // segments. Dot segments are resolved, so x/.. vanishes from the path.
  it.each([
    [
      'https://s.example/mfa/v1/replacements/r1/status',
      'https://s.example/mfa/v1/replacements/r1/status',
    ],
    [
      'HTTPS://S.example:443/mfa/v1/replacements/%72%31/status',
      'https://s.example/mfa/v1/replacements/r1/status',
    ],
    [
      'https://s.example:8443/mfa/v1/replacements/a%2Fb/status',
      'https://s.example:8443/mfa/v1/replacements/a%2Fb/status',
    ],
    [
      'https://s.example/mfa/v1/x/../replacements/r1/status',
      'https://s.example/mfa/v1/replacements/r1/status',
    ],
  ])('sends %j as %j', (url, sent) => {
    expect(statusRequestUrl(url)).toBe(sent);
  });

  // The empty query has its own row because a URL parser may report it like no query at all. The
  // escaped dots have one because they count as a parent segment once the URL is normalised, which
  // would lead out of the replacements path.
  it.each([
    ['http', 'http://s.example/mfa/v1/replacements/r1/status'],
    ['a query', 'https://s.example/mfa/v1/replacements/r1/status?x=1'],
    ['an empty query', 'https://s.example/mfa/v1/replacements/r1/status?'],
    ['a fragment', 'https://s.example/mfa/v1/replacements/r1/status#f'],
    ['user information', 'https://u@s.example/mfa/v1/replacements/r1/status'],
    ['a further segment', 'https://s.example/mfa/v1/replacements/r1/x/status'],
    ['an empty identifier', 'https://s.example/mfa/v1/replacements//status'],
    ['escaped dots that climb out', 'https://s.example/mfa/v1/replacements/%2e%2e/status'],
    ['a backslash', 'https://s.example/mfa/v1/replacements/r1\\status'],
    ['no authority', 'https:s.example/mfa/v1/replacements/r1/status'],
    ['no host', 'https:///mfa/v1/replacements/r1/status'],
    ['a broken escape', 'https://s.example/mfa/v1/replacements/%zz/status'],
    ['a trailing slash', 'https://s.example/mfa/v1/replacements/r1/status/'],
    ['nothing', ''],
  ])('never requests a URL with %s', async (_name, url) => {
    expect(statusRequestUrl(url)).toBeNull();
    // The factory must stay uncalled, which shows that the URL is refused before a client exists,
    // and so before any connection.
    const factory = jest.fn();
    expect(await fetchReplacementStatus(url, factory)).toBeNull();
    expect(factory).not.toHaveBeenCalled();
  });
});

describe('fetchReplacementStatus', () => {
  it('asks with accept: application/json only and reads the status word', async () => {
    const seen: IncomingMessage[] = [];
    const server = await serve((req, res) => {
      seen.push(req);
      res.setHeader('content-type', 'application/json');
      res.end('{"status":"activated","extra":[1]}');
    });
    const got = await fetchReplacementStatus(
      `${server.url}${PATH}`,
      clientFactory(new FakeClock()),
    );
    expect(got).toBe('activated');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe(PATH);
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it.each(['pending', 'activated', 'expired', 'denied', 'cancelled'])('takes %j', async (word) => {
    const server = await serve((_req, res) => res.end(JSON.stringify({ status: word })));
    expect(
      await fetchReplacementStatus(`${server.url}${PATH}`, clientFactory(new FakeClock())),
    ).toBe(word);
  });

  type Hostile = (req: IncomingMessage, res: ServerResponse) => void;
  // The 404 and 500 rows send a valid body, so the status code has to be what refuses them. The
  // list row guards against a check that turns the value into text first, since a list holding one
  // word becomes that very word.
  it.each<[string, Hostile]>([
    ['capital letters', (_q, r) => r.end('{"status":"ACTIVATED"}')],
    ['no status member', (_q, r) => r.end('{"state":"activated"}')],
    ['a null status', (_q, r) => r.end('{"status":null}')],
    ['a status list holding one word', (_q, r) => r.end('{"status":["activated"]}')],
    ['a status object', (_q, r) => r.end('{"status":{"activated":true}}')],
    ['an array', (_q, r) => r.end('[{"status":"activated"}]')],
    ['a bare string', (_q, r) => r.end('"activated"')],
    ['invalid JSON', (_q, r) => r.end('{"status":"activated"')],
    ['invalid UTF-8', (_q, r) => r.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]))],
    ['404', (_q, r) => r.writeHead(404).end('{"status":"activated"}')],
    ['500', (_q, r) => r.writeHead(500).end('{"status":"activated"}')],
    ['a redirect', (_q, r) => r.writeHead(302, { location: '/elsewhere' }).end()],
    ['4097 bytes', (_q, r) => r.end(`{"status":"activated","p":"${'x'.repeat(4097 - 28)}"}`)],
    [
      '4097 bytes without a declared length',
      (_q, r) => {
        // The first write sends the head before the length is known, so Node falls back to chunked
        // encoding and the size can only be noticed as the body arrives.
        r.write(`{"status":"activated","p":"${'x'.repeat(2000)}`);
        r.end(`${'x'.repeat(4097 - 28 - 2000)}"}`);
      },
    ],
    [
      'a declared length above 4096',
      (_q, r) => r.writeHead(200, { 'content-length': '4097' }).write('{"status":"activated"}'),
    ],
  ])('gives none for %s', async (_name, handler) => {
    // The clock stands still in these cases. The response that declares 4097 bytes is never ended,
    // so its refusal has to come from the header and not from a time limit or the end of the body.
    const server = await serve(handler);
    expect(
      await fetchReplacementStatus(`${server.url}${PATH}`, clientFactory(new FakeClock())),
    ).toBeNull();
  });

  it('takes a body of exactly 4096 bytes', async () => {
    // The text around the filler is 24 characters before it and 2 after, 26 in all, so 4070 filler
    // characters make 4096. They are plain ASCII, so the string length is the byte count too.
    const body = `{"status":"denied","p":"${'x'.repeat(4096 - 26)}"}`;
    expect(body.length).toBe(4096);
    const server = await serve((_q, r) => r.end(body));
    expect(
      await fetchReplacementStatus(`${server.url}${PATH}`, clientFactory(new FakeClock())),
    ).toBe('denied');
  });

  it('gives none for a lying content length', async () => {
    const server = await startRawTlsServer(https.ca, (socket) => {
      // Written by hand on the socket, the header declares 12 bytes while the body has 22. The
      // first 12 break off inside the status word, so a client that stops at the declared length
      // is left with invalid JSON.
      socket.once('data', () =>
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 12\r\n\r\n{"status":"activated"}'),
      );
    });
    https.track(server);
    expect(
      await fetchReplacementStatus(`${server.url}${PATH}`, clientFactory(new FakeClock())),
    ).toBeNull();
  });

  it('gives none for a refused connection and for a certificate the platform does not trust', async () => {
    const clock = new FakeClock();
    expect(
      await fetchReplacementStatus(
        `https://127.0.0.1:${await refusedPort()}${PATH}`,
        clientFactory(clock),
      ),
    ).toBeNull();
    const stranger = await startHttpsServer(await testCa(true), (_q, r) =>
      r.end('{"status":"activated"}'),
    );
    https.track(stranger);
    expect(await fetchReplacementStatus(`${stranger.url}${PATH}`, clientFactory(clock))).toBeNull();
  });

  it.each([
    ['a slow head', 12_000, false],
    ['a dripping body', 6_000, true],
  ])(
    'gives none for %s once its bound passes, and closes the connection',
    async (_name, bound, drip) => {
      const arrived = deferred<IncomingMessage>();
      const server = await serve((req, res) => {
        arrived.resolve(req);
        if (drip) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"status":');
        }
      });
      const clock = new FakeClock();
      const headArrived = deferred();
      // Wraps the real client to signal the moment its request resolves, which the test cannot see
      // from outside fetchReplacementStatus.
      const httpClient = () => {
        const client = createHttpClient({ fetch: https.fetch, clock });
        return {
          request: async (r: Parameters<typeof client.request>[0]) => {
            const response = await client.request(r);
            headArrived.resolve();
            return response;
          },
        };
      };
      // Undefined means still waiting, which keeps it apart from null, the answer given once the
      // limit passes.
      let result: string | null | undefined;
      const pending = fetchReplacementStatus(`${server.url}${PATH}`, httpClient).then(
        (r) => (result = r),
      );
      const req = await arrived.promise;
      const closed = deferred();
      req.socket.on('close', () => closed.resolve());
      // The body bound counts from the head's arrival.
      if (drip) await headArrived.promise;
      // One millisecond short of the limit nothing may have settled, and the next one must settle
      // it: 11,999 then 12,000 for the head, 5,999 then 6,000 for the body.
      await clock.advance(bound - 1);
      expect(result).toBeUndefined();
      await clock.advance(1);
      await pending;
      expect(result).toBeNull();
      // Resolved from the server's side of the socket; if the client left the connection open, the
      // test would hang here until it times out.
      await closed.promise;
    },
  );
});

describe('pollReplacements', () => {
  // Builds an account in the middle of a replacement: the new secret at revision 4 is in use, and
  // the previous one at revision 3 is kept to go back to. The two secrets share no character, so a
  // stored result shows at once which was taken.
  const pendingAccount = (
    id: string,
    url: string,
    extra: Partial<TotpAccount> = {},
  ): TotpAccount => ({
    ...fromJson({ id, issuer: 'Orvalis', secret: 'BBBBBBBBBBBBBBBB' }),
    replacement_status_url: url,
    previous_secret: 'AAAAAAAAAAAAAAAA',
    previous_revision: 3,
    revision: 4,
    ...extra,
  });

  it('asks one account after the other, the second after the first times out', async () => {
    const order: string[] = [];
    const slowArrived = deferred();
    const fastArrived = deferred();
    const server = await serve((req, res) => {
      order.push(req.url ?? '');
      if (req.url?.includes('/slow/')) slowArrived.resolve();
      else {
        fastArrived.resolve();
        res.end('{"status":"denied"}');
      }
    });
    const slow = pendingAccount('slow', `${server.url}/mfa/v1/replacements/slow/status`);
    const fast = pendingAccount('fast', `${server.url}/mfa/v1/replacements/fast/status`);
    const plain = fromJson({ id: 'plain', issuer: 'Orvalis', secret: 'CCCCCCCCCCCCCCCC' });
    const memory = new MemorySecureStore({
      totp_accounts: JSON.stringify([slow, plain, fast].map(toJson)),
    });
    const store = new TotpAccountStore(memory);
    const clock = new FakeClock();

    const poll = pollReplacements([slow, plain, fast], {
      store,
      httpClient: clientFactory(clock),
    });
    await slowArrived.promise;
    // Gives a request sent in parallel a turn of the event loop to show up before the count is
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(order).toHaveLength(1);
    await clock.advance(12_000);
    await fastArrived.promise;
    const shown = await poll;
    expect(order).toEqual(['/mfa/v1/replacements/slow/status', '/mfa/v1/replacements/fast/status']);

    const after = await store.loadAccounts();
    // The timeout leaves the slow account as it was and still pending. The denial puts back the
    // fast account's previous secret and revision 3 and clears its status URL. The account without
    // a replacement is untouched.
    expect(after.map((a) => [a.id, a.secret, a.revision, a.replacement_status_url !== ''])).toEqual(
      [
        ['slow', 'BBBBBBBBBBBBBBBB', 4, true],
        ['plain', 'CCCCCCCCCCCCCCCC', 1, false],
        ['fast', 'AAAAAAAAAAAAAAAA', 3, false],
      ],
    );
    // The list to show is the stored one after every answer.
    expect(shown).toEqual(after);
  });

  it('requests nothing when no account is pending, and gives nothing when nothing changed', async () => {
    const factory = jest.fn();
    const store = new TotpAccountStore(new MemorySecureStore());
    expect(
      await pollReplacements([fromJson({ id: 'a', secret: 'CCCCCCCCCCCCCCCC' })], {
        store,
        httpClient: factory,
      }),
    ).toBeNull();
    expect(factory).not.toHaveBeenCalled();

    // An answer of pending changes nothing, so the result is null instead of an unchanged list.
    const server = await serve((_q, r) => r.end('{"status":"pending"}'));
    const account = pendingAccount('p', `${server.url}${PATH}`);
    const memory = new MemorySecureStore({ totp_accounts: JSON.stringify([toJson(account)]) });
    const httpClient = clientFactory(new FakeClock());
    expect(
      await pollReplacements([account], { store: new TotpAccountStore(memory), httpClient }),
    ).toBeNull();
  });

  it('passes a store error on', async () => {
    const server = await serve((_q, r) => r.end('{"status":"activated"}'));
    const account = pendingAccount('p', `${server.url}${PATH}`);
    const memory = new MemorySecureStore({ totp_accounts: JSON.stringify([toJson(account)]) });
    // Network failures end as null, but a failing store must reach the caller, since an answer was
    // received and could not be applied.
    memory.failOn('totp_accounts');
    await expect(
      pollReplacements([account], {
        store: new TotpAccountStore(memory),
        httpClient: clientFactory(new FakeClock()),
      }),
    ).rejects.toMatchObject({ code: 'decrypt_failed' });
  });
});

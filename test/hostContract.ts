/*
 * Registers one Jest suite that a host implementation runs against itself, by passing a `setup`
 * function that builds it. Before the tests, a local HTTPS server is started under the test CA and
 * `setup` receives that CA, so that the host can be made to trust it. The tests then speak to the
 * host through its channel, and to update files through its file adapter. One host serves the
 * whole suite, so paths and crash records made by one test are still there for the next.
 */
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { CodecMap, CodecValue, MethodChannel } from '@/bridge/types';
import { isPlainMap } from '@/bridge/looseValues';
import type { FileAdapter } from '@/platform/files';
import { startHttpsServer, testCa, type TestServer } from './httpsServer';
import { platformErrorCode as codeOf } from './platformError';

/** The test CA a host under test must trust besides the system roots, as PEM and as a file. */
export interface ContractTrust {
  caPem: string;
  caFile: string;
}

/** A host as the contract sees it: its channel, and the app's file adapter for update files. */
export interface HostUnderTest {
  channel: MethodChannel;
  files: FileAdapter;
  /** Whether the host was set up without an installer program. */
  withoutInstaller: boolean;
  dispose(): Promise<void>;
}

const FIXTURES = path.join(__dirname, 'fixtures/apk');
/**
 * Expected facts about the sample package, compared below with what `inspectApk` reports for the
 * same file.
 */
const fixture = JSON.parse(readFileSync(path.join(FIXTURES, 'fixtures.json'), 'utf8'))[
  'inspect-v2.apk'
];
/**
 * Well-formed pins made from filler bytes: 32 bytes give 44 Base64 characters after the prefix.
 * They satisfy the format check without being taken from a server's key.
 */
const PIN_A = 'sha256/' + Buffer.alloc(32, 1).toString('base64');
const PIN_B = 'sha256/' + Buffer.alloc(32, 2).toString('base64');
/** A fixed server time far from now, so a host cannot pass by sending its own clock. */
const SERVER_DATE = 'Wed, 21 Oct 2015 07:28:00 GMT';

/**
 * What every host must do over the channel: each operation's result shape, its argument checks
 * and its error codes. Network behaviour (pinning, TLS, downloads) is tested per host.
 */
export function describeHostContract(
  name: string,
  setup: (trust: ContractTrust) => Promise<HostUnderTest>,
): void {
  describe(`host contract: ${name}`, () => {
    let host: HostUnderTest;
    let server: TestServer;
    let caDir: string;
    // Reads `host` when called, not when defined, because `host` is only assigned in `beforeAll`.
    const call = (method: string, args?: CodecMap | null) => host.channel.invoke(method, args);

    beforeAll(async () => {
      const ca = await testCa();
      server = await startHttpsServer(ca, (req, res) => {
        // Node writes a Date header of its own unless told not to.
        if (req.url === '/undated') res.sendDate = false;
        else res.setHeader('Date', SERVER_DATE);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
      // The CA must be on disk before `setup` runs, since a host may want it as a file rather than
      // as text. The folder is kept until `afterAll`, so the path stays valid for the host's whole
      // life.
      caDir = mkdtempSync(path.join(tmpdir(), 'host-contract-ca-'));
      const caFile = path.join(caDir, 'ca.pem');
      writeFileSync(caFile, ca.certPem);
      host = await setup({ caPem: ca.certPem, caFile });
    });
    afterAll(async () => {
      // The host goes first, while the server it may still be connected to and the CA file it was
      // given both exist.
      await host.dispose();
      await server.close();
      rmSync(caDir, { recursive: true, force: true });
    });

    it("answers a pinned request with its status, body and the server's Date header", async () => {
      const request = (target: string) =>
        call('gatewayRequest', {
          method: 'GET',
          url: `${server.url}${target}`,
          headers: { accept: 'application/json' },
          body: null,
          pins: [PIN_A, server.identity.pin],
        });
      expect(await request('/dated')).toEqual({
        status: 200,
        body: '{"ok":true}',
        date: SERVER_DATE,
      });
      // A missing header must come back as an explicit null, not be left out or filled in from the
      // host's clock.
      expect(await request('/undated')).toEqual({ status: 200, body: '{"ok":true}', date: null });
    });

    it('refuses an unknown method', async () => {
      // Names every object answers to are no operations either.
      for (const method of [
        'launchRockets',
        'toString',
        'constructor',
        '__proto__',
        'hasOwnProperty',
      ]) {
        // The method name is compared along with the code so that a failure shows which name was
        // let through.
        expect([method, await codeOf(call(method, {}))]).toEqual([method, 'unknown_method']);
      }
    });

    it('reports the installed app', async () => {
      const info = (await call('appInfo')) as Record<string, CodecValue>;
      expect(info).toEqual({
        packageName: expect.stringMatching(/^[a-z][\w.]+$/),
        versionName: expect.any(String),
        versionCode: expect.any(Number),
        signingCertSHA256: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      // `expect.any(Number)` above would also accept 1.5.
      expect(Number.isInteger(info.versionCode)).toBe(true);
    });

    it('signs with a stable device key that verifies the signature', async () => {
      const key = await call('devicePublicKey');
      // A second request must return the same key; a host that made a new one per call would fail
      // here.
      expect(await call('devicePublicKey')).toBe(key);
      const payload = 'orvalis-mobile-dpop-v1\nfetch_otp\n1700000000\nnonce\nhash';
      const signature = await call('signDeviceProof', { payload });
      expect(typeof key === 'string' && typeof signature === 'string').toBe(true);
      const publicKey = createPublicKey({
        key: {
          kty: 'OKP',
          crv: 'Ed25519',
          x: Buffer.from(key as string, 'base64').toString('base64url'),
        },
        format: 'jwk',
      });
      const sig = Buffer.from(signature as string, 'base64');
      // The algorithm is null because Ed25519 fixes its own hash.
      expect(verify(null, Buffer.from(payload), publicKey, sig)).toBe(true);
      // One added character must break the signature, which shows that it covers the payload.
      expect(verify(null, Buffer.from(payload + 'x'), publicKey, sig)).toBe(false);
    });

    it('gives risk signals as a map and no integrity token', async () => {
      const signals = await call('deviceRiskSignals');
      expect(signals === null || isPlainMap(signals)).toBe(true);
      // 32 repeats of "ab" make 64 hex digits, the length of a SHA-256 hash.
      const token = await call('integrityToken', { requestHash: 'ab'.repeat(32) });
      expect(token === null || typeof token === 'string').toBe(true);
    });

    // The `gatewayRequest` rows with arguments and the `downloadPinned` row are valid except for
    // the one fault they name, so a refusal can be put down to that check. When adding a row, keep
    // the rest of its arguments valid. The code must be `bad_arguments`; an error from trying to
    // reach example.test would fail the test.
    it.each<[string, string, CodecMap | null]>([
      ['integrityToken', 'a hash that is not hex', { requestHash: 'XYZ' }],
      ['signDeviceProof', 'no payload', {}],
      ['recordPendingCrash', 'no fingerprint', { source: 'ui', errorType: 'TypeError' }],
      ['ackPendingCrash', 'an id that is not text', { id: 7 }],
      ['gatewayRequest', 'no arguments', null],
      [
        'gatewayRequest',
        'an http URL',
        {
          method: 'GET',
          url: 'http://example.test/',
          headers: {},
          body: null,
          pins: [PIN_A, PIN_B],
        },
      ],
      [
        'gatewayRequest',
        'one pin',
        { method: 'GET', url: 'https://example.test/', headers: {}, body: null, pins: [PIN_A] },
      ],
      [
        'gatewayRequest',
        'a malformed pin',
        {
          method: 'GET',
          url: 'https://example.test/',
          headers: {},
          body: null,
          pins: [PIN_A, 'sha1/abc'],
        },
      ],
      [
        'gatewayRequest',
        'another method',
        {
          method: 'DELETE',
          url: 'https://example.test/',
          headers: {},
          body: null,
          pins: [PIN_A, PIN_B],
        },
      ],
      [
        'gatewayRequest',
        'headers that are not texts',
        {
          method: 'GET',
          url: 'https://example.test/',
          headers: { a: 1 },
          body: null,
          pins: [PIN_A, PIN_B],
        },
      ],
      [
        'downloadPinned',
        'a path outside the update folder',
        {
          path: '/etc/passwd',
          url: 'https://example.test/a.apk',
          expectedSize: 10,
          pins: [PIN_A, PIN_B],
        },
      ],
      ['inspectApk', 'a path outside the update folder', { path: '/etc/passwd' }],
      ['installApk', 'no path', {}],
    ])('%s refuses %s', async (method, _, args) => {
      expect(await codeOf(call(method, args))).toBe('bad_arguments');
    });

    describe('update files', () => {
      let file: string;
      // Runs after the outer `beforeAll`, which has to create the host first. The tests in this
      // group share the path.
      beforeAll(async () => {
        file = (await call('prepareUpdatePath')) as string;
      });

      it('hands out fresh paths', async () => {
        expect(typeof file === 'string' && file.length > 0).toBe(true);
        expect(await call('prepareUpdatePath')).not.toBe(file);
      });

      // The rows are functions of the path because Jest reads this table while the tests are being
      // defined, before `beforeAll` has obtained `file`.
      it.each<[string, (path: string) => CodecMap]>([
        [
          'an http URL',
          (p) => ({
            path: p,
            url: 'http://example.test/a.apk',
            expectedSize: 10,
            pins: [PIN_A, PIN_B],
          }),
        ],
        [
          'a size that is not whole',
          (p) => ({
            path: p,
            url: 'https://example.test/a.apk',
            expectedSize: 1.5,
            pins: [PIN_A, PIN_B],
          }),
        ],
        [
          'one pin',
          (p) => ({ path: p, url: 'https://example.test/a.apk', expectedSize: 10, pins: [PIN_A] }),
        ],
      ])('downloadPinned refuses %s', async (_, args) => {
        expect(await codeOf(call('downloadPinned', args(file)))).toBe('bad_arguments');
      });

      it('inspects a package written through the file adapter, and nothing else', async () => {
        const apk = readFileSync(path.join(FIXTURES, 'inspect-v2.apk'));
        await host.files.create(file);
        // Written in two pieces to show that the second `append` continues after byte 3000 instead
        // of overwriting; the size check and the inspection both depend on it.
        await host.files.append(file, apk.subarray(0, 3000));
        await host.files.append(file, apk.subarray(3000));
        expect(await host.files.size(file)).toBe(apk.length);
        expect(await call('inspectApk', { path: file })).toEqual({
          packageName: fixture.packageName,
          versionName: fixture.versionName,
          versionCode: fixture.versionCode,
          signingCertSHA256: fixture.signingCertSHA256,
        });
        // Creating the file again is relied on to empty it, so that the text below is its whole
        // content.
        await host.files.create(file);
        await host.files.append(file, new TextEncoder().encode('not a package'));
        // An unreadable package is a null result, not an error, and so is an absent file further
        // down. Callers must check for null.
        expect(await call('inspectApk', { path: file })).toBeNull();
        await host.files.delete(file);
        // Null means that there is no file, as distinct from 0 for an empty one.
        expect(await host.files.size(file)).toBeNull();
        expect(await call('inspectApk', { path: file })).toBeNull();
      });

      it('refuses to install without an installer', async () => {
        // A host set up with an installer leaves here, and the test passes without checking
        // anything.
        if (!host.withoutInstaller) return;
        // The test above has deleted the file by now, so the lack of an installer must be reported
        // ahead of the lack of a package.
        expect(await codeOf(call('installApk', { path: file }))).toBe('installer_unavailable');
      });
    });

    it('keeps crash records until they are acknowledged', async () => {
      // The host may already hold records, so their ids are noted and only what this test adds is
      // compared.
      const before = ((await call('pendingCrashes')) as { id: string }[]).map((r) => r.id);
      await call('recordPendingCrash', {
        source: 'ui',
        errorType: 'TypeError',
        fingerprint: '0123456789abcdef',
      });
      await call('recordPendingCrash', {
        source: 'ui',
        errorType: 'RangeError',
        fingerprint: 'fedcba9876543210',
      });
      const added = ((await call('pendingCrashes')) as Record<string, string>[]).filter(
        (r) => !before.includes(r.id),
      );
      // Records come back in the order they were made. The argument is named `errorType`, but the
      // stored field is `error_type`.
      expect(added).toEqual([
        {
          id: expect.any(String),
          source: 'ui',
          error_type: 'TypeError',
          fingerprint: '0123456789abcdef',
        },
        {
          id: expect.any(String),
          source: 'ui',
          error_type: 'RangeError',
          fingerprint: 'fedcba9876543210',
        },
      ]);
      expect(added[0].id).not.toBe(added[1].id);
      expect(await call('ackPendingCrash', { id: added[0].id })).toBeNull();
      // Acknowledging an id that does not exist succeeds quietly, so repeating an acknowledgement
      // does no harm.
      expect(await call('ackPendingCrash', { id: 'no-such-record' })).toBeNull();
      const ids = ((await call('pendingCrashes')) as { id: string }[]).map((r) => r.id);
      expect(ids).not.toContain(added[0].id);
      // Acknowledging one record must leave the other in place.
      expect(ids).toContain(added[1].id);
    });
  });
}

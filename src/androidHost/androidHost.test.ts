/*
 * Checks three things in plain Node: how a rejection of the native module turns into a
 * `PlatformError`, which answers of that module the host refuses, and how risk probes become plain
 * signals. The error cases call `moduleFailure` directly. The answer cases go through the handler
 * of `createAndroidHost`, built over a module stub that holds just the method under test, so each
 * bad value travels the same path as a real answer. The signal case hands `gatherSignals` probes
 * that succeed, throw, reject or give values that are not plain.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { OrvalisHostModule } from '../../modules/orvalis-host';
import { type PlatformError, type CodecMap } from '@/bridge/types';
import { MemorySecureStore } from '@/storage/memorySecureStore';

import { createAndroidHost, moduleFailure } from './androidHost';
import { gatherSignals } from './riskSignals';

/** The codes the Kotlin module rejects with; its JVM tests hold them against its `Codes`. */
const moduleCodes = (
  JSON.parse(
    readFileSync(path.join(__dirname, '../../test/fixtures/host_arguments.json'), 'utf8'),
  ) as { moduleCodes: string[] }
).moduleCodes;

describe('moduleFailure', () => {
  // Each row is a name, the thrown value, and the code and message expected from it. In the
  // doubled CRLF row the pattern matches at the start, is cut, matches again on what is left and
  // is cut again, which is why `moduleMessage` loops and its pattern accepts an optional carriage
  // return.
  it.each<[string, unknown, string, string | null]>([
    [
      "Expo's decoration",
      {
        code: 'size_mismatch',
        message:
          "Call to function 'OrvalisHost.pinnedDownload' has been rejected.\n→ Caused by: Unduhan APK tidak lengkap.",
      },
      'size_mismatch',
      'Unduhan APK tidak lengkap.',
    ],
    [
      'a decoration twice, with CRLF',
      {
        code: 'timeout',
        message:
          "Call to function 'A.b' has been rejected.\r\n→ Caused by: Call to function 'A.b' has been rejected.\n→ Caused by: the request took longer than 30 s",
      },
      'timeout',
      'the request took longer than 30 s',
    ],
    [
      'a plain message',
      { code: 'pin_mismatch', message: 'no pin matched' },
      'pin_mismatch',
      'no pin matched',
    ],
    [
      'a code of its own, whatever the message',
      { code: 'ERR_UNEXPECTED', message: 'java.lang.IllegalStateException: secret' },
      'host_failed',
      'the host could not complete the operation',
    ],
    [
      // Codes are matched exactly: a near miss is no code of the module's.
      'a host code in another case',
      { code: 'PIN_MISMATCH', message: 'java.io.IOException: token=secret' },
      'host_failed',
      'the host could not complete the operation',
    ],
    ['a code that is not text', { code: 7, message: 'x' }, 'host_failed', expect.any(String)],
    ['nothing at all', undefined, 'host_failed', expect.any(String)],
  ])('reads %s as the Node host would', (_, error, code, message) => {
    // `undefined` must work here too: the function reads `code` from an empty object in its place,
    // finds no text and falls back to `host_failed`.
    const failure = moduleFailure(error);
    expect({ code: failure.code, message: failure.hostMessage }).toEqual({ code, message });
  });

  it('passes on each code of the module with its message', () => {
    // The list comes from the fixture shared with the Kotlin tests, so a code added there but not
    // to `MODULE_CODES` comes back as `host_failed` and fails here.
    for (const code of moduleCodes) {
      const failure = moduleFailure({ code, message: `the ${code} text` });
      expect([failure.code, failure.hostMessage]).toEqual([code, `the ${code} text`]);
    }
  });
});

describe('what the native module answers', () => {
  // Both have the length of a Base64 SHA-256: 32 bytes give 43 characters and one `=`. The 43rd
  // character carries two spare bits that are zero in the canonical spelling; `A` has them zero
  // and `B` does not, hence the `A` at the end of the second pin.
  const PINS = [`sha256/${'A'.repeat(43)}=`, `sha256/${'B'.repeat(42)}A=`];

  // A method left out of `module` is undefined, and calling it inside `viaModule` also ends as
  // `host_failed`. The row in each table that expects a value is therefore needed: it shows that
  // the stub is really reached.
  function hostOver(module: Partial<OrvalisHostModule>) {
    const handler = createAndroidHost({
      module: module as OrvalisHostModule,
      store: new MemorySecureStore(),
      random: { bytes: (n) => new Uint8Array(n) },
      installedApp: () => ({ packageName: 'co.id.test', versionName: '1.0', versionCode: 1 }),
      riskSignals: async () => ({}),
      integrityToken: async () => null,
      updateFolder: {
        path: async () => '/cache/updates',
        entry: async () => 'none',
        removeFiles: async () => undefined,
      },
      crashFile: { read: async () => null, replace: async () => undefined },
      inspectApk: async () => null,
    });
    // Folds success and rejection into one comparable object, so a table row can state either `{
    // value }` or `{ code }`. The message is dropped, so these tables do not fix its wording.
    const outcome = (method: string, args: CodecMap | null) =>
      handler(method, args).then(
        (value) => ({ value }),
        (e: PlatformError) => ({ code: e.code }),
      );
    return outcome;
  }

  const request = { method: 'GET', url: 'https://gateway.example/', headers: {}, pins: PINS };

  // The status must pass `Number.isInteger`, which converts nothing: the text '200' is refused
  // just like 200.5 and NaN.
  it.each<[string, unknown, object]>([
    ['a whole status', 201, { value: { status: 201, body: 'ok', date: null } }],
    ['a fractional status', 200.5, { code: 'host_failed' }],
    ['a status as text', '200', { code: 'host_failed' }],
    ['a NaN status', NaN, { code: 'host_failed' }],
    ['no status', undefined, { code: 'host_failed' }],
  ])('gatewayRequest with %s', async (_, status, expected) => {
    const call = hostOver({
      // The cast lets the stub answer with types the module's interface forbids, which is the
      // point of the bad rows.
      pinnedRequest: async () => ({ status, body: 'ok', date: null }) as never,
    });
    expect(await call('gatewayRequest', request)).toEqual(expected);
  });

  // 64 lower-case hex digits, the one form `SHA256_HEX` accepts. Without the `m` flag its `$`
  // matches at the very end of the text alone, so even a trailing line break is refused. The colon
  // form has 32 pairs and 31 colons, 95 characters.
  const digest = 'ab'.repeat(32);
  it.each<[string, unknown, object]>([
    [
      '64 lower-case hex digits',
      digest,
      { value: expect.objectContaining({ signingCertSHA256: digest }) },
    ],
    ['upper-case digits', digest.toUpperCase(), { code: 'host_failed' }],
    ['63 digits', digest.slice(1), { code: 'host_failed' }],
    ['65 digits', `${digest}a`, { code: 'host_failed' }],
    ['a digest with a line after it', `${digest}\n`, { code: 'host_failed' }],
    ['colon-separated bytes', digest.match(/../g)!.join(':'), { code: 'host_failed' }],
    ['no text', null, { code: 'host_failed' }],
  ])('appInfo with a certificate digest of %s', async (_, cert, expected) => {
    const call = hostOver({ signingCertificateSha256: async () => cert as string });
    expect(await call('appInfo', null)).toEqual(expected);
  });
});

describe('gatherSignals', () => {
  it('keeps plain values and sends null for a failed probe or a value that is no plain one', async () => {
    expect(
      await gatherSignals({
        text: () => 'android',
        flag: async () => true,
        level: () => 34,
        none: () => null,
        // Throws during the call itself, while `rejected` fails through its promise. Both must end
        // as null without costing the other signals their values.
        failed: () => {
          throw new Error('probe failed');
        },
        rejected: () => Promise.reject(new Error('probe failed')),
        nan: () => NaN,
        infinite: () => Infinity,
        below: async () => -Infinity,
        list: () => [1, 2],
        // `toEqual` tells null from undefined when the expected value is null, so this key must
        // really hold null in the result.
        undefinedValue: () => undefined as never,
      }),
    ).toEqual({
      text: 'android',
      flag: true,
      level: 34,
      none: null,
      failed: null,
      rejected: null,
      nan: null,
      infinite: null,
      below: null,
      list: null,
      undefinedValue: null,
    });
  });
});

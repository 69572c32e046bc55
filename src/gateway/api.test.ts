/*
 * Checks the typed gateway actions from both ends: what a call puts on the wire, and how the
 * result readers turn loose JSON into typed values. The first suite runs real GatewayApi methods
 * against a fake host and inspects the recorded request. The second calls the readers directly
 * with partial or badly typed objects, so it needs neither host nor clock.
 */
import type { CodecValue } from '@/bridge/types';
import { webCryptoRandomSource } from '@/platform/random';

import { FakeClock } from '../../test/fakeClock';
import { gatewayHost, jsonReply, requestsOf, TEST_PINS } from '../../test/fakeGateway';
import {
  makeGatewayApi,
  readAgents,
  readDeliveryStats,
  readEnrollmentResult,
  readPushCode,
  type GatewayApi,
} from './api';
import type { JsonObject } from './json';

/**
 * The URL has no trailing slash, so appending the action path gives the single slash expected
 * below.
 */
const PROFILE = {
  agentUrl: 'https://gw.example',
  sourceKey: 'sk',
  installationId: 'inst-1',
  installationFingerprint: 'fp-1',
  tlsPins: [...TEST_PINS],
  deviceToken: 'dev',
  totpSeed: 'SEED',
};

describe('GatewayApi', () => {
  it.each<[string, (api: GatewayApi) => Promise<unknown>, string, JsonObject]>([
    ['fetchPushCode', (api) => api.fetchPushCode('dev'), 'fetch_otp', { device_token: 'dev' }],
    [
      'fetchDeliveryStats',
      (api) => api.fetchDeliveryStats('dev'),
      'monitor.stats',
      { device_token: 'dev' },
    ],
    ['fetchAgents', (api) => api.fetchAgents('dev'), 'monitor.agents', { device_token: 'dev' }],
    [
      'requestEnrollment',
      (api) => api.requestEnrollment('e', 'k'),
      'enroll',
      { enroll_token: 'e', public_key: 'k' },
    ],
  ])('%s sends the signed action %s with its fields', async (_, run, action, fields) => {
    // One reply can serve the four actions because their readers accept an empty result: no code,
    // zero counts, no agents, empty credentials.
    const host = gatewayHost(jsonReply(200, { ok: true, result: {} }));
    const api = makeGatewayApi(PROFILE, {
      host: host.bridge(),
      clock: new FakeClock(),
      random: webCryptoRandomSource(),
    });
    await run(api);
    const [request] = requestsOf(host);
    expect(request.url).toBe('https://gw.example/in/mobile-gateway');
    expect(request.headers['X-Source-Key']).toBe('sk');
    expect(request.pins).toEqual([...TEST_PINS]);
    const body = JSON.parse(request.body!);
    // JSON.parse keeps these keys in written order, so this checks the order on the wire, which
    // toMatchObject below would not notice.
    expect(Object.keys(body)).toEqual([
      'action',
      ...Object.keys(fields),
      'risk',
      'integrity',
      'dpop',
    ]);
    expect(body).toMatchObject({ action, ...fields });
  });
});

describe('result readers', () => {
  // The third column tells two cases apart: undefined means the result has no expiresAt at all,
  // null means a code came without a readable expiry. In the last row, 17:17:07 at +07:00 is
  // 10:17:07 UTC.
  it.each<[JsonObject, string | null, Date | null | undefined]>([
    [{}, null, undefined],
    [{ otp: null, expires_at: 'x' }, null, undefined],
    [{ otp: '012345' }, '012345', null],
    [{ otp: 123456, expires_at: 7 }, '123456', null],
    [{ otp: '1', expires_at: 'soon' }, '1', null],
    [
      { otp: '1', expires_at: '2026-01-01T17:17:07+07:00' },
      '1',
      new Date(Date.UTC(2026, 0, 1, 10, 17, 7)),
    ],
  ])('push code of %p is %p, expiring %p', (result, code, expiresAt) => {
    expect(readPushCode(result)).toEqual(expiresAt === undefined ? { code } : { code, expiresAt });
  });

  it('reads the six counts, truncating fractions and counting missing or null as 0', () => {
    // The count dropped is left out and retry is null, and both read as 0; -1.5 becomes -1, not
    // -2.
    expect(
      readDeliveryStats({ total: 12.9, success: 10, failed: -1.5, retry: null, last_24h: 3 }),
    ).toEqual({ total: 12, success: 10, failed: -1, retry: 0, dropped: 0, last24h: 3 });
  });

  it('fails a count that is present but not a number with a type failure', () => {
    // Unlike a null, a numeric text is neither parsed nor counted as 0.
    expect(() => readDeliveryStats({ total: '12' })).toThrow(TypeError);
  });

  it('reads agents in order, skipping non-objects; only JSON true is online', () => {
    // The 7 and the null vanish without leaving a gap, while 'true' and 1 keep their agents but
    // read as offline.
    const agents: CodecValue = [
      { name: 'a1', status: 'ok', online: true },
      7,
      { name: 'a2', online: 'true' },
      null,
      { online: 1, status: 'idle' },
    ];
    expect(readAgents({ agents })).toEqual([
      { name: 'a1', status: 'ok', online: true },
      { name: 'a2', status: '', online: false },
      { name: '', status: 'idle', online: false },
    ]);
  });

  it.each([[{}], [{ agents: null }]])('reads %p as no agents', (result) => {
    expect(readAgents(result)).toEqual([]);
  });

  it('reads the enrollment credentials, empty when left out', () => {
    expect(readEnrollmentResult({ device_token: 'd', totp_seed: 'S', totp_uri: 'u' })).toEqual({
      deviceToken: 'd',
      totpSeed: 'S',
    });
    expect(readEnrollmentResult({ device_token: null })).toEqual({ deviceToken: '', totpSeed: '' });
    // The error is looked at before the credentials, so a token sent beside it is not returned.
    expect(() => readEnrollmentResult({ error: 'ditolak', device_token: 'd' })).toThrow('ditolak');
  });
});

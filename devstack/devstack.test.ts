/*
 * Starts a whole devstack on free ports and checks it from outside: what survives a restart, what
 * the admin endpoint accepts and refuses, and how the clock offset shows in Date headers. Admin
 * calls go over plain HTTP through one helper, while the peers' Date headers are read over TLS
 * with the stack's own CA. The stack under assertion is closed in a finally block, so a failed
 * expectation leaves no server listening.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevstack } from './devstack';
import { call } from './testClient';

let stateDir: string;
// A new directory for each test means new keys and empty peer data, so no test sees the scenario
// or tokens of another.
beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), 'devstack-'));
});
afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

/** One admin call; the answer is taken as the shape the test names and its assertions check. */
function admin<T = Record<string, unknown>>(
  url: string,
  path: string,
  options: { body?: unknown; host?: string } = {},
) {
  return new Promise<{ status: number; json: T }>((resolve, reject) => {
    const target = new URL(path, url).toString();
    // The Host header can be set apart from the address connected to, which the 403 case below
    // depends on. Any body, even an empty object, turns the call into a POST.
    const req = request(
      target,
      {
        method: options.body === undefined ? 'GET' : 'POST',
        headers: {
          'content-type': 'application/json',
          ...(options.host ? { host: options.host } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as T }));
      },
    );
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

describe('devstack', () => {
  it('keeps keys, identity and peer data across a restart', async () => {
    const first = await startDevstack({ stateDir });
    const token = first.gateway.issueEnrollToken();
    first.release.setScenario({ policy: 'recommended' });
    // The first stack must be closed before the second opens the same directory, so that only what
    // was written to disk can carry over.
    await first.close();
    const second = await startDevstack({ stateDir });
    try {
      expect(second.pins).toEqual(first.pins);
      expect(second.manifestPublicKey).toBe(first.manifestPublicKey);
      expect(second.state.identity).toEqual(first.state.identity);
      // Nobody enrolled with this token, so the restarted gateway must still offer it as unused.
      expect(second.gateway.unusedEnrollToken()).toBe(token);
      expect(second.release.scenario.policy).toBe('recommended');
    } finally {
      await second.close();
    }
  });

  it('drives the peers through the admin endpoint, and only under its own Host', async () => {
    const stack = await startDevstack({ stateDir });
    try {
      const pairing = await admin<{ pairingCode: string; token: string }>(
        stack.adminUrl,
        '/admin/pairing',
      );
      const code = new URL(pairing.json.pairingCode);
      expect(code.protocol).toBe('orvalis-pair:');
      expect(code.searchParams.get('tls_pins')?.split(',')).toEqual(stack.pins.gateway);
      expect(code.searchParams.get('token')).toBe(pairing.json.token);

      // Whatever pushCode throws comes back as a 409, unlike the 400 for a bad policy further
      // down.
      expect((await admin(stack.adminUrl, '/admin/push', { body: {} })).status).toBe(409);
      expect(
        (await admin(stack.adminUrl, '/admin/release', { body: { policy: 'blocked' } })).json
          .policy,
      ).toBe('blocked');
      expect(
        (await admin(stack.adminUrl, '/admin/release', { body: { policy: 'maybe' } })).status,
      ).toBe(400);
      expect(
        (await admin(stack.adminUrl, '/admin/info', { host: 'rebound.example:80' })).status,
      ).toBe(403);
    } finally {
      await stack.close();
    }
  });

  it("moves the gateway's and the release server's clocks, their Date headers with them, until 0 or a reset", async () => {
    // A fixed base clock makes the expected header exact: 10:15:07 less 600 seconds is 10:05:07.
    const real = Date.UTC(2026, 0, 1, 10, 15, 7);
    const stack = await startDevstack({ stateDir, now: () => real });
    const dateOf = async (url: string) =>
      (await call(url, { ca: stack.caCertPem, headers: { accept: 'application/json' } })).headers
        .date;
    const check = `${stack.urls.release}/mobile/releases/check?platform=android&channel=stable&build=1&version=1.0.0`;
    try {
      const moved = await admin<{ offsetSeconds: number }>(stack.adminUrl, '/admin/clock', {
        body: { offsetSeconds: -600 },
      });
      expect(moved.json).toEqual({ offsetSeconds: -600 });
      expect(await dateOf(`${stack.urls.gateway}/health`)).toBe('Thu, 01 Jan 2026 10:05:07 GMT');
      expect(await dateOf(check)).toBe('Thu, 01 Jan 2026 10:05:07 GMT');
      // The replacement-status endpoint is not one the phone measures: it keeps the real time.
      expect(await dateOf(`${stack.urls.status}/mfa/v1/replacements/x/status`)).not.toBe(
        'Thu, 01 Jan 2026 10:05:07 GMT',
      );
      expect((await admin(stack.adminUrl, '/admin/clock')).json).toEqual({ offsetSeconds: -600 });
      // A fraction is refused before it reaches the clock, so the offset stays at -600.
      expect(
        (await admin(stack.adminUrl, '/admin/clock', { body: { offsetSeconds: 1.5 } })).status,
      ).toBe(400);

      // The offset is not part of the data file, so this also proves that a reset clears it
      // separately.
      await admin(stack.adminUrl, '/admin/reset', { body: {} });
      expect((await admin(stack.adminUrl, '/admin/clock')).json).toEqual({ offsetSeconds: 0 });
      expect(await dateOf(`${stack.urls.gateway}/health`)).toBe('Thu, 01 Jan 2026 10:15:07 GMT');
    } finally {
      await stack.close();
    }
  });
});

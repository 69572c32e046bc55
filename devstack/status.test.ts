/*
 * Exercises the replacement-status endpoint over HTTPS against a complete stack in a temporary
 * folder. The stack is shared by all the tests and scripted answers stay in it, so the tests that
 * script one use separate ids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevstack, type Devstack } from './devstack';
import { call } from './testClient';

const APP_ORIGIN = 'http://127.0.0.1:47400';
let stack: Devstack;
let stateDir: string;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'devstack-st-'));
  stack = await startDevstack({ stateDir, appOrigins: [APP_ORIGIN] });
});

afterAll(async () => {
  await stack.close();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * The default headers include accept because the endpoint refuses a request without it.
 */
const ask = (path: string, headers: Record<string, string> = { accept: 'application/json' }) =>
  call(`${stack.urls.status}${path}`, { ca: stack.caCertPem, headers });

describe('replacement-status endpoint', () => {
  // The pending check must come before the script call. The second assertion compares raw text, so
  // it also fixes the exact JSON spacing.
  it('answers pending until a status is scripted, then the scripted word', async () => {
    const { replacementId, statusUrl } = stack.factorUris();
    expect((await ask(new URL(statusUrl).pathname)).json()).toEqual({ status: 'pending' });
    stack.status.script(replacementId, { status: 'activated' });
    expect((await ask(new URL(statusUrl).pathname)).body).toBe('{"status":"activated"}');
  });

  // The other origin still gets a reply; what is missing is the header a browser needs before
  // letting the page read it.
  it('lets only the app origin read the answer', async () => {
    const path = '/mfa/v1/replacements/r1/status';
    const app = await ask(path, { accept: 'application/json', origin: APP_ORIGIN });
    expect(app.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    const other = await ask(path, { accept: 'application/json', origin: 'https://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves a scripted failure as it is', async () => {
    stack.status.script('r-broken', { httpStatus: 500, body: 'oops' });
    const reply = await ask('/mfa/v1/replacements/r-broken/status');
    expect([reply.status, reply.body]).toEqual([500, 'oops']);
  });

  // Each row departs in one way from a request that would succeed. The extra segment gives 404
  // because the path fails to match before the headers are examined.
  it.each([
    ['a query', '/mfa/v1/replacements/r1/status?x=1', { accept: 'application/json' }, 400],
    [
      'credentials',
      '/mfa/v1/replacements/r1/status',
      { accept: 'application/json', authorization: 'Bearer t' },
      400,
    ],
    ['another path', '/mfa/v1/replacements/r1/extra/status', { accept: 'application/json' }, 404],
  ])('refuses a request with %s', async (_name, path, headers, status) => {
    expect((await ask(path, headers)).status).toBe(status);
  });
});

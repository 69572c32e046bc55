/*
 * Drives `IntegrityTokens` over fake APIs that count or script their calls, to fix when a provider
 * is prepared, when it is kept after a failure and when a token is still due. A failure leaves the
 * token due for the next call; after a success the next call gets null.
 */
import { IntegrityTokens, type IntegrityApi } from './integrity';

const coded = (code: string) => Object.assign(new Error(code), { code });

/**
 * `failures` is a queue: each request takes one entry and throws it, and once the queue is empty
 * requests succeed.
 */
function tokens(failures: unknown[] = []) {
  const calls = { prepare: 0, request: 0 };
  const api: IntegrityApi = {
    async prepare() {
      calls.prepare++;
    },
    async request(hash) {
      calls.request++;
      const failure = failures.shift();
      if (failure) throw failure;
      return `token-${hash}`;
    },
  };
  return { calls, integrity: new IntegrityTokens('123456789012', api) };
}

describe('IntegrityTokens', () => {
  it('gives none without a project number, asking nothing', async () => {
    const api = { prepare: jest.fn(), request: jest.fn() };
    expect(await new IntegrityTokens('', api).token('h')).toBeNull();
    // Text that is not all digits counts as no project number, just like the empty one.
    expect(await new IntegrityTokens('12ab', api).token('h')).toBeNull();
    expect(api.prepare).not.toHaveBeenCalled();
  });

  // The number is the count of `prepare` calls over the whole case: 1 when the provider survives
  // the failure, 2 when it must be replaced.
  it.each<[string, unknown, number]>([
    ['TOO_MANY_REQUESTS keeps the provider', coded('ERR_APP_INTEGRITY_TOO_MANY_REQUESTS'), 1],
    ['a network error keeps the provider', coded('ERR_APP_INTEGRITY_NETWORK_ERROR'), 1],
    ['an invalid provider is prepared again', coded('ERR_APP_INTEGRITY_PROVIDER_INVALID'), 2],
  ])('after a failed request, stays due: %s', async (_, failure, prepares) => {
    const { calls, integrity } = tokens([failure]);
    await expect(integrity.token('a')).rejects.toMatchObject({ code: 'integrity_unavailable' });
    expect(await integrity.token('b')).toBe('token-b');
    expect(await integrity.token('c')).toBeNull();
    // Call 'a' makes the first request and fails, 'b' makes the second and succeeds, and 'c' gets
    // null without asking, so `request` stays at 2 in each row.
    expect(calls).toEqual({ prepare: prepares, request: 2 });
  });

  it('prepares again after a provider that never became ready', async () => {
    let prepares = 0;
    const integrity = new IntegrityTokens('1', {
      prepare: async () => {
        // Only the first attempt fails. Were that rejected preparation kept, the second `token`
        // call would fail with it again.
        if (++prepares === 1) throw coded('ERR_APP_INTEGRITY_PLAY_SERVICES_NOT_FOUND');
      },
      request: async () => 'token',
    });
    await expect(integrity.token('a')).rejects.toMatchObject({ code: 'integrity_unavailable' });
    expect(await integrity.token('a')).toBe('token');
    expect(prepares).toBe(2);
  });
});

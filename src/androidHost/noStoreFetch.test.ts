/*
 * Wraps a recording fetch in noStoreFetch and checks what reaches it: the cache header replaces
 * the caller's own, written in another case, while the other header and the request fields pass
 * through.
 */
import type { FetchFunction } from '@/platform/http';

import { noStoreFetch } from './noStoreFetch';

it('asks for no stored copy on every request, over any cache header of the caller', async () => {
  const sent: Parameters<FetchFunction>[] = [];
  const fetch = noStoreFetch(async (...args) => {
    sent.push(args);
    return { status: 200, headers: { get: () => null }, body: null };
  });
  const signal = new AbortController().signal;
  // No headers are given here, so the wrapper has to start from an empty map.
  await fetch('https://a.test/x', { method: 'GET', signal });
  await fetch('https://a.test/y', {
    method: 'POST',
    headers: { 'Cache-Control': 'max-age=60', accept: 'application/json' },
    body: '{}',
    signal,
  });
  expect(sent.map(([, init]) => init.headers)).toEqual([
    { 'cache-control': 'no-cache, no-store' },
    { accept: 'application/json', 'cache-control': 'no-cache, no-store' },
  ]);
  expect(sent[1][1]).toMatchObject({ method: 'POST', body: '{}', signal });
});

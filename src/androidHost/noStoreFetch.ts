import type { FetchFunction } from '@/platform/http';

/**
 * The phone's direct `fetch` (expo/fetch) is built on React Native's shared OkHttp client, which
 * carries a 10 MiB disk cache. OkHttp stores no response to a request that says
 * `Cache-Control: no-store` and serves none from the cache to one that says `no-cache`, so every
 * direct request says both: status answers and release files fetched without pins never reach
 * the disk. Any header of that name the caller set gives way.
 */
export function noStoreFetch(fetch: FetchFunction): FetchFunction {
  return (url, init) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) {
      if (name.toLowerCase() !== 'cache-control') headers[name] = value;
    }
    headers['cache-control'] = 'no-cache, no-store';
    return fetch(url, { ...init, headers });
  };
}

import { codecCopy } from './channels';
import { PlatformError, readHostFailureCode, type CodecValue, type MethodChannel } from './types';
import { isPlainMap } from './looseValues';

/** Header carrying the per-run token that the host writes into the page it serves. */
export const HOST_TOKEN_HEADER = 'X-Host-Token';
/** Name of the `<meta>` element holding that token. */
export const HOST_TOKEN_META = 'orvalis-host-token';
/** Path of the channel on the page's own origin. */
export const HOST_CHANNEL_PATH = '/host/channel';

type PostJson = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ status: number; text(): Promise<string> }>;

/**
 * The web build's channel: `POST /host/channel` on the page's origin with `{method, arguments}`,
 * answered by `{result}` or `{error: {code, message}}`.
 */
export function remoteChannel(options: {
  baseUrl: string;
  token: string;
  fetch: PostJson;
}): MethodChannel {
  const url = options.baseUrl.replace(/\/+$/, '') + HOST_CHANNEL_PATH;
  return {
    async invoke(method, args) {
      let response;
      try {
        response = await options.fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [HOST_TOKEN_HEADER]: options.token },
          body: JSON.stringify({ method, arguments: args == null ? null : codecCopy(args) }),
        });
      } catch {
        throw new PlatformError('host_unavailable', 'the host bridge cannot be reached');
      }
      let reply: unknown;
      try {
        reply = JSON.parse(await response.text());
      } catch {
        throw new PlatformError('channel_failed', `host answered ${response.status} without JSON`);
      }
      if (isPlainMap(reply) && isPlainMap(reply.error)) {
        const { code, message } = reply.error;
        throw new PlatformError(
          readHostFailureCode(code),
          typeof message === 'string' ? message : null,
        );
      }
      if (!isPlainMap(reply) || response.status !== 200) {
        throw new PlatformError('channel_failed', `host answered ${response.status}`);
      }
      return (reply.result ?? null) as CodecValue;
    },
  };
}

/** Reads the host token from the served page, or `null` when the page has none. */
export function readHostToken(doc: {
  querySelector(s: string): { getAttribute(n: string): string | null } | null;
}): string | null {
  const token = doc.querySelector(`meta[name="${HOST_TOKEN_META}"]`)?.getAttribute('content');
  return token ? token : null;
}

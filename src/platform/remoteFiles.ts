import { PlatformError, readHostFailureCode } from '../bridge/types';
import { concatBytes } from './encoding';
import type { FileAdapter } from './files';

/** Prefix of the host's file endpoints on the page's origin. */
export const HOST_FILES_PATH = '/host/files/';
/** Largest chunk one call moves; bigger reads and writes are split. */
export const REMOTE_FILE_CHUNK = 1024 * 1024;

// fetch takes bytes over a plain ArrayBuffer only; a view of a shared one is copied.
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

export type FileFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body?: Uint8Array<ArrayBuffer> },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}>;

/**
 * The web build's package file, kept by the host behind its file endpoints (paths inside the
 * host's update folder only): `write` at an offset (the first, at 0, truncates), `read` a range,
 * `size`, `delete`, and `sha256` of the whole file, computed by the host. Every call is a POST
 * with the page's host token.
 */
export function remoteFiles(options: {
  baseUrl: string;
  token: string;
  fetch: FileFetch;
}): FileAdapter {
  const base = options.baseUrl.replace(/\/+$/, '') + HOST_FILES_PATH;
  // Where the next append goes, per path, as long as this adapter wrote the file itself.
  const ends = new Map<string, number>();

  async function call(
    action: string,
    params: Record<string, string | number>,
    body?: Uint8Array,
  ): Promise<Awaited<ReturnType<FileFetch>>> {
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
    let response;
    try {
      response = await options.fetch(`${base}${action}?${query}`, {
        method: 'POST',
        headers: {
          'X-Host-Token': options.token,
          ...(body ? { 'content-type': 'application/octet-stream' } : {}),
        },
        ...(body ? { body: ownBuffer(body) } : {}),
      });
    } catch {
      throw new PlatformError('host_unavailable', 'the host bridge cannot be reached');
    }
    if (response.status === 200) return response;
    let reply: unknown;
    try {
      reply = JSON.parse(await response.text());
    } catch {
      reply = null;
    }
    const error = (reply as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    throw new PlatformError(
      readHostFailureCode(error?.code),
      typeof error?.message === 'string' ? error.message : `host answered ${response.status}`,
    );
  }

  async function result(response: Awaited<ReturnType<FileFetch>>): Promise<unknown> {
    try {
      return (JSON.parse(await response.text()) as { result?: unknown }).result ?? null;
    } catch {
      throw new PlatformError('channel_failed', 'host answered without JSON');
    }
  }

  async function size(path: string): Promise<number | null> {
    const value = await result(await call('size', { path }));
    return typeof value === 'number' ? value : null;
  }

  const adapter: FileAdapter = {
    async create(path) {
      await call('write', { path, offset: 0 }, new Uint8Array(0));
      ends.set(path, 0);
    },

    async append(path, chunk) {
      let offset = ends.get(path) ?? (await size(path)) ?? 0;
      for (let at = 0; at < chunk.length; at += REMOTE_FILE_CHUNK) {
        const piece = chunk.subarray(at, at + REMOTE_FILE_CHUNK);
        await call('write', { path, offset }, piece);
        offset += piece.length;
      }
      ends.set(path, offset);
    },

    async read(path, offset, length) {
      const parts: Uint8Array[] = [];
      let total = 0;
      while (total < length) {
        const want = Math.min(REMOTE_FILE_CHUNK, length - total);
        const response = await call('read', { path, offset: offset + total, length: want });
        const bytes = new Uint8Array(await response.arrayBuffer());
        parts.push(bytes);
        total += bytes.length;
        if (bytes.length < want) break; // end of file
      }
      return concatBytes(parts);
    },

    size,

    async delete(path) {
      await call('delete', { path });
      ends.delete(path);
    },

    // The host hashes the file where it lies: through the page, every byte would cross the
    // bridge and then be hashed in JavaScript.
    async sha256(path) {
      const digest = await result(await call('sha256', { path }));
      if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) {
        throw new PlatformError('channel_failed', 'host answered no SHA-256 digest');
      }
      return digest;
    },
  };
  return adapter;
}

import { constants as fsConstants } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { PlatformError } from '../../src/bridge/types';
import { sha256File } from '../fileAdapter';
import type { NodeHost } from '../nodeHost';
import { HttpFailure, readBody, sendJson } from './reply';

/** Prefix of the file endpoints (see README: write, read, size, delete, sha256). */
export const HOST_FILES_PATH = '/host/files/';
/** Largest chunk a file endpoint moves in one call. */
export const MAX_FILE_CHUNK = 1024 * 1024;

const NOFOLLOW = fsConstants.O_NOFOLLOW;

function int(params: URLSearchParams, name: string, max: number): number {
  const value = params.get(name);
  if (value === null || !/^\d{1,15}$/.test(value) || Number(value) > max) {
    throw new HttpFailure(400, 'bad_arguments', `"${name}" must be a whole number up to ${max}`);
  }
  return Number(value);
}

const missing = () => new HttpFailure(404, 'file_not_found', 'no such file');

function notFoundAsFailure(error: NodeJS.ErrnoException): never {
  if (error.code === 'ENOENT') throw missing();
  throw error;
}

/**
 * The update folder's file endpoints: `action` is what follows {@link HOST_FILES_PATH}. Paths
 * pass the host's own rules (a plain file directly inside the update folder), as they do for
 * the channel's operations.
 */
export async function fileCall(
  req: IncomingMessage,
  res: ServerResponse,
  host: Pick<NodeHost, 'updatePath'>,
  action: string,
  params: URLSearchParams,
): Promise<void> {
  const filePath = async (): Promise<string> => {
    try {
      return await host.updatePath(params.get('path'));
    } catch (error) {
      if (error instanceof PlatformError)
        throw new HttpFailure(400, error.code, error.hostMessage ?? '');
      throw error;
    }
  };

  switch (action) {
    case 'write': {
      const file = await filePath();
      const offset = int(params, 'offset', Number.MAX_SAFE_INTEGER);
      const chunk = await readBody(req, MAX_FILE_CHUNK);
      // Only the first chunk makes the file; a later one must find it.
      const flags =
        fsConstants.O_WRONLY |
        NOFOLLOW |
        (offset === 0 ? fsConstants.O_CREAT | fsConstants.O_TRUNC : 0);
      const handle = await open(file, flags, 0o600).catch(notFoundAsFailure);
      try {
        if (offset > (await handle.stat()).size) {
          throw new HttpFailure(400, 'bad_arguments', '"offset" lies past the end of the file');
        }
        if (chunk.length) await handle.write(chunk, 0, chunk.length, offset);
      } finally {
        await handle.close();
      }
      sendJson(res, 200, { result: null });
      return;
    }
    case 'read': {
      const file = await filePath();
      const offset = int(params, 'offset', Number.MAX_SAFE_INTEGER);
      const length = int(params, 'length', MAX_FILE_CHUNK);
      const handle = await open(file, fsConstants.O_RDONLY | NOFOLLOW).catch(notFoundAsFailure);
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': bytesRead,
          'Cache-Control': 'no-store',
        });
        res.end(buffer.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
      return;
    }
    case 'size': {
      const file = await filePath();
      const size = await stat(file).then(
        (s) => s.size,
        () => null,
      );
      sendJson(res, 200, { result: size });
      return;
    }
    case 'sha256': {
      // Hashed here by node:crypto: in the page, the same bytes would first cross the bridge.
      const file = await filePath();
      sendJson(res, 200, { result: await sha256File(file).catch(notFoundAsFailure) });
      return;
    }
    case 'delete': {
      const file = await filePath();
      await unlink(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      sendJson(res, 200, { result: null });
      return;
    }
    default:
      throw new HttpFailure(404, 'not_found', 'no such file endpoint');
  }
}

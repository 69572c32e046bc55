/*
 * Runs the remote file adapter against a real bridge server on a temporary directory, so
 * splitting, offsets and error codes are checked end to end. The server, the adapter and one
 * package path are shared by the tests; those that write begin with `create`, which empties what
 * an earlier test left. Only the last test replaces the server, with a canned reply.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBridgeServer, type BridgeServer } from '../../host/server';
import { PlatformError } from '../bridge/types';
import { remoteFiles, REMOTE_FILE_CHUNK } from './remoteFiles';

let dir: string;
let server: BridgeServer;
let files: ReturnType<typeof remoteFiles>;
let file: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'remote-files-'));
  server = await startBridgeServer({ dataDir: dir, distDir: path.join(dir, 'none') });
  files = remoteFiles({ baseUrl: server.url, token: server.token, fetch });
  file = path.join(dir, 'updates', 'package.apk');
});
afterAll(async () => {
  // The server is closed before its data directory is removed, so it no longer works in a folder
  // that is disappearing.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

it('moves a file larger than one call in both directions', async () => {
  const bytes = randomBytes(REMOTE_FILE_CHUNK * 2 + 123);
  await files.create(file);
  await files.append(file, bytes.subarray(0, 10));
  // The remaining 2,097,265 bytes go out as three writes, at offsets 10, 1,048,586 and 2,097,162,
  // the last carrying 113 bytes.
  await files.append(file, bytes.subarray(10));
  expect((await readFile(file)).equals(bytes)).toBe(true);
  // Ten bytes over the chunk size forces a second call, so the joined parts must meet without a
  // gap or overlap.
  const across = await files.read(file, REMOTE_FILE_CHUNK - 5, REMOTE_FILE_CHUNK + 10);
  expect(
    Buffer.from(across).equals(bytes.subarray(REMOTE_FILE_CHUNK - 5, 2 * REMOTE_FILE_CHUNK + 5)),
  ).toBe(true);
  // The host returns 3 bytes where 100 were wanted, and that short answer ends the read loop.
  expect((await files.read(file, bytes.length - 3, 100)).length).toBe(3);
  expect(await files.size(file)).toBe(bytes.length);
  // The digest is the host's: one call, no bytes through the page.
  const actions: string[] = [];
  const counted = remoteFiles({
    baseUrl: server.url,
    token: server.token,
    fetch: (url, init) => {
      // The action is the last path segment; the file path travels in the query and does not
      // disturb it.
      actions.push(new URL(url).pathname.split('/').pop() ?? '');
      return fetch(url, init);
    },
  });
  expect(await counted.sha256(file)).toBe(createHash('sha256').update(bytes).digest('hex'));
  expect(actions).toEqual(['sha256']);
});

it('starts over on create and appends after what another adapter wrote', async () => {
  await files.create(file);
  await files.append(file, Uint8Array.of(1, 2));
  const second = remoteFiles({ baseUrl: server.url, token: server.token, fetch });
  // This adapter has no remembered end for the path, so it asks the host for the size, 2, and
  // writes there.
  await second.append(file, Uint8Array.of(3));
  expect([...(await readFile(file))]).toEqual([1, 2, 3]);
});

it('reports the host refusal as a platform error', async () => {
  // The path lies in the data directory but outside its update folder. Catching into a value lets
  // the code be checked too; a read that succeeded would fail the instance check.
  const error = await files.read(path.join(dir, 'elsewhere.apk'), 0, 1).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(PlatformError);
  expect((error as PlatformError).code).toBe('bad_arguments');
  const wrongToken = remoteFiles({ baseUrl: server.url, token: 'nope', fetch });
  expect(await wrongToken.size(file).catch((e: PlatformError) => e.code)).toBe('forbidden');
  expect(await wrongToken.sha256(file).catch((e: PlatformError) => e.code)).toBe('forbidden');
  const missing = path.join(dir, 'updates', 'missing.apk');
  expect(await files.sha256(missing).catch((e: PlatformError) => e.code)).toBe('file_not_found');
});

it('reads a code no host of this app raises as the general host failure', async () => {
  const refusing = (reply: string) =>
    remoteFiles({
      baseUrl: 'http://127.0.0.1:9',
      token: 't',
      fetch: async () => ({
        status: 400,
        headers: { get: () => null },
        arrayBuffer: async () => new ArrayBuffer(0),
        text: async () => reply,
      }),
    });
  const code = (reply: string) =>
    refusing(reply)
      .size(file)
      .catch((e: PlatformError) => e.code);
  expect(await code('{"error":{"code":"quota_exceeded","message":"m"}}')).toBe('host_failed');
  expect(await code('{"error":{"code":"pin_mismatch"}}')).toBe('pin_mismatch');
  // A code that is not a string counts as a broken channel, as does a reply that is not JSON,
  // whereas an unknown string code still counts as a host failure.
  expect(await code('{"error":{"code":7}}')).toBe('channel_failed');
  expect(await code('not json')).toBe('channel_failed');
});

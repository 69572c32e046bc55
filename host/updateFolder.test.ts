/*
 * Runs a Node host on a real temporary folder and asks its `prepareUpdatePath` handler for a path
 * twice per test, since what matters is how the second call differs from the first. One test has
 * the first call fail and the second succeed; the other fills the folder in between and checks
 * what is left.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PlatformError } from '../src/bridge/types';
import { defaultAppInfo } from './appInfo';
import { createNodeHost } from './nodeHost';

let dir: string;
beforeEach(async () => {
  // The system's temp folder can itself be a link, as on macOS; resolving it first keeps path
  // comparisons exact.
  dir = await realpath(await mkdtemp(path.join(tmpdir(), 'update-folder-')));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('makes the update folder again once what stood in its way is gone, without a restart', async () => {
  // A plain file where a parent folder should be: the folder cannot be made.
  const blocker = path.join(dir, 'cache');
  await writeFile(blocker, '');
  const host = createNodeHost({
    dataDir: path.join(dir, 'data'),
    updateDir: path.join(blocker, 'updates'),
    appInfo: defaultAppInfo(),
  });
  // The catch turns the rejection into a value; a call that wrongly succeeded would give a path
  // and fail the type check.
  const failure = await host.handler('prepareUpdatePath', null).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(PlatformError);
  expect((failure as PlatformError).code).toBe('host_failed');
  await rm(blocker);
  // The same host is asked again, so a remembered failure would show here.
  const file = await host.handler('prepareUpdatePath', null);
  expect(path.dirname(String(file))).toBe(path.join(dir, 'cache', 'updates'));
});

it('removes the files of earlier runs when it hands out a new path, and nothing else', async () => {
  const updates = path.join(dir, 'updates');
  const host = createNodeHost({
    dataDir: path.join(dir, 'data'),
    updateDir: updates,
    appInfo: defaultAppInfo(),
  });
  const first = String(await host.handler('prepareUpdatePath', null));
  await writeFile(first, 'an installed package');
  await writeFile(`${first}.part`, 'an abandoned download');
  await mkdir(path.join(updates, 'folder'));
  await writeFile(path.join(dir, 'outside'), 'kept');
  await symlink(path.join(dir, 'outside'), path.join(updates, 'link'));
  const next = String(await host.handler('prepareUpdatePath', null));
  expect(next).not.toBe(first);
  // The link stays although it points to a file, and the new path is not listed because nothing
  // has been written there yet.
  expect((await readdir(updates)).sort()).toEqual(['folder', 'link']);
  expect((await readdir(dir)).sort()).toContain('outside');
});

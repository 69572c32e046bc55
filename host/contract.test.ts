/*
 * Runs one shared contract suite against the Node host by two routes: called directly in this
 * process, and through a bridge server over HTTP. Each setup call makes its own temporary folder
 * and returns the channel and file adapter for the suite to use, plus a dispose step that clears
 * up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { inProcessChannel } from '../src/bridge/channels';
import { remoteChannel } from '../src/bridge/remoteChannel';
import { remoteFiles } from '../src/platform/remoteFiles';
import { describeHostContract } from '../test/hostContract';
import { defaultAppInfo } from './appInfo';
import { nodeFileAdapter } from './fileAdapter';
import { createNodeHost } from './nodeHost';
import { startBridgeServer } from './server';

async function folders() {
  const dir = await mkdtemp(path.join(tmpdir(), 'host-contract-'));
  return {
    dir,
    dataDir: path.join(dir, 'data'),
    updateDir: path.join(dir, 'updates'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

describeHostContract('Node host in process', async ({ caFile }) => {
  const f = await folders();
  const host = createNodeHost({
    dataDir: f.dataDir,
    updateDir: f.updateDir,
    extraCaFile: caFile,
    appInfo: defaultAppInfo(),
  });
  return {
    channel: inProcessChannel(host.handler),
    files: nodeFileAdapter(),
    withoutInstaller: true,
    dispose: f.remove,
  };
});

describeHostContract('Node host over the bridge server', async ({ caFile }) => {
  const f = await folders();
  // Nothing here creates the distDir folder, so this run has no web build to serve.
  const server = await startBridgeServer({
    dataDir: f.dataDir,
    updateDir: f.updateDir,
    extraCaFile: caFile,
    distDir: path.join(f.dir, 'no-build'),
  });
  return {
    channel: remoteChannel({ baseUrl: server.url, token: server.token, fetch }),
    files: remoteFiles({ baseUrl: server.url, token: server.token, fetch }),
    withoutInstaller: true,
    // The server closes before its data folder is deleted, so a running host does not lose its
    // files underneath it.
    dispose: async () => {
      await server.close();
      await f.remove();
    },
  };
});

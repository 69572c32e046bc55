/**
 * Run by bench/digest.ts in a process of its own: the host's bridge server over a given update
 * folder, as it runs beside a browser. Prints its URL and token as one JSON line and stops when
 * its standard input closes.
 */
import path from 'node:path';

import type { HostAppInfo } from '../host/nodeHost';
import { startBridgeServer } from '../host/server';

async function main(): Promise<void> {
  // The app's identity comes from the parent: the bundle does not sit where host/ looks for it.
  const { dataDir, updateDir, appInfo } = JSON.parse(process.argv[2] ?? '{}') as {
    dataDir: string;
    updateDir: string;
    appInfo: HostAppInfo;
  };
  const server = await startBridgeServer({
    dataDir,
    updateDir,
    appInfo,
    distDir: path.join(dataDir, 'no-web-build'),
  });
  console.log(JSON.stringify({ url: server.url, token: server.token }));
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

void main();

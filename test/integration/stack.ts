import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevstack, type Devstack } from '../../devstack/devstack';
import { installerCommand } from '../../devstack/installer';
import { defaultAppInfo } from '../../host/appInfo';
import { createNodeHost, type NodeHost } from '../../host/nodeHost';
import { HostBridge } from '@/bridge/hostBridge';
import { inProcessChannel } from '@/bridge/channels';
import { systemClock } from '@/platform/clock';
import { webCryptoRandomSource } from '@/platform/random';
import { MemorySecureStore } from '@/storage/memorySecureStore';

/** The local peers and the real Node host, in a fresh folder, on free ports. */
export interface Rig {
  stack: Devstack;
  host: NodeHost;
  bridge: HostBridge;
  store: MemorySecureStore;
  clock: typeof systemClock;
  random: ReturnType<typeof webCryptoRandomSource>;
  updateDir: string;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'orvalis-it-'));
  const stack = await startDevstack({ stateDir: join(dir, 'devstack') });
  const updateDir = join(dir, 'host', 'updates');
  const host = createNodeHost({
    dataDir: join(dir, 'host'),
    updateDir,
    // The host trusts the local CA besides the system roots, and pins on top of that.
    extraCaFile: stack.caCertPath,
    appInfo: defaultAppInfo(),
    installerCommand: installerCommand(stack.adminUrl),
  });
  return {
    stack,
    host,
    bridge: new HostBridge(inProcessChannel(host.handler)),
    store: new MemorySecureStore(),
    clock: systemClock,
    random: webCryptoRandomSource(),
    updateDir,
    close: async () => {
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits, without a fixed sleep, for something the peers record after an unawaited send. */
export async function eventually<T>(read: () => T | undefined, limitMs = 10_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() - start > limitMs) throw new Error('the peers never recorded it');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

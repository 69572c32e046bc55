/*
 * Runs pairing, enrollment, a host restart and a signed fetch of a push code in one process. The
 * development gateway, its temporary folder and the fake native module are set up once, and
 * `startHost` wires them to a new `createAndroidHost` handler behind a `HostBridge`. The secure
 * store lives outside `startHost`, and that is what carries the device key and the gateway profile
 * over the restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevstack, type Devstack } from '../../devstack/devstack';
import { defaultAppInfo } from '../../host/appInfo';
import { bytesSource, inspectApkSource } from '@/apk';
import { inProcessChannel } from '@/bridge/channels';
import { HostBridge } from '@/bridge/hostBridge';
import { makeGatewayApi } from '@/gateway/api';
import { enrollDevice, takePendingEnrollToken } from '@/gateway/enrollment';
import { isEnrolled, loadGatewayProfile } from '@/gateway/profile';
import { systemClock } from '@/platform/clock';
import { webCryptoRandomSource } from '@/platform/random';
import { MemorySecureStore } from '@/storage/memorySecureStore';

import { createAndroidHost } from './androidHost';
import { gatherSignals } from './riskSignals';
import { connectWithPairingCode } from '../../test/pairing';
import { fakeHostModule, type FakeHostModule } from './testing/fakeHostModule';

/**
 * The Android host's own code (everything but the phone's libraries, which are thin) against the
 * local gateway: the device key it keeps in the secure store signs proofs the gateway verifies,
 * and the same key is back after a restart of the host over the same store.
 */
let dir: string;
let stack: Devstack;
let module: FakeHostModule;
const random = webCryptoRandomSource();
const store = new MemorySecureStore();

/**
 * Each call builds a new handler and with it a new `DeviceKey`, so no signer is left in memory
 * from the host before. The crash text is local and starts empty again, unlike `store`.
 */
function startHost(): HostBridge {
  let crashes: string | null = null;
  const updates = join(dir, 'updates');
  const handler = createAndroidHost({
    module,
    store,
    random,
    // The certificate digest that counts is the module's: `appInfo` spreads this object first and
    // then sets `signingCertSHA256` from the module's answer.
    installedApp: () => defaultAppInfo(),
    // A failed probe leaves a null signal, which the proof must carry as well.
    riskSignals: () =>
      gatherSignals({
        platform: () => 'android',
        rooted: () => false,
        hook_detected: () => {
          throw new Error('probe failed');
        },
      }),
    integrityToken: async () => null,
    updateFolder: {
      // The comma expression waits for the folder and then yields its path. With `recursive`, an
      // existing folder is no error, so repeated calls are fine.
      path: async () => (await mkdir(updates, { recursive: true }), updates),
      // A failed `stat` of whatever kind reads as 'none'.
      entry: async (p) =>
        stat(p).then(
          (s) => (s.isFile() ? 'file' : 'other'),
          () => 'none',
        ),
      removeFiles: async () => undefined,
    },
    crashFile: { read: async () => crashes, replace: async (text) => void (crashes = text) },
    // Reads the package whole into memory, where the phone's version seeks through a file handle;
    // the parser behind both is the same.
    inspectApk: async (p) => inspectApkSource(bytesSource(await readFile(p))),
  });
  return new HostBridge(inProcessChannel(handler));
}

beforeAll(async () => {
  // The order matters: the stack keeps its state inside this folder, and the module needs the CA
  // certificate of a stack that is already running.
  dir = mkdtempSync(join(tmpdir(), 'android-host-it-'));
  stack = await startDevstack({ stateDir: join(dir, 'devstack') });
  module = fakeHostModule({
    files: { write: (p, bytes) => writeFile(p, bytes), read: (p) => readFile(p) },
    extraCa: [await readFile(stack.caCertPath, 'utf8')],
    signingCertSha256: defaultAppInfo().signingCertSHA256,
  });
});
afterAll(async () => {
  // Closed before the folder goes, since the stack's state lies in it.
  await stack.close();
  await module.dispose();
  rmSync(dir, { recursive: true, force: true });
});

it('enrolls with its device key, and signs accepted proofs after a restart', async () => {
  let host = startHost();
  // A function rather than an object, so that it picks up the current `host` after the
  // reassignment below.
  const deps = () => ({ host, clock: systemClock, random, store });
  await connectWithPairingCode(deps(), stack.pairingCode());
  const token = await takePendingEnrollToken(store);
  // Loads the profile anew on each call, so the client made after enrollment works with the
  // profile as stored by then.
  const api = () => loadGatewayProfile(store).then((p) => makeGatewayApi(p, deps()));
  await enrollDevice({ api: await api(), host, store }, token as string);
  const profile = await loadGatewayProfile(store);
  expect(isEnrolled(profile)).toBe(true);
  const key = await host.devicePublicKey();

  // Stands for a restart of the app: a new host over the same store.
  host = startHost();
  expect(await host.devicePublicKey()).toBe(key);
  stack.gateway.pushCode({ code: '730118' });
  expect(await (await api()).fetchPushCode(profile.deviceToken as string)).toEqual({
    code: '730118',
    expiresAt: expect.any(Date),
  });
  // A refusal that some caller recovered from would not fail the steps above, so the gateway's own
  // list is checked as well.
  expect(stack.gateway.refusals).toEqual([]);
});

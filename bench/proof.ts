/*
 * Measures the cost of a device proof in two parts. `canonicalJson` is compared with
 * `JSON.stringify` on one nested object, then `buildDeviceProof` is timed twice with the same
 * action, fields, clock and random source. The first run uses a scripted host, the second the Node
 * host called in process, so the gap between the two times comes from the host side. The second
 * run needs a data directory on disk, which is temporary and removed even when the run fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { inProcessChannel } from '../src/bridge/channels';
import { HostBridge } from '../src/bridge/hostBridge';
import { canonicalJson } from '../src/gateway/canonicalJson';
import { buildDeviceProof } from '../src/gateway/proof';
import { systemClock } from '../src/platform/clock';
import { webCryptoRandomSource } from '../src/platform/random';
import { defaultAppInfo } from '../host/appInfo';
import { createNodeHost } from '../host/nodeHost';

import {
  compare,
  fail,
  formatNs,
  keep,
  printTable,
  timeAsync,
  type Figure,
  type Timed,
} from './harness';
import { nestedObject, PROOF_FIELDS as FIELDS, typicalFakeHost } from './hermes/payloads';

export async function benchProof(): Promise<void> {
  const object = nestedObject();
  // Bytes, not characters: the object holds non-ASCII texts, whose UTF-8 form is longer than their
  // string length.
  const size = Buffer.byteLength(JSON.stringify(object));
  // `JSON.parse` throws on malformed output, so a broken canonical form stops the benchmark before
  // anything is timed.
  if (JSON.stringify(JSON.parse(canonicalJson(object))) === undefined)
    throw new Error('unreadable');

  const json: Timed[] = [
    {
      name: `canonicalJson (${size} B)`,
      run(n) {
        for (let i = 0; i < n; i++) keep(canonicalJson(object));
      },
    },
    {
      name: 'JSON.stringify',
      run(n) {
        for (let i = 0; i < n; i++) keep(JSON.stringify(object));
      },
    },
  ];
  const rows = [compare(json[0], json[1], { aim: '≤ 2.0x', limit: 2.0 })];

  const random = webCryptoRandomSource();
  // This host answers with a fixed signature string, so no signing time enters `fakeNs`.
  const fake = { host: typicalFakeHost(), clock: systemClock, random };
  const fakeNs = await timeAsync({
    name: 'proof',
    run: () => buildDeviceProof(fake, 'fetch_otp', FIELDS),
  });

  // The same with the Node host's own handler in process: its risk signals and a real Ed25519
  // signature by the device key.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvalis-bench-proof-'));
  // Declared outside the `try` because the figures below read it after the cleanup.
  let nodeNs: number;
  try {
    // Created inside the `try`, so that a host that fails to start still has its directory
    // removed.
    const nodeHost = createNodeHost({
      dataDir,
      updateDir: path.join(dataDir, 'updates'),
      appInfo: defaultAppInfo(),
    });
    const real = {
      host: new HostBridge(inProcessChannel(nodeHost.handler)),
      clock: systemClock,
      random,
    };
    nodeNs = await timeAsync({
      name: 'proof',
      run: () => buildDeviceProof(real, 'fetch_otp', FIELDS),
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  // Proof times are figures, not rows: a row needs a reference to form a ratio, and a proof has
  // none here.
  const figures: Figure[] = [
    {
      name: 'buildDeviceProof, fetch_otp, scripted host',
      value: `${formatNs(fakeNs)} per proof`,
      note: 'the app’s own work: hashes, nonce, three bridge calls',
    },
    {
      name: 'buildDeviceProof, fetch_otp, Node host in process',
      value: `${formatNs(nodeNs)} per proof`,
      note: 'with the device key’s Ed25519 signature',
    },
  ];
  printTable('Proof building', rows, figures);
}

if (require.main === module) benchProof().catch(fail);

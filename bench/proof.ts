import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { inProcessChannel } from '../src/bridge/channels';
import { HostBridge } from '../src/bridge/hostBridge';
import { canonicalJson } from '../src/gateway/canonicalJson';
import type { JsonObject } from '../src/gateway/json';
import { buildDeviceProof } from '../src/gateway/proof';
import { systemClock } from '../src/platform/clock';
import { webCryptoRandomSource } from '../src/platform/random';
import { FakeHost } from '../test/fakeHost';
import { defaultAppInfo } from '../host/appInfo';
import { createNodeHost } from '../host/nodeHost';

import { compare, formatNs, keep, printTable, timeAsync, type Figure, type Timed } from './harness';

/**
 * About 2 KB of JSON, nested four deep, keys out of order at every level, with the value kinds a
 * gateway answer carries: texts (some non-ASCII, some needing escapes), integers, fractions,
 * booleans, null and lists.
 */
export function nestedObject(): Record<string, unknown> {
  const agent = (i: number) => ({
    status: i % 3 ? 'online' : 'idle',
    name: `agent-${i} Jakarta Selatan`,
    online: i % 2 === 0,
    id: `a-${(i * 7919).toString(36)}`,
    load: { p95: i * 0.37, avg: i / 8, samples: [i, i + 1, i + 2] },
    note: i === 2 ? 'baris "satu"\nbaris dua\tselesai' : null,
  });
  return {
    result: {
      zone: 'Asia/Jakarta',
      agents: Array.from({ length: 12 }, (_, i) => agent(i)),
      totals: {
        total: 1289,
        dropped: 3,
        rate: 0.0125,
        window: { to: 1767225600, from: 1767222000 },
      },
      labels: ['ünïcödé', 'ключ', '鍵', 'emoji 🔐'],
    },
    ok: true,
    error: null,
    meta: { version: '2.4.0', build: 204, flags: { b: false, a: true, c: [] } },
  };
}

/** What the phone's host hands over: platform facts as risk signals, an Ed25519 signature. */
function typicalFakeHost(): HostBridge {
  const host = new FakeHost({
    deviceRiskSignals: {
      platform: 'android',
      os_version: '15',
      model: 'Pixel 8',
      rooted: false,
      emulator: false,
      debugger_attached: false,
      app_build: 204,
    },
    integrityToken: null,
    signDeviceProof: Buffer.alloc(64, 0x5a).toString('base64'),
  });
  return host.bridge();
}

const FIELDS: JsonObject = { device_token: 'dt_' + 'Q'.repeat(40) };

export async function benchProof(): Promise<void> {
  const object = nestedObject();
  const size = Buffer.byteLength(JSON.stringify(object));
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
  const rows = [compare(json[0], json[1], { aim: '≤ 2.5x', limit: 2.5 })];

  const random = webCryptoRandomSource();
  const fake = { host: typicalFakeHost(), clock: systemClock, random };
  const fakeNs = await timeAsync({
    name: 'proof',
    run: () => buildDeviceProof(fake, 'fetch_otp', FIELDS),
  });

  // The same with the Node host's own handler in process: its risk signals and a real Ed25519
  // signature by the device key.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvalis-bench-proof-'));
  let nodeNs: number;
  try {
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

if (require.main === module) void benchProof();

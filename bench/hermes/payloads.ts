/**
 * Inputs shared by the V8 benchmarks and the bundle that also runs on Hermes: nothing here may
 * need Node.
 */

import type { HostBridge } from '@/bridge/hostBridge';
import type { JsonObject } from '@/gateway/json';

import { FakeHost } from '../../test/fakeHost';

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
export function typicalFakeHost(): HostBridge {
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
    // 64 bytes of 0x5a.
    signDeviceProof:
      'WlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWg==',
  });
  return host.bridge();
}

/** The fields of a `fetch_otp` action. */
export const PROOF_FIELDS: JsonObject = { device_token: 'dt_' + 'Q'.repeat(40) };

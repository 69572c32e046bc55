import type { CodecMap, CodecValue } from '@/bridge/types';
import type { GatewayProfile } from '@/gateway/profile';
import type { StoreKey } from '@/storage/keys';
import { MemorySecureStore } from '@/storage/memorySecureStore';
import type { RandomSource } from '@/platform/random';

import { FakeHost } from './fakeHost';

/** Two well-formed pins ("sha256/" + 44 Base64 characters). */
export const TEST_PINS = [
  'sha256/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  'sha256/BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBA=',
] as const;

/** A configured profile at https://gw.example with the test pins, not yet enrolled. */
export function testProfile(overrides: Partial<GatewayProfile> = {}): GatewayProfile {
  return {
    agentUrl: 'https://gw.example',
    sourceKey: 'src-key',
    installationId: 'inst-1',
    installationFingerprint: 'fp-1',
    tlsPins: [...TEST_PINS],
    deviceToken: '',
    totpSeed: '',
    ...overrides,
  };
}

/** One request as the host received it through `gatewayRequest`. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  pins: string[];
}

export type GatewayReply =
  CodecValue | ((request: SeenRequest) => CodecValue | Promise<CodecValue>);

/** Reads the arguments of a `gatewayRequest` call back into a request. */
export function seenRequest(args: CodecMap | null): SeenRequest {
  const a = args ?? {};
  return {
    method: a.method as string,
    url: a.url as string,
    headers: a.headers as Record<string, string>,
    body: (a.body ?? null) as string | null,
    pins: a.pins as string[],
  };
}

/**
 * A host that answers `gatewayRequest` with `reply` (a raw result map, or a function of the
 * request) and plays a well-behaved device: no risk signals, no integrity token, the signature
 * "sig", the public key "device-public-key". Any answer can be replaced with `.answer()`.
 */
export function gatewayHost(reply: GatewayReply): FakeHost {
  return new FakeHost({
    gatewayRequest: (args) => (typeof reply === 'function' ? reply(seenRequest(args)) : reply),
    deviceRiskSignals: null,
    integrityToken: null,
    signDeviceProof: 'sig',
    devicePublicKey: 'device-public-key',
  });
}

/** The requests a host received, in order. */
export function requestsOf(host: FakeHost): SeenRequest[] {
  return host.callsOf('gatewayRequest').map((c) => seenRequest(c.args));
}

/** A host result map for a JSON answer. */
export function jsonReply(status: number, value: unknown): CodecValue {
  return { status, body: JSON.stringify(value) };
}

/** A store that logs every operation as "read k", "write k=v" or "delete k". */
export class RecordingStore extends MemorySecureStore {
  readonly log: string[] = [];

  override async read(key: StoreKey): Promise<string | null> {
    this.log.push(`read ${key}`);
    return super.read(key);
  }

  override async write(key: StoreKey, value: string): Promise<void> {
    this.log.push(`write ${key}=${value}`);
    return super.write(key, value);
  }

  override async delete(key: StoreKey): Promise<void> {
    this.log.push(`delete ${key}`);
    return super.delete(key);
  }
}

/** A random source that hands out the given bytes, repeated as needed. */
export function fixedRandom(pattern: readonly number[]): RandomSource {
  return {
    bytes: (length) => Uint8Array.from({ length }, (_, i) => pattern[i % pattern.length]),
  };
}

import { asInt, asText, isMap } from './values';
import { PlatformError, type CodecMap, type CodecValue, type MethodChannel } from './types';

/** The installed app (or a package file) as the host reports it. */
export interface HostAppInfo {
  packageName: string;
  versionName: string;
  versionCode: number;
  signingCertSHA256: string;
}

export interface GatewayRequestArgs {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  /** JSON text; `null` for a gateway GET; left out entirely by the release check. */
  body?: string | null;
  pins: readonly string[];
}

/** The host's answer to `gatewayRequest`, or `null` when it gave no result. */
export type GatewayRequestResult = { readonly [key: string]: CodecValue } | null;

export interface PendingCrash {
  id: string;
  source: string;
  error_type: string;
  fingerprint: string;
}

function appInfoFrom(value: CodecValue): HostAppInfo | null {
  if (!isMap(value)) return null;
  return {
    packageName: asText(value.packageName),
    versionName: asText(value.versionName),
    versionCode: asInt(value.versionCode),
    signingCertSHA256: asText(value.signingCertSHA256),
  };
}

/**
 * The thirteen host operations, typed. Results are read loosely (texts as "" when missing,
 * numbers truncated to integers) and left for the calling service to judge; every host failure
 * arrives as a {@link PlatformError}.
 */
export class HostBridge {
  constructor(private readonly channel: MethodChannel) {}

  private async call(method: string, args?: CodecMap | null): Promise<CodecValue> {
    try {
      return await this.channel.invoke(method, args ?? null);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(
        'channel_failed',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  /** The raw result map; the caller decides what a missing or odd `status`/`body` means. */
  async gatewayRequest(args: GatewayRequestArgs): Promise<GatewayRequestResult> {
    // Members in the documented order: method, url, headers, body (when given), pins.
    const map: Record<string, CodecValue> = {
      method: args.method,
      url: args.url,
      headers: { ...args.headers },
      ...(args.body !== undefined ? { body: args.body } : {}),
      pins: [...args.pins],
    };
    const result = await this.call('gatewayRequest', map);
    return isMap(result) ? result : null;
  }

  /** The host's risk signals; `null` counts as an empty map. */
  async deviceRiskSignals(): Promise<{ readonly [key: string]: CodecValue }> {
    const result = await this.call('deviceRiskSignals');
    return isMap(result) ? result : {};
  }

  /** An integrity token, or `null` when the host has none (null or empty). */
  async integrityToken(requestHash: string): Promise<string | null> {
    const result = await this.call('integrityToken', { requestHash });
    return typeof result === 'string' && result !== '' ? result : null;
  }

  /** The signature text, or `null` when the host gave none. */
  async signDeviceProof(payload: string): Promise<string | null> {
    const result = await this.call('signDeviceProof', { payload });
    return typeof result === 'string' && result !== '' ? result : null;
  }

  /** The device's public key text, or `null` when the host has none. */
  async devicePublicKey(): Promise<string | null> {
    const result = await this.call('devicePublicKey');
    return typeof result === 'string' && result !== '' ? result : null;
  }

  async appInfo(): Promise<HostAppInfo | null> {
    return appInfoFrom(await this.call('appInfo'));
  }

  async prepareUpdatePath(): Promise<string | null> {
    const result = await this.call('prepareUpdatePath');
    return typeof result === 'string' && result !== '' ? result : null;
  }

  async downloadPinned(args: {
    path: string;
    url: string;
    expectedSize: number;
    pins: readonly string[];
  }): Promise<void> {
    await this.call('downloadPinned', { ...args, pins: [...args.pins] });
  }

  async inspectApk(path: string): Promise<HostAppInfo | null> {
    return appInfoFrom(await this.call('inspectApk', { path }));
  }

  async installApk(path: string): Promise<void> {
    await this.call('installApk', { path });
  }

  async recordPendingCrash(args: {
    source: string;
    errorType: string;
    fingerprint: string;
  }): Promise<void> {
    await this.call('recordPendingCrash', { ...args });
  }

  /** The host's pending crash records; entries that are not maps are skipped. */
  async pendingCrashes(): Promise<PendingCrash[]> {
    const result = await this.call('pendingCrashes');
    if (!Array.isArray(result)) return [];
    return result.filter(isMap).map((r) => ({
      id: asText(r.id),
      source: asText(r.source),
      error_type: asText(r.error_type),
      fingerprint: asText(r.fingerprint),
    }));
  }

  async ackPendingCrash(id: string): Promise<void> {
    await this.call('ackPendingCrash', { id });
  }
}

import { isPlainMap, textForm, textOrNone, truncatedInt } from './looseValues';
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

function appInfoFrom(value: CodecValue): HostAppInfo | null {
  if (!isPlainMap(value)) return null;
  return {
    packageName: textForm(value.packageName),
    versionName: textForm(value.versionName),
    versionCode: truncatedInt(value.versionCode),
    signingCertSHA256: textForm(value.signingCertSHA256),
  };
}

/**
 * The thirteen host operations, typed. Results are read loosely (values by their text form,
 * numbers truncated to integers, an empty text as none; see `values.ts`) and left for the calling service to judge; every host failure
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
    return isPlainMap(result) ? result : null;
  }

  /**
   * The host's risk signals; `null` counts as an empty map. Any other answer that is not a map
   * gives `null`: the host has signals it cannot hand over, which the caller must not read as
   * "nothing to report".
   */
  async deviceRiskSignals(): Promise<{ readonly [key: string]: CodecValue } | null> {
    const result = await this.call('deviceRiskSignals');
    if (result === null) return {};
    return isPlainMap(result) ? result : null;
  }

  /** An integrity token, or `null` when the host has none (null or empty). */
  async integrityToken(requestHash: string): Promise<string | null> {
    return textOrNone(await this.call('integrityToken', { requestHash }));
  }

  /** The signature text, or `null` when the host gave none. */
  async signDeviceProof(payload: string): Promise<string | null> {
    return textOrNone(await this.call('signDeviceProof', { payload }));
  }

  /** The device's public key text, or `null` when the host has none. */
  async devicePublicKey(): Promise<string | null> {
    return textOrNone(await this.call('devicePublicKey'));
  }

  async appInfo(): Promise<HostAppInfo | null> {
    return appInfoFrom(await this.call('appInfo'));
  }

  async prepareUpdatePath(): Promise<string | null> {
    return textOrNone(await this.call('prepareUpdatePath'));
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

  /**
   * The host's pending crash records as it listed them (null counts as none). Items are left
   * as they came: the caller decides how many to look at before it skips the odd ones.
   */
  async pendingCrashes(): Promise<readonly CodecValue[]> {
    const result = await this.call('pendingCrashes');
    return Array.isArray(result) ? (result as readonly CodecValue[]) : [];
  }

  async ackPendingCrash(id: string): Promise<void> {
    await this.call('ackPendingCrash', { id });
  }
}

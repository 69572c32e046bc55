/** The one method channel to the native host. */
export const HOST_CHANNEL = 'co.id.dranmo.orvalis_mobile/update';

/** Values of the platform's standard method-call codec. */
export type CodecValue =
  null | boolean | number | string | readonly CodecValue[] | { readonly [key: string]: CodecValue };

export type CodecMap = { readonly [key: string]: CodecValue };

/** The thirteen operations of the host. */
export const HostMethods = [
  'gatewayRequest',
  'deviceRiskSignals',
  'integrityToken',
  'signDeviceProof',
  'devicePublicKey',
  'appInfo',
  'prepareUpdatePath',
  'downloadPinned',
  'inspectApk',
  'installApk',
  'recordPendingCrash',
  'pendingCrashes',
  'ackPendingCrash',
] as const;

export type HostMethod = (typeof HostMethods)[number];

/**
 * Every code a host failure can carry: the app's own for channel faults, then the hosts' (the
 * Node host, the phone's native module and the checks both share). A table keyed by these is a
 * `Record<HostFailureCode, ...>`, so a new code without a text, or a misspelt one, fails the build.
 */
export const HostFailureCodes = [
  // The app's own, for a channel that did not carry the call.
  'host_unavailable',
  'channel_failed',
  'unknown_method',
  'bad_arguments',
  // The pinned transport and the download.
  'pin_mismatch',
  'tls_failed',
  'connect_failed',
  'timeout',
  'transport_failed',
  'response_too_large',
  'download_failed',
  'size_mismatch',
  // The package and the installer.
  'apk_invalid',
  'installer_unavailable',
  'installer_not_allowed',
  'installer_failed',
  // The device key and the integrity token.
  'device_key_unavailable',
  'integrity_unavailable',
  // The web bridge server's refusals of a request before it reaches the host.
  'bad_request',
  'forbidden',
  'not_found',
  'file_not_found',
  'method_not_allowed',
  'too_large',
  'unavailable',
  // Anything else the host could not complete.
  'host_failed',
] as const;

export type HostFailureCode = (typeof HostFailureCodes)[number];

/** Error codes the app itself gives to channel failures (hosts add codes of their own). */
export const PlatformErrorCodes = {
  hostUnavailable: 'host_unavailable',
  badArguments: 'bad_arguments',
  unknownMethod: 'unknown_method',
  channelFailed: 'channel_failed',
} as const satisfies Readonly<Record<string, HostFailureCode>>;

const KNOWN_CODES: ReadonlySet<string> = new Set(HostFailureCodes);

export function isHostFailureCode(code: unknown): code is HostFailureCode {
  return typeof code === 'string' && KNOWN_CODES.has(code);
}

/**
 * The code of a failure that came over a channel, as the app knows it: a reply without a code is
 * a channel fault, and a code no host of this app raises (a newer or a broken host) is the
 * host's general failure, so past this point every code has its text.
 */
export function readHostFailureCode(code: unknown): HostFailureCode {
  if (typeof code !== 'string' || code === '') return 'channel_failed';
  return isHostFailureCode(code) ? code : 'host_failed';
}

/** A failure reported by the host: a code and an optional message. */
export class PlatformError extends Error {
  readonly code: HostFailureCode;
  /** The host's own message, or `null` when it gave none. */
  readonly hostMessage: string | null;
  constructor(code: HostFailureCode, message?: string | null) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'PlatformError';
    this.code = code;
    this.hostMessage = message ?? null;
  }
}

/**
 * What a host implements: one asynchronous call by name. The Node host, the bridge server and
 * the test fake all have this type. A failure is thrown as a {@link PlatformError}.
 */
export type ChannelHandler = (method: string, args: CodecMap | null) => Promise<CodecValue>;

/** The app's side of a channel. */
export interface MethodChannel {
  invoke(method: string, args?: CodecMap | null): Promise<CodecValue>;
}

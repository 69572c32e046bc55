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

/** Error codes the app itself gives to channel failures (hosts add codes of their own). */
export const PlatformErrorCodes = {
  hostUnavailable: 'host_unavailable',
  badArguments: 'bad_arguments',
  unknownMethod: 'unknown_method',
  channelFailed: 'channel_failed',
} as const;

/** A failure reported by the host: a code and an optional message. */
export class PlatformError extends Error {
  readonly code: string;
  /** The host's own message, or `null` when it gave none. */
  readonly hostMessage: string | null;
  constructor(code: string, message?: string | null) {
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

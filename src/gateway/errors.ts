/** The client's own fixed refusals, by name (their Indonesian texts are {@link GatewayMessages}). */
export type FixedGatewayMessage =
  | 'insecureProfile'
  | 'emptyTransport'
  | 'badSourceKey'
  | 'unknownResponse'
  | 'rejected'
  | 'differentInstallation';

/**
 * Why a {@link GatewayException} was raised, so a screen can say it in the user's language:
 * one of the client's fixed refusals, an HTTP status, a health check that could not reach or
 * read the gateway (with the failure behind it), or the gateway's own `error` text (`peer`),
 * which is shown as the gateway wrote it.
 */
export type GatewayReason =
  | { readonly kind: 'fixed'; readonly name: FixedGatewayMessage }
  | { readonly kind: 'httpError'; readonly status: number; readonly body: string }
  | { readonly kind: 'notConnected'; readonly status: number }
  | { readonly kind: 'cannotValidate'; readonly failure: unknown }
  | { readonly kind: 'peer' }
  /**
   * The gateway refused the proof's timestamp (its code `timestamp_out_of_window`): the phone's
   * clock is off by `skewMs`, measured on that answer, or by an unknown amount (null).
   */
  | { readonly kind: 'clockRefused'; readonly skewMs: number | null };

/**
 * The gateway client's one user-facing failure. Its message is the Indonesian text; its text
 * form is "GatewayException: " followed by the message.
 */
export class GatewayException extends Error {
  readonly reason: GatewayReason;
  constructor(message: string, reason: GatewayReason = { kind: 'peer' }) {
    super(message);
    this.name = 'GatewayException';
    this.reason = reason;
  }

  /** One of the client's fixed refusals. */
  static fixed(name: FixedGatewayMessage): GatewayException {
    return new GatewayException(GatewayMessages[name], { kind: 'fixed', name });
  }

  static httpError(status: number, body: string): GatewayException {
    return new GatewayException(GatewayMessages.httpError(status, body), {
      kind: 'httpError',
      status,
      body,
    });
  }

  static notConnected(status: number): GatewayException {
    return new GatewayException(GatewayMessages.notConnected(status), {
      kind: 'notConnected',
      status,
    });
  }

  static cannotValidate(failure: unknown): GatewayException {
    return new GatewayException(GatewayMessages.cannotValidate(failure), {
      kind: 'cannotValidate',
      failure,
    });
  }
}

/**
 * A device capability the host should have and did not give (no device key, no signature).
 * Not a {@link GatewayException}: it is not shown as a gateway message and reaches the error
 * hooks instead.
 */
export class DeviceStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceStateError';
  }
}

/** A gateway request that got no answer within its limit. Not a {@link GatewayException}. */
export class GatewayTimeoutError extends Error {
  readonly limitMs: number;
  constructor(limitMs: number) {
    super(`tidak ada jawaban dalam ${limitMs / 1000} detik`);
    this.name = 'TimeoutError';
    this.limitMs = limitMs;
  }
}

/** The gateway's refusal code for a proof whose timestamp is too far from its clock. */
export const CLOCK_REFUSAL_CODE = 'timestamp_out_of_window';

/** Fixed failure texts of the gateway client, exactly as the user sees them. */
export const GatewayMessages = {
  insecureProfile: 'profil keamanan gateway tidak lengkap; pindai ulang QR terbaru',
  emptyTransport: 'respons transport gateway kosong',
  badSourceKey: 'source key tidak valid',
  unknownResponse: 'respons tidak dikenal',
  rejected: 'permintaan ditolak',
  differentInstallation: 'gateway berasal dari instalasi Orvalis yang berbeda',
  noSignature: 'signature device tidak tersedia',
  noDeviceKey: 'device key Android tidak tersedia',
  /** An answer with status 400 or higher (401 aside): the status in decimal and the body. */
  httpError: (status: number, body: string) => `gateway error HTTP ${status}: ${body}`,
  notConnected: (status: number) => `gateway belum terhubung (HTTP ${status})`,
  /** A health check that could not reach or read the gateway: the failure's text form follows. */
  cannotValidate: (failure: unknown) => `tidak dapat memvalidasi gateway: ${String(failure)}`,
} as const;

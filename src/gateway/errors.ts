/**
 * The gateway client's one user-facing failure: its message is shown on the gateway screens as
 * it is. Its text form is "GatewayException: " followed by the message.
 */
export class GatewayException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayException';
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

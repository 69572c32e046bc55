import type { HostBridge } from '@/bridge/hostBridge';
import { hasEnoughPins } from '@/bridge/pinForm';
import type { Clock } from '@/platform/clock';
import { httpsUrl } from '@/platform/httpsUrl';
import type { ServerTimeSink } from '@/platform/serverClock';

import { GatewayException } from './errors';
import { member, textForm } from './json';
import type { GatewayUrl } from './url';

/** The gateway's answer as the host handed it over. */
export interface GatewayResponse {
  /** The HTTP status; 0 when the host gave none. */
  readonly status: number;
  /** The response text; "" when the host gave none. */
  readonly body: string;
  /** Server minus phone time (ms) measured on this answer; null when it gave no measurement. */
  readonly skewMs?: number | null;
}

/** Where each answer's server time goes, timed on the phone's clock. */
export interface TransportTiming {
  readonly clock: Clock;
  readonly serverTime: ServerTimeSink;
}

/**
 * Hands one HTTPS request to the native host together with the profile's TLS pins; the phone
 * never opens a connection to the gateway itself, and the host accepts the server only if its
 * key matches a pin.
 */
export class PinnedTransport {
  readonly pins: readonly string[];

  constructor(
    private readonly host: HostBridge,
    pins: readonly string[],
    /** When given, every answer's `Date` header measures the phone's clock. */
    readonly timing?: TransportTiming,
  ) {
    this.pins = [...pins];
  }

  /**
   * Sends one request through the host's `gatewayRequest`.
   * @throws GatewayException "profil keamanan gateway tidak lengkap; pindai ulang QR terbaru" for
   *   a URL that is not https or fewer than two pins (nothing is sent), and "respons transport
   *   gateway kosong" when the host gives no result.
   * @throws TypeError when the host's `status` is present but not a number.
   * @throws PlatformError unchanged when the host fails.
   */
  async send(
    method: 'GET' | 'POST',
    url: GatewayUrl,
    headers: Readonly<Record<string, string>>,
    body: string | null,
  ): Promise<GatewayResponse> {
    if (httpsUrl(url.text).uri === null || !hasEnoughPins(this.pins)) {
      throw GatewayException.fixed('insecureProfile');
    }
    const sentAt = this.timing?.clock.now().getTime() ?? 0;
    const result = await this.host.gatewayRequest({
      method,
      url: url.text,
      headers,
      body,
      pins: this.pins,
    });
    if (result === null) throw GatewayException.fixed('emptyTransport');
    const skewMs = this.timing
      ? this.timing.serverTime.observe({
          date: member(result, 'date'),
          sentAt,
          receivedAt: this.timing.clock.now().getTime(),
        })
      : undefined;
    const status = member(result, 'status');
    if (status !== undefined && status !== null && typeof status !== 'number') {
      throw new TypeError(`gateway status is a ${typeof status}, not a number`);
    }
    return {
      status: typeof status === 'number' ? Math.trunc(status) : 0,
      body: textForm(member(result, 'body')),
      skewMs,
    };
  }
}

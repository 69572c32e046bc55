import { PlatformError } from '@/bridge/types';

/** Play Integrity's standard requests, as `@expo/app-integrity` offers them. */
export interface IntegrityApi {
  prepare(cloudProjectNumber: string): Promise<void>;
  request(requestHash: string): Promise<string>;
}

/**
 * Rejections after which the provider is gone and must be prepared again (Play's
 * INTEGRITY_TOKEN_PROVIDER_INVALID, and a provider that never became ready). Any other failure
 * (TOO_MANY_REQUESTS, a network error) keeps it: preparing again costs a call of its own.
 */
const PROVIDER_GONE = new Set([
  'ERR_APP_INTEGRITY_PROVIDER_INVALID',
  'ERR_APP_INTEGRITY_PROVIDER_NOT_PREPARED',
]);

/**
 * Play Integrity tokens only where the gateway needs them: the first signed call after a start
 * or a return to the foreground, and enrollment (marked when the device key's public half is
 * asked for, which only enrollment does). Other calls, the 3-second push-code poll among them,
 * go without a token: the default quota is 10,000 tokens a day for the whole app. A failed
 * request leaves the next call due.
 */
export class IntegrityTokens {
  private provider: Promise<void> | null = null;
  private due = true;

  constructor(
    private readonly project: string,
    private readonly api: IntegrityApi,
  ) {}

  /** The next signed call asks for a token (a return to the foreground, enrollment). */
  markDue(): void {
    this.due = true;
  }

  /** A token bound to `requestHash`; null without a project or when no token is due. */
  async token(requestHash: string): Promise<string | null> {
    if (!/^[0-9]{1,20}$/.test(this.project) || !this.due) return null;
    const provider = (this.provider ??= this.api.prepare(this.project));
    try {
      await provider;
    } catch {
      if (this.provider === provider) this.provider = null;
      throw unavailable();
    }
    try {
      const token = await this.api.request(requestHash);
      this.due = false;
      return token;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && PROVIDER_GONE.has(code) && this.provider === provider) {
        this.provider = null;
      }
      throw unavailable();
    }
  }
}

const unavailable = () =>
  new PlatformError('integrity_unavailable', 'no integrity token could be had');

import { title, type TotpAccount } from '@/authenticator/account';
import type { CodeSource } from '@/authenticator/totp';

/** One code that works without any network: a label, its TOTP secret and its code settings. */
export interface OfflineEntry extends CodeSource {
  readonly label: string;
}

export interface OfflineEntries {
  /** The gateway's seed first (as "Orvalis"), then every stored account in store order. */
  readonly entries: readonly OfflineEntry[];
  /** False when a source could not be read; the screen then says nothing of an empty list. */
  readonly complete: boolean;
}

/** Where the offline codes come from: the app's one account store and the gateway's seed. */
export interface OfflineSources {
  /** The device's gateway seed; null (or empty) when none is stored. */
  deviceSeed(): Promise<string | null>;
  /** The stored accounts, in store order. */
  loadAccounts(): Promise<readonly TotpAccount[]>;
}

/**
 * What the offline-codes screen lists. Each source is read on its own, so an unreadable account
 * list still shows the gateway's code; a read failure goes to `reportError`.
 */
export async function loadOfflineEntries(
  sources: OfflineSources,
  reportError: (error: unknown) => void,
): Promise<OfflineEntries> {
  const entries: OfflineEntry[] = [];
  let complete = true;
  try {
    const seed = await sources.deviceSeed();
    if (seed) entries.push({ label: 'Orvalis', secret: seed });
  } catch (error) {
    complete = false;
    reportError(error);
  }
  try {
    const accounts = await sources.loadAccounts();
    for (const a of accounts) {
      entries.push({
        label: title(a),
        secret: a.secret,
        algorithm: a.algorithm,
        digits: a.digits,
        period: a.period,
        unreadable_settings: a.unreadable_settings,
      });
    }
  } catch (error) {
    complete = false;
    reportError(error);
  }
  return { entries, complete };
}

import { title } from '@/authenticator/account';
import { TotpAccountStore } from '@/authenticator/accountStore';
import type { Clock } from '@/platform/clock';
import type { SecureStore } from '@/storage/secureStore';
import { StoreKeys } from '@/storage/keys';

/** One code that works without any network: a label and its TOTP secret. */
export interface OfflineEntry {
  readonly label: string;
  readonly secret: string;
}

export interface OfflineEntries {
  /** The gateway's seed first (as "Orvalis"), then every stored account in store order. */
  readonly entries: readonly OfflineEntry[];
  /** False when a source could not be read; the screen then says nothing of an empty list. */
  readonly complete: boolean;
}

/**
 * What the offline-codes screen lists. Each source is read on its own, so an unreadable account
 * list still shows the gateway's code; a read failure goes to `reportError`.
 */
export async function loadOfflineEntries(
  deps: { store: SecureStore; clock: Clock },
  reportError: (error: unknown) => void,
): Promise<OfflineEntries> {
  const entries: OfflineEntry[] = [];
  let complete = true;
  try {
    const seed = await deps.store.read(StoreKeys.totpSeed);
    if (seed) entries.push({ label: 'Orvalis', secret: seed });
  } catch (error) {
    complete = false;
    reportError(error);
  }
  try {
    const accounts = await new TotpAccountStore(deps.store, deps.clock).loadAccounts();
    for (const a of accounts) entries.push({ label: title(a), secret: a.secret });
  } catch (error) {
    complete = false;
    reportError(error);
  }
  return { entries, complete };
}

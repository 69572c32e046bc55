/*
 * Builds made-up authenticator accounts from their index alone, so runs with the same count work
 * on the same data.
 */
import type { TotpAccount } from '../../src/authenticator/account';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** `count` product accounts with distinct 32-character secrets, as enrollment would store them. */
export function benchAccounts(count: number): TotpAccount[] {
  return Array.from({ length: count }, (_, i) => {
    let secret = '';
    // The mask keeps the index within the 32 letters: account 1 starts at 7 and 20, so "HU".
    // Without the shifted product, accounts 32 apart would share a secret.
    for (let k = 0; k < 32; k++) secret += ALPHABET[(i * 7 + k * 13 + ((i * k) >> 3)) & 31];
    return {
      id: `bench-${i}`,
      label: i % 4 === 0 ? '' : `Akun ${i}`,
      issuer: 'Orvalis - Portal',
      secret,
      tenant_id: 'tenant-1',
      application_id: `app-${i % 7}`,
      factor_id: `factor-${i}`,
      application_name: `Portal ${i % 7}`,
      account_label: `user${i}@example.co.id`,
      previous_secret: '',
      replacement_status_url: '',
      previous_revision: 0,
      revision: 1,
    };
  });
}

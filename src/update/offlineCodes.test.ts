/*
 * Feeds loadOfflineEntries hand-made sources, either of which may reject, and checks three results
 * together: the labels in order, the complete flag and what reached reportError. The rows show
 * that the two reads are independent, since a rejection of one leaves the other's entry in the
 * list.
 */
import type { TotpAccount } from '@/authenticator/account';

import { loadOfflineEntries, type OfflineSources } from './offlineCodes';

const account = { id: 'a', label: 'Pelmora', issuer: 'Orvalis', secret: 'KRUGS4ZANFZSAYJA' };
const unreadable = new Error('unreadable');

describe('loadOfflineEntries', () => {
  it.each<[string, OfflineSources, string[], boolean]>([
    [
      'both sources',
      { deviceSeed: async () => 'SEED', loadAccounts: async () => [account as TotpAccount] },
      ['Orvalis', 'Pelmora'],
      true,
    ],
    [
      'no seed and no account',
      { deviceSeed: async () => '', loadAccounts: async () => [] },
      [],
      true,
    ],
    [
      'an unreadable seed',
      {
        deviceSeed: () => Promise.reject(unreadable),
        loadAccounts: async () => [account as TotpAccount],
      },
      ['Pelmora'],
      false,
    ],
    [
      'an unreadable account list',
      { deviceSeed: async () => 'SEED', loadAccounts: () => Promise.reject(unreadable) },
      ['Orvalis'],
      false,
    ],
  ])('lists what it can read from %s', async (_, sources, labels, complete) => {
    const reportError = jest.fn();
    const result = await loadOfflineEntries(sources, reportError);
    expect(result.entries.map((entry) => entry.label)).toEqual(labels);
    expect(result.complete).toBe(complete);
    // A complete list must report nothing; an incomplete one must report exactly once, with the
    // rejection as the call's sole argument.
    expect(reportError.mock.calls).toEqual(complete ? [] : [[unreadable]]);
  });
});

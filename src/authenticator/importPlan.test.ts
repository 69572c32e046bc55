/*
 * Takes one six-line export through `planImport`, `saveAll` and `importCounts` over an in-memory
 * store that already holds one typed key, then plans the same export again over the saved list.
 * The order matters: the first verdicts depend on that typed key, and the second ones on what the
 * import left behind.
 */
import { MemorySecureStore } from '@/storage/memorySecureStore';

import { isProductAccount, title } from './account';
import { TotpAccountStore } from './accountStore';
import { importCounts, planImport, willImport } from './importPlan';
import { readExport, type ImportEntry } from './importers';

const NOW = new Date(Date.UTC(2026, 0, 1, 10, 0, 0));
const A = 'AAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBB';
const C = 'CCCCCCCCCCCCCCCC';

function entries(lines: string[]): readonly ImportEntry[] {
  // An export that reads as failed or locked throws its kind, so a bad fixture cannot pass for an
  // empty one.
  const read = readExport(lines.join('\n'));
  if (read.kind !== 'entries') throw new Error(read.kind);
  return read.entries;
}

describe('planImport and saveAll', () => {
  const exported = entries([
    `otpauth://totp/Acme:alice?secret=${A}&issuer=Acme`,
    `otpauth://totp/Bank:bob?secret=${B}&digits=8`,
    `otpauth://hotp/Old:c?secret=${C}`,
    `otpauth://totp/Acme:alice?secret=${A}&issuer=Acme`,
    `otpauth://totp/nobody?secret=${C}&period=60`,
    `otpauth://totp/Typed?secret=${B}`,
  ]);

  it('judges each entry by the save rules and saves the importable ones in one write', async () => {
    const memory = new MemorySecureStore();
    const store = new TotpAccountStore(memory);
    // A typed key of the same secret as "Typed", stored before.
    await store.saveAccount(store.parseAddInput(B, 'Mine', false)!);
    const planned = planImport(await store.loadAccounts(), exported, NOW);
    expect(planned.map((p) => p.verdict)).toEqual([
      'new',
      // Same key, but eight digits: the stored one is corrected.
      'replace',
      'hotp',
      'duplicate',
      'new',
      'duplicate',
    ]);
    // Spied on only now, so the write that stored "Mine" is not counted.
    const writes = jest.spyOn(memory, 'write');
    const results = await store.saveAll(planned.filter(willImport).map((p) => p.account!));
    expect(writes).toHaveBeenCalledTimes(1);
    // Two added and one replaced make 3; the hotp entry and the two duplicates are the other 3.
    expect(importCounts(planned, results)).toEqual({ imported: 3, skipped: 3 });
    const stored = await store.loadAccounts();
    // The replaced account keeps its place and its label "Mine" while taking the issuer, account
    // name and digits of the Bank entry.
    expect(stored.map(title)).toEqual(['Mine', 'Acme', 'nobody']);
    expect(stored[0]).toMatchObject({ secret: B, digits: 8, issuer: 'Bank', account_label: 'bob' });
    // The new accounts share one `NOW`, so the time alone cannot keep their ids apart.
    expect(new Set(stored.map((a) => a.id)).size).toBe(3);
    // An entry without issuer never passes for this product's factor.
    expect(stored.some(isProductAccount)).toBe(false);

    // Imported again, everything is already there.
    const again = planImport(stored, exported, NOW);
    expect(again.filter(willImport)).toEqual([]);
    // Repeats stay 'duplicate' rather than 'exists', because earlier entries are compared before
    // the stored list.
    expect(again.map((p) => p.verdict)).toEqual([
      'exists',
      'exists',
      'hotp',
      'duplicate',
      'exists',
      'duplicate',
    ]);
  });
});

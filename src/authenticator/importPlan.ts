import { importedAccount, type TotpAccount } from './account';
import { evaluateSave, type TotpSaveResult } from './accountStore';
import type { EntryProblem, ImportEntry } from './importers';

/** What importing one entry would do, as the report shows it before anything is saved. */
export type ImportVerdict =
  | 'new'
  | 'exists'
  | 'replace'
  | 'stale'
  /** The same account appears earlier in this export. */
  | 'duplicate'
  | EntryProblem;

export interface PlannedEntry {
  readonly entry: ImportEntry;
  /** The record to save; `null` for an entry that cannot be imported. */
  readonly account: TotpAccount | null;
  readonly verdict: ImportVerdict;
}

const VERDICT_OF: Readonly<Record<TotpSaveResult, ImportVerdict>> = {
  added: 'new',
  unchanged: 'exists',
  replaced: 'replace',
  stale: 'stale',
};

/**
 * Each entry's verdict against the stored list, by the save rules of a scanned QR code, taking
 * the earlier entries of the same export as saved. Pure.
 */
export function planImport(
  stored: readonly TotpAccount[],
  entries: readonly ImportEntry[],
  now: Date,
): PlannedEntry[] {
  let list: TotpAccount[] = [...stored];
  const earlier: TotpAccount[] = [];
  return entries.map((entry, index) => {
    if (entry.otp === null) {
      return { entry, account: null, verdict: entry.problem ?? 'entry' };
    }
    const account = importedAccount(entry.otp, now, index);
    // The first of two entries for the same account wins; the second would undo it.
    const [, againstEarlier] = evaluateSave(earlier, account);
    earlier.push(account);
    if (againstEarlier !== 'added') return { entry, account: null, verdict: 'duplicate' };
    const [next, result] = evaluateSave(list, account);
    list = next;
    return { entry, account, verdict: VERDICT_OF[result] };
  });
}

/** Whether the one import button takes this entry. */
export function willImport(planned: PlannedEntry): boolean {
  return planned.verdict === 'new' || planned.verdict === 'replace';
}

/** How many entries an import saved, and how many it left. */
export function importCounts(
  planned: readonly PlannedEntry[],
  results: readonly TotpSaveResult[],
): { imported: number; skipped: number } {
  const imported = results.filter((r) => r === 'added' || r === 'replaced').length;
  return { imported, skipped: planned.length - imported };
}

import { title, type TotpAccount } from './account';

/** The sort choices of the codes screen's menu. */
export const ACCOUNT_SORTS = ['name', 'added_first', 'added_last'] as const;
export type AccountSort = (typeof ACCOUNT_SORTS)[number];

/**
 * Reads the stored display order: a JSON array of account ids. The order only arranges what
 * the list already holds, so an absent or damaged value reads as no order (store order) rather
 * than failing: raising here would keep the user from every code over a cosmetic value, and
 * the next move or sort writes a sound one. Entries that are not texts are skipped.
 */
export function decodeOrder(text: string | null): string[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => typeof id === 'string');
}

export function encodeOrder(ids: readonly string[]): string {
  return JSON.stringify(ids);
}

/**
 * The accounts in the stored order: those whose id the order names, in its order, then every
 * other (a new account, or all of them without an order) in store order. Ids of accounts no
 * longer stored are passed over; when two records share an id they keep their store order.
 */
export function orderAccounts(
  accounts: readonly TotpAccount[],
  order: readonly string[],
): TotpAccount[] {
  const rank = new Map<string, number>();
  for (const id of order) if (!rank.has(id)) rank.set(id, rank.size);
  const unranked = rank.size;
  return accounts
    .map((account, index) => ({ account, index, rank: rank.get(account.id) ?? unranked }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.account);
}

/** The ids of `accounts` in their order, each once: the form the order is stored in. */
export function orderOf(accounts: readonly TotpAccount[]): string[] {
  return [...new Set(accounts.map((account) => account.id))];
}

/**
 * The order after moving the account `id` one place up (`by` -1) or down (+1) in the shown
 * list `ordered`; unchanged at either end or for an id not shown.
 */
export function moveInOrder(ordered: readonly TotpAccount[], id: string, by: -1 | 1): string[] {
  const ids = orderOf(ordered);
  const from = ids.indexOf(id);
  const to = from + by;
  if (from < 0 || to < 0 || to >= ids.length) return ids;
  [ids[from], ids[to]] = [ids[to], ids[from]];
  return ids;
}

/**
 * The order a sort choice gives, from the accounts in store order (which is the order they
 * were added in: a replaced factor keeps its place). Names compare as the user reads them,
 * ignoring letter case and accents; equal names keep the order they were added in.
 */
export function sortedOrder(storeOrder: readonly TotpAccount[], sort: AccountSort): string[] {
  switch (sort) {
    case 'added_first':
      return orderOf(storeOrder);
    case 'added_last':
      return orderOf([...storeOrder].reverse());
    case 'name': {
      const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
      return orderOf(
        storeOrder
          .map((account, index) => ({ account, index, name: title(account) }))
          .sort((a, b) => collator.compare(a.name, b.name) || a.index - b.index)
          .map((entry) => entry.account),
      );
    }
  }
}

import { appDisplayName, title, type TotpAccount } from './account';

/** From this many accounts on, the codes screen offers its search field. */
export const SEARCH_FROM_ACCOUNTS = 5;

const MARKS = /\p{M}/gu;

/** A text as search compares it: accents and letter case dropped, surrounding space trimmed. */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase().trim();
}

/**
 * The accounts whose title, issuer, application name or official account name contain the
 * query, ignoring letter case and accents, in the order given. A blank query keeps them all.
 */
export function filterAccounts(
  accounts: readonly TotpAccount[],
  query: string,
): readonly TotpAccount[] {
  const wanted = searchForm(query);
  if (wanted === '') return accounts;
  return accounts.filter((account) =>
    [title(account), account.issuer, appDisplayName(account), account.account_label].some((name) =>
      searchForm(name).includes(wanted),
    ),
  );
}

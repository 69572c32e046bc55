import { createContext, useContext, type ReactNode } from 'react';

import type { TotpAccountStore } from './accountStore';

const AccountStoreContext = createContext<TotpAccountStore | null>(null);

/**
 * The one account store of the app, built at the root and handed to every screen that shows or
 * changes accounts, so no screen makes a store of its own.
 */
export function AccountStoreProvider({
  value,
  children,
}: {
  value: TotpAccountStore;
  children: ReactNode;
}) {
  return <AccountStoreContext.Provider value={value}>{children}</AccountStoreContext.Provider>;
}

/** The app's account store; throws outside its provider. */
export function useAccountStore(): TotpAccountStore {
  const store = useContext(AccountStoreContext);
  if (!store) throw new Error('useAccountStore outside AccountStoreProvider');
  return store;
}

import { useCallback, useRef } from 'react';

import type { TotpAccount } from '@/authenticator/account';
import { useAccountStore } from '@/authenticator/accountStoreContext';
import { pollReplacements } from '@/authenticator/replacement';
import { useEvery, useHttpClient, useMounted, useReportError } from '@/ui';

/** How often the shown accounts' pending replacements are asked about. */
export const REPLACEMENT_POLL_MS = 10_000;

/**
 * The replacement poll of a screen showing `accounts`: every 10 seconds while the screen is
 * shown, and at once through the answered `poll` (after a reload). At most one poll runs at a
 * time; a changed list goes to `onChanged` while the screen is still shown; a store failure
 * goes to the error hooks.
 */
export function useReplacementPoll(
  accounts: readonly TotpAccount[],
  onChanged: (accounts: readonly TotpAccount[]) => void,
): (accounts: readonly TotpAccount[]) => void {
  const httpClient = useHttpClient();
  const reportError = useReportError();
  const store = useAccountStore();
  const mounted = useMounted();
  const polling = useRef(false);

  const poll = useCallback(
    (list: readonly TotpAccount[]) => {
      if (polling.current) return;
      polling.current = true;
      pollReplacements(list, { store, httpClient })
        .then((changed) => {
          if (changed !== null && mounted.current) onChanged(changed);
        })
        .catch(reportError)
        .finally(() => {
          polling.current = false;
        });
    },
    [store, httpClient, mounted, onChanged, reportError],
  );

  useEvery(REPLACEMENT_POLL_MS, () => poll(accounts));
  return poll;
}

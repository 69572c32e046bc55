import { useEffect, useLayoutEffect, useRef } from 'react';

import { every } from './every';
import { useUi } from './UiContext';

/**
 * Runs `fn` every `ms` on the app's clock while the caller is shown (and `active`), the first
 * run one period after mounting. The latest `fn` is called, so callers need not memoise it; a
 * change of `ms` or `active` restarts the period.
 */
export function useEvery(ms: number, fn: () => void, active = true): void {
  const { clock } = useUi();
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  }, [fn]);
  useEffect(() => {
    if (!active) return;
    return every(clock, ms, () => latest.current());
  }, [clock, ms, active]);
}

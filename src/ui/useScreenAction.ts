import { useCallback, useMemo, useRef, useState } from 'react';

import { useReportError } from './ScreenServices';
import { useMounted } from './useMounted';

/** What an action tells when it ends well: `'stay'` keeps the screen busy until it is replaced. */
export type ActionEnd = 'stay' | void;

export interface ScreenAction {
  /** Whether the screen shows itself busy: its buttons wait while this is true. */
  readonly busy: boolean;
  /** Whether the screen is still shown: read after an await before setting state or calling back. */
  readonly mounted: { readonly current: boolean };
  /** Whether a busy step runs now, as of this moment: two taps can come before the next render. */
  running(): boolean;
  /**
   * Shows the screen busy while `work` runs. It stays busy when `work` returns `'stay'`;
   * otherwise, and when `work` fails, it is free again, and the failure is passed on.
   */
  busyWhile(work: () => Promise<ActionEnd>): Promise<void>;
  /** Starts `work` without waiting for it; a failure it does not handle itself is reported. */
  launch(work: () => Promise<unknown>): void;
  /** {@link launch} of a {@link busyWhile} step, ignored while another busy step runs. */
  run(work: () => Promise<ActionEnd>): void;
}

/** A screen's one-at-a-time action: "run this, show busy, report a failure". */
export function useScreenAction(): ScreenAction {
  const reportError = useReportError();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // A ref as well as state: the check must see a step started within the same render.
  const runningRef = useRef(false);

  const running = useCallback(() => runningRef.current, []);

  const busyWhile = useCallback(
    async (work: () => Promise<ActionEnd>) => {
      runningRef.current = true;
      setBusy(true);
      let end: ActionEnd;
      try {
        end = await work();
      } catch (e) {
        runningRef.current = false;
        if (mounted.current) setBusy(false);
        throw e;
      }
      if (end === 'stay') return;
      runningRef.current = false;
      if (mounted.current) setBusy(false);
    },
    [mounted],
  );

  const launch = useCallback(
    (work: () => Promise<unknown>) => {
      work().catch(reportError);
    },
    [reportError],
  );

  const run = useCallback(
    (work: () => Promise<ActionEnd>) => {
      if (runningRef.current) return;
      launch(() => busyWhile(work));
    },
    [launch, busyWhile],
  );

  return useMemo(
    () => ({ busy, mounted, running, busyWhile, launch, run }),
    [busy, mounted, running, busyWhile, launch, run],
  );
}

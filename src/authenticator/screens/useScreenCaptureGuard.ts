import { useEffect } from 'react';

import type { ScreenCapture } from '@/platform/clipboard';
import { useReportError, useScreenCapture } from '@/ui';

/** How many shown screens hold each guard: one window flag serves them all. */
const holders = new WeakMap<ScreenCapture, number>();

/**
 * Keeps the screen out of screenshots, recordings and the recent-apps preview for as long as
 * the calling screen is shown (Android; nothing happens on web). For every screen that shows
 * one-time codes: the codes screen, the offline codes and the gateway's code tab. Screens that
 * show codes at the same time (a tab over the codes screen) share the flag, and it is lifted only
 * when the last of them goes.
 */
export function useScreenCaptureGuard(): void {
  const screenCapture = useScreenCapture();
  const reportError = useReportError();
  useEffect(() => {
    const count = holders.get(screenCapture) ?? 0;
    holders.set(screenCapture, count + 1);
    if (count === 0) screenCapture.prevent().catch(reportError);
    return () => {
      const left = (holders.get(screenCapture) ?? 1) - 1;
      holders.set(screenCapture, left);
      if (left === 0) screenCapture.allow().catch(reportError);
    };
  }, [screenCapture, reportError]);
}

import { useEffect } from 'react';

import { useReportError, useScreenCapture } from '@/ui';

/**
 * Keeps the screen out of screenshots, recordings and the recent-apps preview for as long as
 * the calling screen is shown (Android; nothing happens on web). For every screen that shows
 * one-time codes.
 */
export function useScreenCaptureGuard(): void {
  const screenCapture = useScreenCapture();
  const reportError = useReportError();
  useEffect(() => {
    screenCapture.prevent().catch(reportError);
    return () => {
      screenCapture.allow().catch(reportError);
    };
  }, [screenCapture, reportError]);
}

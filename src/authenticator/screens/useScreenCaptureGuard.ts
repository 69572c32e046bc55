import { useEffect } from 'react';

import { useEnvironment } from '@/app/environment';

/**
 * Keeps the screen out of screenshots, recordings and the recent-apps preview for as long as
 * the calling screen is shown (Android; nothing happens on web). For every screen that shows
 * one-time codes.
 */
export function useScreenCaptureGuard(): void {
  const { screenCapture, reportError } = useEnvironment();
  useEffect(() => {
    screenCapture.prevent().catch(reportError);
    return () => {
      screenCapture.allow().catch(reportError);
    };
  }, [screenCapture, reportError]);
}

import { useMemo, useSyncExternalStore, type ReactNode } from 'react';

import { lookup } from '@/texts';
import { UiProvider, type UiServices } from '@/ui';

import type { AppEnvironment } from './environment';

/**
 * Hands the shared screen pieces the app's clock, error hooks and their texts in the current
 * language; a change of language gives them a new value, so they redraw with it.
 */
export function AppUiProvider({ env, children }: { env: AppEnvironment; children: ReactNode }) {
  const { settings, clock, reportError } = env;
  const language = useSyncExternalStore(
    (onChange) => settings.language.subscribe(onChange),
    () => settings.language.value,
  );
  const value = useMemo<UiServices>(
    () => ({
      clock,
      reportError,
      texts: {
        partFailed: lookup(language, 'ui.part_failed'),
        camera: lookup(language, 'a11y.camera'),
        cameraUnavailable: lookup(language, 'ui.camera_unavailable'),
        cameraUnavailablePaste: lookup(language, 'ui.camera_unavailable_paste'),
      },
    }),
    [clock, reportError, language],
  );
  return <UiProvider value={value}>{children}</UiProvider>;
}

import { useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { Clock } from '@/platform/clock';
import type { AppSettings } from '@/settings/appSettings';
import { lookup } from '@/texts';
import { UiProvider, type UiServices } from '@/ui';

/** What the shared pieces draw on: named here, so this file and the environment's need no circle. */
export interface UiSources {
  settings: AppSettings;
  clock: Clock;
  reportError(error: unknown): void;
}

/**
 * Hands the shared screen pieces the app's clock, error hooks and their texts in the current
 * language; a change of language gives them a new value, so they redraw with it.
 */
export function AppUiProvider({ env, children }: { env: UiSources; children: ReactNode }) {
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

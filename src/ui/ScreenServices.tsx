import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Clipboard, ScreenCapture } from '@/platform/clipboard';
import type { Clock } from '@/platform/clock';
import type { HttpClient } from '@/platform/http';
import type { ClockWarningSource } from '@/platform/serverClock';
import type { AppSettings } from '@/settings/appSettings';
import type { SettingsMenuVariant } from '@/settings/settingsChoice';
import { lookup, type AnyTextKey } from '@/texts';

import { useUi } from './UiContext';

/**
 * What the feature screens use besides their props and the session layers: the device's
 * clipboard and screen-capture switch, HTTP clients, the display settings and the way to change
 * one. Filled by the app's root; each screen takes only the member it needs through the hooks
 * below, so none of them sees the store or the rest of the app.
 */
export interface ScreenServices {
  clipboard: Clipboard;
  screenCapture: ScreenCapture;
  /** A fresh HTTP client (default certificate trust), made per operation. */
  httpClient(): HttpClient;
  settings: AppSettings;
  /**
   * Puts a picked language or theme into effect and stores it; rejects when the write fails
   * (the pick stays in effect for this run).
   */
  chooseSetting(value: string, variant: SettingsMenuVariant): Promise<void>;
  /** The phone's clock as measured against the servers (the screens that show codes warn). */
  clockWarnings: ClockWarningSource;
  /** Opens the system's date and time settings; null where there is none to open (the web). */
  openDateSettings: (() => Promise<void>) | null;
}

const ScreenServicesContext = createContext<ScreenServices | null>(null);

/** Given once by the app's root (and by the test environment) above every screen. */
export function ScreenServicesProvider({
  value,
  children,
}: {
  value: ScreenServices;
  children: ReactNode;
}) {
  return <ScreenServicesContext.Provider value={value}>{children}</ScreenServicesContext.Provider>;
}

function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (!services) throw new Error('screen services used outside ScreenServicesProvider');
  return services;
}

/** The app's clock. */
export const useClock = (): Clock => useUi().clock;
/** The body of the error hooks: turns a failure into a pending crash record. */
export const useReportError = (): ((error: unknown) => void) => useUi().reportError;
export const useClipboard = (): Clipboard => useScreenServices().clipboard;
export const useScreenCapture = (): ScreenCapture => useScreenServices().screenCapture;
export const useHttpClient = (): (() => HttpClient) => useScreenServices().httpClient;
export const useAppSettings = (): AppSettings => useScreenServices().settings;
export const useChooseSetting = (): ScreenServices['chooseSetting'] =>
  useScreenServices().chooseSetting;
export const useClockWarnings = (): ClockWarningSource => useScreenServices().clockWarnings;
export const useOpenDateSettings = (): ScreenServices['openDateSettings'] =>
  useScreenServices().openDateSettings;

/**
 * A lookup bound to the current language, re-rendering the caller when the language changes.
 * Screens call it while they render, so a change shows from the next rendering on.
 */
export function useTexts(): (key: AnyTextKey) => string {
  const { language } = useAppSettings();
  const current = useSyncExternalStore(
    (onChange) => language.subscribe(onChange),
    () => language.value,
  );
  return (key) => lookup(current, key);
}

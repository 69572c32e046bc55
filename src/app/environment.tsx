import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { HostBridge } from '@/bridge/hostBridge';
import type { Clipboard, ScreenCapture } from '@/platform/clipboard';
import type { Clock } from '@/platform/clock';
import type { FileAdapter } from '@/platform/files';
import type { LockAuthenticator } from '@/lock/authenticator';
import type { HttpClient } from '@/platform/http';
import type { RandomSource } from '@/platform/random';
import { ServerClock } from '@/platform/serverClock';
import type { AppSettings } from '@/settings/appSettings';
import { applySettingsChoice } from '@/settings/settingsChoice';
import type { SecureStore } from '@/storage/secureStore';
import type { InstallPermission } from '@/update/installPermission';
import { ScreenServicesProvider, type ScreenServices } from '@/ui';

import { AppUiProvider } from './uiServices';

/** Build settings of the release server, filled from the environment at build time. */
export interface BuildSettings {
  releaseBaseUrl: string;
  manifestPublicKey: string;
  releasePinsText: string;
}

/**
 * The app's collaborators, built once by the platform's composition root (or from
 * fakes in tests). Screens receive their stage parameters as props and everything else here.
 */
export interface AppEnvironment {
  store: SecureStore;
  host: HostBridge;
  clock: Clock;
  random: RandomSource;
  clipboard: Clipboard;
  screenCapture: ScreenCapture;
  files: FileAdapter;
  /** A fresh HTTP client (default certificate trust), made per operation. */
  httpClient(): HttpClient;
  settings: AppSettings;
  build: BuildSettings;
  /** The body of the error hooks: turns a failure into a pending crash record. */
  reportError(error: unknown): void;
  /** The system's switch for installs from this app, where the platform has one (the phone). */
  installPermission?: InstallPermission | null;
  /** The device's check of its owner for the app lock; absent: the lock is not available. */
  lockAuthenticator?: LockAuthenticator;
  /** Calls `listener` when the screen turns off; answers the unsubscribe. Absent: no such signal. */
  watchScreenOff?(listener: () => void): () => void;
  /** Opens the system's date and time settings; absent where there are none (the web). */
  openDateSettings?: () => Promise<void>;
}

// One clock measurement per environment, as the app has one per run: the gate's sessions feed
// it and the screens read it.
const serverClocks = new WeakMap<AppEnvironment, ServerClock>();

/** The phone's clock measured against the servers, shared by everything over `env`. */
export function serverClockOf(env: AppEnvironment): ServerClock {
  let clock = serverClocks.get(env);
  if (!clock) {
    clock = new ServerClock(env.store, env.clock, env.reportError);
    serverClocks.set(env, clock);
  }
  return clock;
}

const EnvironmentContext = createContext<AppEnvironment | null>(null);

/**
 * Gives the environment to the app's own parts, and to the feature screens only the narrow
 * services they use (the shared pieces' clock and error hooks, the screen services).
 */
export function EnvironmentProvider({
  value,
  children,
}: {
  value: AppEnvironment;
  children: ReactNode;
}) {
  const screenServices = useMemo<ScreenServices>(
    () => ({
      clipboard: value.clipboard,
      screenCapture: value.screenCapture,
      httpClient: value.httpClient,
      settings: value.settings,
      chooseSetting: (choice, variant) =>
        applySettingsChoice(choice, variant, value.settings, value.store),
      clockWarnings: serverClockOf(value),
      openDateSettings: value.openDateSettings ?? null,
    }),
    [value],
  );
  return (
    <EnvironmentContext.Provider value={value}>
      <AppUiProvider env={value}>
        <ScreenServicesProvider value={screenServices}>{children}</ScreenServicesProvider>
      </AppUiProvider>
    </EnvironmentContext.Provider>
  );
}

/** The app's collaborators; throws outside the provider, where there is nothing to use. */
export function useEnvironment(): AppEnvironment {
  const env = useContext(EnvironmentContext);
  if (!env) throw new Error('useEnvironment outside EnvironmentProvider');
  return env;
}

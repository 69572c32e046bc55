import { useEffect, useState } from 'react';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { TotpAccountStore } from '@/authenticator/accountStore';
import { AccountStoreProvider } from '@/authenticator/accountStoreContext';
import { AppLock } from '@/lock/appLock';
import { noLockAuthenticator } from '@/lock/authenticator';
import { CopiedTextGuard } from '@/lock/clipboardGuard';
import { loadDisplaySettings } from '@/settings/storedSettings';
import { lookup } from '@/texts';

import { BootstrapGate } from './bootstrap/BootstrapGate';
import type { GateDependencies } from './bootstrap/types';
import { EnvironmentProvider, type AppEnvironment } from './environment';
import { ErrorBoundary } from './errors/ErrorBoundary';
import { installErrorHooks } from './errors/errorScope';
import { makeGateDependencies } from './gateDependencies';
import { createPlatformEnvironment } from './platform';
import { RootApp } from './RootApp';

/**
 * The app over a given environment: the display settings are read first (so a stored theme is
 * in effect on the first frame), then the frame and its gate are attached.
 */
export function AppRoot({
  env,
  deps,
  accounts: givenAccounts,
  safeAreaMetrics = initialWindowMetrics,
}: {
  env: AppEnvironment;
  deps: GateDependencies;
  /** The app's one account store; made over the environment's store when not given. */
  accounts?: TotpAccountStore;
  safeAreaMetrics?: Metrics | null;
}) {
  const [ownAccounts] = useState(() => givenAccounts ?? new TotpAccountStore(env.store, env.clock));
  const accounts = givenAccounts ?? ownAccounts;
  const [settingsRead, setSettingsRead] = useState(false);
  useEffect(() => {
    void loadDisplaySettings(env.store, env.settings, env.reportError).then(() =>
      setSettingsRead(true),
    );
  }, [env]);

  return (
    <ErrorBoundary onError={env.reportError}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <EnvironmentProvider value={env}>
          {settingsRead ? (
            <RootApp>
              <ErrorBoundary onError={env.reportError}>
                <AccountStoreProvider value={accounts}>
                  <BootstrapGate deps={deps} />
                </AccountStoreProvider>
              </ErrorBoundary>
            </RootApp>
          ) : null}
        </EnvironmentProvider>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}

/**
 * Builds the platform's collaborators once (the account store among them, shared by the gate
 * and the screens), installs the error hooks before anything renders, and answers the root
 * component with the error hooks' body for the entry point to register.
 */
export function createApp() {
  const platform = createPlatformEnvironment();
  installErrorHooks(platform.reportError);
  // Every copy goes through the guard, so the lock can take a copied code off again.
  const clipboard = new CopiedTextGuard(platform.clipboard);
  const environment: AppEnvironment = { ...platform, clipboard };
  const accounts = new TotpAccountStore(environment.store, environment.clock);
  const dependencies = {
    ...makeGateDependencies(environment, accounts),
    lock: makeAppLock(environment, clipboard),
  };
  function App() {
    return <AppRoot env={environment} deps={dependencies} accounts={accounts} />;
  }
  return { App, reportError: environment.reportError };
}

/** The app's one lock, over the platform's check of the device owner. */
export function makeAppLock(env: AppEnvironment, clipboard: CopiedTextGuard): AppLock {
  return new AppLock({
    store: env.store,
    authenticator: env.lockAuthenticator ?? noLockAuthenticator,
    clock: env.clock,
    prompt: () => ({
      title: lookup(env.settings.language.value, 'lock.prompt'),
      cancel: lookup(env.settings.language.value, 'common.cancel'),
    }),
    onLocked: () => clipboard.clearCopied(),
    reportError: env.reportError,
  });
}

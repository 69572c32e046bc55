import { useEffect, useState } from 'react';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { BootstrapGate } from './bootstrap/BootstrapGate';
import { loadDisplaySettings } from './bootstrap/startup';
import type { GateDependencies, UpdateOfferShape, UpdateServiceShape } from './bootstrap/types';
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
export function AppRoot<
  Api,
  Offer extends UpdateOfferShape,
  Service extends UpdateServiceShape<Offer>,
>({
  env,
  deps,
  safeAreaMetrics = initialWindowMetrics,
}: {
  env: AppEnvironment;
  deps: GateDependencies<Api, Offer, Service>;
  safeAreaMetrics?: Metrics | null;
}) {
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
                <BootstrapGate deps={deps} />
              </ErrorBoundary>
            </RootApp>
          ) : null}
        </EnvironmentProvider>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}

/**
 * Builds the platform's collaborators once, installs the error hooks before anything renders,
 * and answers the root component for the entry point to register.
 */
export function createApp() {
  const environment = createPlatformEnvironment();
  installErrorHooks(environment.reportError);
  const dependencies = makeGateDependencies(environment);
  return function App() {
    return <AppRoot env={environment} deps={dependencies} />;
  };
}

/*
 * Composes the phone's AppEnvironment from Expo's libraries, the native host module and the app's
 * own adapters. The secure store and the random source are created first, because the host is
 * built over the same instances that the app receives. The host in turn has to exist before the
 * error reporter, which sends its crash records through it. The native module may be absent, and
 * the environment is still built then.
 */
import Constants from 'expo-constants';
import * as ExpoCrypto from 'expo-crypto';
import { fetch as expoFetch } from 'expo/fetch';
import * as LocalAuthentication from 'expo-local-authentication';
import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

import { orvalisHostModule } from '../../modules/orvalis-host';
import { phoneClipboard } from '@/androidHost/clipboard.native';
import { moduleInstallPermission } from '@/androidHost/installPermission';
import { noStoreFetch } from '@/androidHost/noStoreFetch';
import { createPhoneHost } from '@/androidHost/phoneHost.native';
import { inProcessChannel } from '@/bridge/channels';
import { HostBridge } from '@/bridge/hostBridge';
import { deviceAuthenticator } from '@/lock/deviceAuthenticator';
import { systemClock } from '@/platform/clock';
import type { FetchFunction } from '@/platform/http';
import { createHttpClient } from '@/platform/httpClient';
import { randomSourceFrom } from '@/platform/random';
import { NativeSecureStore } from '@/storage/expoSecureStore.native';
import { nativeFiles } from '@/platform/phoneFiles.native';

import { readBuildSettings } from './buildSettings';
import type { AppEnvironment } from './environment';
import { makeReportError } from './errors/crashReporter';
import { AppSettings } from '@/settings/appSettings';

/**
 * The cast changes only the compile-time type; the response of expo/fetch is passed on as it
 * comes.
 */
const phoneFetch: FetchFunction = noStoreFetch(
  (url, init) => expoFetch(url, init) as unknown as ReturnType<FetchFunction>,
);

/** The build's Play Integrity project number, or "" (no integrity tokens). */
function integrityProject(extra: unknown): string {
  // The build's `extra` is untyped, so a missing config, a missing key and a value that is no
  // string all end as "": '123' is kept, while the number 123 gives "".
  const value = (extra as { playIntegrityProject?: unknown } | undefined)?.playIntegrityProject;
  return typeof value === 'string' ? value : '';
}

/** The phone's collaborators, built once. */
export function createPlatformEnvironment(): AppEnvironment {
  const module = orvalisHostModule();
  // Shared by the host and the app, so both work on the same stored entries.
  const store = new NativeSecureStore();
  // The phone has no global `crypto`: take expo-crypto's source explicitly.
  const random = randomSourceFrom((array) => ExpoCrypto.getRandomValues(array as never));
  // The Android host runs in this process; the channel keeps its contract and codec copies.
  const host = new HostBridge(
    inProcessChannel(
      createPhoneHost({
        module,
        store,
        random,
        integrityProject: integrityProject(Constants.expoConfig?.extra),
      }),
    ),
  );
  return {
    store,
    host,
    clock: systemClock,
    random,
    clipboard: phoneClipboard(module),
    screenCapture: {
      // Neither call passes a key, so both use the library's default one, and a single allow ends
      // any number of earlier prevents.
      prevent: () => ScreenCapture.preventScreenCaptureAsync(),
      allow: () => ScreenCapture.allowScreenCaptureAsync(),
    },
    files: nativeFiles,
    // A factory: each call makes a new client over the same fetch and clock.
    httpClient: () => createHttpClient({ fetch: phoneFetch, clock: systemClock }),
    settings: new AppSettings(),
    build: readBuildSettings(Constants.expoConfig?.extra),
    reportError: makeReportError(host),
    lockAuthenticator: deviceAuthenticator(
      {
        getEnrolledLevelAsync: () => LocalAuthentication.getEnrolledLevelAsync(),
        authenticateAsync: (options) => LocalAuthentication.authenticateAsync(options),
      },
      Number(Platform.Version),
    ),
    watchScreenOff: (listener) => {
      const subscription = module?.addListener?.('onScreenOff', listener);
      // Without the module, or without its addListener, there is no subscription and this does
      // nothing, so a caller can run it in either case.
      return () => subscription?.remove();
    },
    // Without the native module (a build that lacks it) the clock notice offers no button.
    ...(module ? { openDateSettings: () => module.openDateSettings() } : {}),
    installPermission: moduleInstallPermission(module),
  };
}

import * as ExpoClipboard from 'expo-clipboard';
import Constants from 'expo-constants';
import * as ExpoCrypto from 'expo-crypto';
import { fetch as expoFetch } from 'expo/fetch';
import * as ScreenCapture from 'expo-screen-capture';

import { HostBridge } from '@/bridge/hostBridge';
import { nativeChannel } from '@/bridge/nativeChannel.native';
import { systemClock } from '@/platform/clock';
import type { FetchFunction } from '@/platform/http';
import { createHttpClient } from '@/platform/httpClient';
import { randomSourceFrom } from '@/platform/random';
import { NativeSecureStore } from '@/storage/expoSecureStore.native';
import { nativeFiles } from '@/update/files.native';

import { readBuildSettings } from './buildSettings';
import type { AppEnvironment } from './environment';
import { makeReportError } from './errors/crashReporter';
import { AppSettings } from './settings/appSettings';

const phoneFetch: FetchFunction = (url, init) =>
  expoFetch(url, init) as unknown as ReturnType<FetchFunction>;

/** The phone's collaborators, built once. */
export function createPlatformEnvironment(): AppEnvironment {
  const host = new HostBridge(nativeChannel());
  return {
    store: new NativeSecureStore(),
    host,
    clock: systemClock,
    // The phone has no global `crypto`: take expo-crypto's source explicitly.
    random: randomSourceFrom((array) => ExpoCrypto.getRandomValues(array as never)),
    clipboard: { setText: async (text) => void (await ExpoClipboard.setStringAsync(text)) },
    screenCapture: {
      prevent: () => ScreenCapture.preventScreenCaptureAsync(),
      allow: () => ScreenCapture.allowScreenCaptureAsync(),
    },
    files: nativeFiles,
    httpClient: () => createHttpClient({ fetch: phoneFetch, clock: systemClock }),
    settings: new AppSettings(),
    build: readBuildSettings(Constants.expoConfig?.extra),
    reportError: makeReportError(host),
  };
}

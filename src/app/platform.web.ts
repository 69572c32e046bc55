import * as ExpoClipboard from 'expo-clipboard';
import Constants from 'expo-constants';

import { unavailableChannel } from '@/bridge/channels';
import { HostBridge } from '@/bridge/hostBridge';
import { readHostToken, remoteChannel } from '@/bridge/remoteChannel';
import type { MethodChannel } from '@/bridge/types';
import { noScreenCapture } from '@/platform/clipboard';
import { systemClock } from '@/platform/clock';
import type { FetchFunction } from '@/platform/http';
import { createHttpClient } from '@/platform/httpClient';
import { webCryptoRandomSource } from '@/platform/random';
import type { SecureStore } from '@/storage/secureStore';
import { unavailableSecureStore, WebSecureStore } from '@/storage/webSecureStore';

import { readBuildSettings } from './buildSettings';
import type { AppEnvironment } from './environment';
import { makeReportError } from './errors/crashReporter';
import { AppSettings } from './settings/appSettings';
import { unavailableFiles } from './unavailable';

/**
 * The host is the page's own server, reached with the token it wrote into the page. A page
 * served without one (a plain static server) has no host: every host call fails with
 * `host_unavailable` and the app works offline.
 */
function hostChannel(): MethodChannel {
  if (typeof document === 'undefined' || typeof window === 'undefined') return unavailableChannel;
  const token = readHostToken(document);
  if (!token) return unavailableChannel;
  return remoteChannel({
    baseUrl: window.location.origin,
    token,
    fetch: (url, init) => globalThis.fetch(url, init),
  });
}

function secureStore(): SecureStore {
  const indexedDB = globalThis.indexedDB;
  const crypto = globalThis.crypto;
  if (!indexedDB) return unavailableSecureStore('this browser has no IndexedDB');
  if (!crypto?.subtle) return unavailableSecureStore('WebCrypto needs a secure context');
  return new WebSecureStore({
    indexedDB,
    subtle: crypto.subtle,
    getRandomValues: (array) => crypto.getRandomValues(array),
  });
}

const browserFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/** The web build's collaborators, built once. */
export function createPlatformEnvironment(): AppEnvironment {
  const host = new HostBridge(hostChannel());
  return {
    store: secureStore(),
    host,
    clock: systemClock,
    random: webCryptoRandomSource(),
    clipboard: { setText: async (text) => void (await ExpoClipboard.setStringAsync(text)) },
    // Browsers cannot keep a page out of screenshots.
    screenCapture: noScreenCapture,
    files: unavailableFiles('web'),
    httpClient: () => createHttpClient({ fetch: browserFetch, clock: systemClock }),
    settings: new AppSettings(),
    build: readBuildSettings(Constants.expoConfig?.extra),
    reportError: makeReportError(host),
  };
}

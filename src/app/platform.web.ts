import * as ExpoClipboard from 'expo-clipboard';
import Constants from 'expo-constants';

import { unavailableChannel } from '@/bridge/channels';
import { HostBridge } from '@/bridge/hostBridge';
import { noLockAuthenticator, type LockAuthenticator } from '@/lock/authenticator';
import { webAuthenticator } from '@/lock/webAuthenticator';
import { readHostToken, remoteChannel } from '@/bridge/remoteChannel';
import type { MethodChannel } from '@/bridge/types';
import { noScreenCapture } from '@/platform/clipboard';
import { systemClock } from '@/platform/clock';
import type { FileAdapter } from '@/platform/files';
import type { FetchFunction } from '@/platform/http';
import { createHttpClient } from '@/platform/httpClient';
import { webCryptoRandomSource } from '@/platform/random';
import { remoteFiles } from '@/platform/remoteFiles';
import type { SecureStore } from '@/storage/secureStore';
import { unavailableSecureStore, WebSecureStore } from '@/storage/webSecureStore';

import { readBuildSettings } from './buildSettings';
import type { AppEnvironment } from './environment';
import { makeReportError } from './errors/crashReporter';
import { AppSettings } from '@/settings/appSettings';
import { unavailableFiles } from './unavailable';

/**
 * The host is the page's own server, reached with the token it wrote into the page. A page
 * served without one (a plain static server) has no host: every host call fails with
 * `host_unavailable` and the app works offline.
 */
function pageHost(): { baseUrl: string; token: string } | null {
  if (typeof document === 'undefined' || typeof window === 'undefined') return null;
  const token = readHostToken(document);
  return token ? { baseUrl: window.location.origin, token } : null;
}

function hostChannel(page: { baseUrl: string; token: string } | null): MethodChannel {
  if (!page) return unavailableChannel;
  return remoteChannel({ ...page, fetch: (url, init) => globalThis.fetch(url, init) });
}

/** The package file lives with the host, behind its file endpoints. */
function hostFiles(page: { baseUrl: string; token: string } | null): FileAdapter {
  if (!page) return unavailableFiles('a page served without its host');
  return remoteFiles({ ...page, fetch: (url, init) => globalThis.fetch(url, init) });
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

/**
 * The clipboard's text, read only where the page already holds the read permission: asking
 * would put a browser prompt in front of the lock. `null` when the browser will not say.
 */
async function readClipboard(): Promise<string | null> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.readText) return null;
  try {
    const permission = await globalThis.navigator.permissions?.query({
      name: 'clipboard-read' as PermissionName,
    });
    if (permission?.state !== 'granted') return null;
    return await clipboard.readText();
  } catch {
    // Refused (a page that is not focused, a browser that knows no such permission).
    return null;
  }
}

/** The platform authenticator through WebAuthn, where the browser has it. */
function pageAuthenticator(): LockAuthenticator {
  const credentials = globalThis.navigator?.credentials;
  if (typeof window === 'undefined' || !credentials) {
    return noLockAuthenticator;
  }
  return webAuthenticator({
    credentials,
    publicKeyCredential: (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential })
      .PublicKeyCredential,
    hostname: window.location.hostname,
    origin: window.location.origin,
    random: webCryptoRandomSource(),
  });
}

const browserFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/** The web build's collaborators, built once. */
export function createPlatformEnvironment(): AppEnvironment {
  const page = pageHost();
  const host = new HostBridge(hostChannel(page));
  return {
    store: secureStore(),
    host,
    clock: systemClock,
    random: webCryptoRandomSource(),
    clipboard: {
      setText: async (text) => void (await ExpoClipboard.setStringAsync(text)),
      readText: readClipboard,
    },
    // Browsers cannot keep a page out of screenshots.
    screenCapture: noScreenCapture,
    files: hostFiles(page),
    httpClient: () => createHttpClient({ fetch: browserFetch, clock: systemClock }),
    settings: new AppSettings(),
    build: readBuildSettings(Constants.expoConfig?.extra),
    reportError: makeReportError(host),
    lockAuthenticator: pageAuthenticator(),
  };
}

import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EnvironmentProvider, type AppEnvironment } from '@/app/environment';

import { makeReportError } from '@/app/errors/crashReporter';
import { AppSettings } from '@/settings/appSettings';
import { lightTheme } from '@/app/theme';
import { TotpAccountStore } from '@/authenticator/accountStore';
import { AccountStoreProvider } from '@/authenticator/accountStoreContext';
import type { Clipboard } from '@/platform/clipboard';
import type { RandomSource } from '@/platform/random';
import { MemorySecureStore } from '@/storage/memorySecureStore';

import { FakeHost } from './fakeHost';
import { FakeClock } from './fakeClock';
import { unavailableFiles } from './fakeFiles';

export { unavailableFiles };

/** The clock measurement the screens of a test environment read (one per environment). */
export { serverClockOf } from '@/app/environment';

/** A clipboard that keeps what was copied, newest last. */
export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
  /** What was copied last, as the system clipboard would hold it. */
  async readText(): Promise<string> {
    return this.texts.at(-1) ?? '';
  }
}

/** Predictable "random" bytes: a running counter, so two draws differ but every run is alike. */
export function counterRandom(start = 1): RandomSource {
  let next = start;
  return {
    bytes(length) {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i++) out[i] = next++ & 0xff;
      return out;
    },
  };
}

const unavailable = (what: string) => () => {
  throw new Error(`${what} not available in this test; pass one to makeTestEnvironment`);
};

export interface TestEnvironment extends AppEnvironment {
  /** The scripted host behind `host` (its `crashes` are what `reportError` recorded). */
  fakeHost: FakeHost;
  /** The memory store behind `store`, unless a store was passed in. */
  memoryStore: MemorySecureStore;
  /** The clock behind `clock` when none was passed in; otherwise `null`. */
  fakeClock: FakeClock | null;
  clipboard: RecordingClipboard | Clipboard;
  /** Texts copied so far (only with the default clipboard). */
  copied: string[];
}

export type TestOverrides = Partial<AppEnvironment> & { fakeHost?: FakeHost };

/**
 * The app's collaborators from fakes: a memory store, a scripted host, a fake clock (frozen
 * until advanced), counter bytes, a recording clipboard and no screen capture. `reportError`
 * runs the real crash reporter against the host, so a test sees the record in
 * `fakeHost.crashes` (after a flush). Anything can be replaced through `overrides`.
 */
export function makeTestEnvironment(overrides: TestOverrides = {}): TestEnvironment {
  const { fakeHost: givenHost, ...rest } = overrides;
  const fakeHost = givenHost ?? new FakeHost();
  const memoryStore = new MemorySecureStore();
  const fakeClock = rest.clock ? null : new FakeClock();
  const clipboard = new RecordingClipboard();
  const host = rest.host ?? fakeHost.bridge();
  const env: TestEnvironment = {
    store: memoryStore,
    host,
    clock: fakeClock ?? rest.clock!,
    random: counterRandom(),
    clipboard,
    screenCapture: { prevent: async () => {}, allow: async () => {} },
    files: unavailableFiles,
    httpClient: unavailable('httpClient'),
    settings: new AppSettings(),
    build: { releaseBaseUrl: '', manifestPublicKey: '', releasePinsText: '' },
    reportError: makeReportError(host),
    ...rest,
    fakeHost,
    memoryStore,
    fakeClock,
    copied: clipboard.texts,
  };
  return env;
}

/** Safe-area metrics for tests, where there is no native provider to measure. */
export const testSafeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// One account store per test environment, as the app has one per run.
const accountStores = new WeakMap<AppEnvironment, TotpAccountStore>();
function accountStoreOf(env: AppEnvironment): TotpAccountStore {
  let store = accountStores.get(env);
  if (!store) {
    store = new TotpAccountStore(env.store, env.clock);
    accountStores.set(env, store);
  }
  return store;
}

export function TestProviders({ env, children }: { env: AppEnvironment; children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={lightTheme}>
        <EnvironmentProvider value={env}>
          <AccountStoreProvider value={accountStoreOf(env)}>{children}</AccountStoreProvider>
        </EnvironmentProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders `ui` inside the app's providers (safe area, the light Paper theme, the environment).
 * `rerender` keeps the providers.
 */
export function renderWithEnvironment(
  ui: ReactElement,
  env: AppEnvironment = makeTestEnvironment(),
  options?: Omit<RenderOptions, 'wrapper'>,
) {
  const result = render(ui, {
    ...options,
    wrapper: ({ children }) => <TestProviders env={env}>{children}</TestProviders>,
  });
  return { ...result, env };
}

/**
 * The benchmark pages, built like the app (Expo's web export) from the app's own modules.
 *
 * - `?page=tick&accounts=200`: the codes screen over a memory store holding that many accounts
 *   and a clock that only moves when told; `window.orvalisBench.tick(lookedUp)` runs one
 *   one-second tick synchronously and answers its script time in milliseconds.
 * - `?page=seed&accounts=50`: writes that many accounts into this origin's web secure store, with
 *   the app's own store code, so that the app served from the same origin starts with them.
 */
import { registerRootComponent } from 'expo';
import { flushSync } from 'react-dom';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EnvironmentProvider, type AppEnvironment } from '../../src/app/environment';
import { lightTheme } from '../../src/app/theme';
import { unavailableFiles } from '../../src/app/unavailable';
import { encodeAccountList, TotpAccountStore } from '../../src/authenticator/accountStore';
import { AccountStoreProvider } from '../../src/authenticator/accountStoreContext';
import { CodesScreen } from '../../src/authenticator/screens/CodesScreen';
import { generateCode } from '../../src/authenticator/totp';
import { unavailableChannel } from '../../src/bridge/channels';
import { HostBridge } from '../../src/bridge/hostBridge';
import { noScreenCapture } from '../../src/platform/clipboard';
import type { CancelTimer, Clock } from '../../src/platform/clock';
import { createHttpClient } from '../../src/platform/httpClient';
import { webCryptoRandomSource } from '../../src/platform/random';
import { AppSettings } from '../../src/settings/appSettings';
import { StoreKeys } from '../../src/storage/keys';
import { MemorySecureStore } from '../../src/storage/memorySecureStore';
import { WebSecureStore } from '../../src/storage/webSecureStore';

import { benchAccounts } from './accounts';
import { setCodeTable } from './switchableTotp';

interface BenchApi {
  /** Set once the page can be measured. */
  ready: boolean;
  error?: string;
  /** Runs one tick; answers its script time in milliseconds. */
  tick?(lookedUp: boolean): number;
  /** Codes on the screen right now. */
  codes?(): string[];
  /** Computes every account's code once, as a tick does, outside any render; milliseconds. */
  codesOnly?(): number;
  /** Runs one tick with every code looked up as "123123": proves the switch reaches the screen. */
  probe?(): string[];
}

const api: BenchApi = { ready: false };
(globalThis as { orvalisBench?: BenchApi }).orvalisBench = api;

const params = new URLSearchParams(globalThis.location?.search ?? '');
const page = params.get('page') ?? 'tick';
const count = Number(params.get('accounts') ?? 200);

/** A clock whose time and timers move only when the page says so. */
class ManualClock implements Clock {
  private timers: { at: number; ms: number; fn: () => void }[] = [];
  constructor(private t: number) {}
  now(): Date {
    return new Date(this.t);
  }
  setTimeout(fn: () => void, ms: number): CancelTimer {
    const timer = { at: this.t + ms, ms, fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((x) => x !== timer);
    };
  }
  /**
   * To the last second before the next 30-second step, firing nothing: the screen's pending
   * one-second timer falls due at the following {@link second}, which then starts a new step.
   * Cards keep their codes for a step, so only a step's first tick computes codes.
   */
  toStepEnd(): void {
    const step = 30_000;
    this.t = Math.floor(this.t / step) * step + step - 1000;
  }
  /** One second on: fires the one-second timers that fall due (the codes screen's ticker). */
  second(): void {
    this.t += 1000;
    const due = this.timers.filter((x) => x.ms === 1000 && x.at <= this.t);
    this.timers = this.timers.filter((x) => !due.includes(x));
    for (const timer of due) timer.fn();
  }
}

function tickPage() {
  const accounts = benchAccounts(count);
  const store = new MemorySecureStore({ [StoreKeys.totpAccounts]: encodeAccountList(accounts) });
  // 10:15:07 UTC: mid-step, so the ticks measured below stay within one step or cross one.
  const clock = new ManualClock(Date.UTC(2026, 0, 1, 10, 15, 7));
  const env: AppEnvironment = {
    store,
    host: new HostBridge(unavailableChannel),
    clock,
    random: webCryptoRandomSource(),
    clipboard: { setText: async () => {} },
    screenCapture: noScreenCapture,
    files: unavailableFiles('the benchmark page'),
    httpClient: () => createHttpClient({ fetch: (url, init) => fetch(url, init), clock }),
    settings: new AppSettings(),
    build: { releaseBaseUrl: '', manifestPublicKey: '', releasePinsText: '' },
    reportError: (error) => {
      api.error = String(error);
    },
  };

  const accountStore = new TotpAccountStore(store, clock);

  api.codes = () =>
    Array.from(document.querySelectorAll('[data-testid="account-code"]')).map(
      (e) => e.textContent ?? '',
    );
  api.tick = (lookedUp) => {
    // The tick that starts a step, the one that computes codes. The table is built before the
    // timed part: it holds the codes of the coming second.
    clock.toStepEnd();
    const next = new Date(clock.now().getTime() + 1000);
    setCodeTable(
      lookedUp ? new Map(accounts.map((a) => [a.secret, generateCode(a.secret, next)])) : null,
    );
    const mark = lookedUp ? 'tick-looked-up' : 'tick';
    performance.mark(`${mark}-start`);
    flushSync(() => clock.second());
    performance.mark(`${mark}-end`);
    setCodeTable(null);
    return performance.measure(mark, `${mark}-start`, `${mark}-end`).duration;
  };
  api.codesOnly = () => {
    const at = new Date(clock.now().getTime() + 1000);
    const start = performance.now();
    let sum = 0;
    for (const a of accounts) sum += generateCode(a.secret, at).length;
    const ms = performance.now() - start;
    if (sum !== 6 * accounts.length) throw new Error('a code is not six digits');
    return ms;
  };
  api.probe = () => {
    setCodeTable(new Map(accounts.map((a) => [a.secret, '123123'])));
    clock.toStepEnd();
    flushSync(() => clock.second());
    setCodeTable(null);
    return api.codes!();
  };
  // The list mounts only the cards in and near the view, in batches: ready once their number
  // has held for half a second.
  let shown = 0;
  let since = 0;
  const watch = setInterval(() => {
    const now = api.codes!().length;
    if (now === 0 || now !== shown) {
      shown = now;
      since = performance.now();
    } else if (performance.now() - since > 500) {
      clearInterval(watch);
      api.ready = true;
    }
  }, 20);

  return function TickPage() {
    return (
      <SafeAreaProvider>
        <EnvironmentProvider value={env}>
          <PaperProvider theme={lightTheme}>
            <AccountStoreProvider value={accountStore}>
              <CodesScreen onGateway={() => {}} />
            </AccountStoreProvider>
          </PaperProvider>
        </EnvironmentProvider>
      </SafeAreaProvider>
    );
  };
}

function seedPage() {
  const store = new WebSecureStore({
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto.subtle,
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
  });
  store.write(StoreKeys.totpAccounts, encodeAccountList(benchAccounts(count))).then(
    () => {
      api.ready = true;
    },
    (error: unknown) => {
      api.error = String(error);
    },
  );
  return function SeedPage() {
    return <Text>seeding {count} accounts</Text>;
  };
}

registerRootComponent(page === 'seed' ? seedPage() : tickPage());

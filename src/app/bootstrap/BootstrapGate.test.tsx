import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { loadGatewayProfile, type GatewayProfile } from '@/gateway/profile';
import { StoreKeys } from '@/storage/keys';

import { deferred } from '../../../test/deferred';
import {
  makeTestEnvironment,
  renderWithEnvironment,
  type TestEnvironment,
} from '../../../test/env';
import { flush } from '../../../test/fakeClock';
import { BootstrapGate, type GateHandle } from './BootstrapGate';
import { UPDATE_CHECK_INTERVAL_MS } from './gate';
import type { GateDependencies, StageScreens } from './types';

interface Offer {
  required: boolean;
  manifest: { build: number };
}
interface Service {
  id: number;
  checkForUpdate(): Promise<Offer | null>;
  uploadPendingCrashes(): Promise<void>;
}
type Api = { builtFrom: GatewayProfile };

const offer = (build: number, required = false): Offer => ({ required, manifest: { build } });

/** Each test screen shows its name, its parameters, and a counter that proves kept state. */
const props: Record<string, any> = {};
function testScreen(name: string, describeProps: (p: any) => string = () => '') {
  return function TestScreen(p: any) {
    props[name] = p;
    const [count, setCount] = useState(0);
    return (
      <Pressable onPress={() => setCount((c) => c + 1)} testID={`${name}-press`}>
        <Text>{`${name}${describeProps(p)} #${count}`}</Text>
      </Pressable>
    );
  };
}
const screens: StageScreens<Api, Offer, Service> = {
  GatewaySetupScreen: testScreen('setup'),
  PairDeviceScreen: testScreen('pair', (p) => ` ${p.api.builtFrom.agentUrl}`),
  CodesScreen: testScreen('codes'),
  HomeScreen: testScreen('home'),
  UpdateScreen: testScreen('update', (p) => ` ${p.offer.manifest.build} s${p.service.id}`),
  OfflineCodesScreen: testScreen('offline'),
};

const pairedKeys = {
  [StoreKeys.agentUrl]: 'https://gw.example',
  [StoreKeys.sourceKey]: 'src',
  [StoreKeys.installationId]: 'inst',
  [StoreKeys.installationFingerprint]: 'fp',
  [StoreKeys.gatewayTlsPins]: '["sha256/a","sha256/b"]',
};

/** A gate over a memory store, with the release checks answered from `answers` in order. */
function setup(answers: (Offer | null | Error | Promise<Offer | null>)[] = []) {
  const env: TestEnvironment = makeTestEnvironment();
  const checks: number[] = [];
  const uploads: number[] = [];
  let serviceId = 0;
  let foreground: (() => void) | null = null;
  const state = { hasProductAccount: false };
  const deps: GateDependencies<Api, Offer, Service> = {
    loadProfile: () => loadGatewayProfile(env.store),
    hasProductAccount: async () => state.hasProductAccount,
    makeApi: (profile) => ({ builtFrom: profile }),
    makeUpdateService: () => {
      const id = ++serviceId;
      return {
        id,
        async checkForUpdate() {
          checks.push(id);
          const next = answers.shift() ?? null;
          if (next instanceof Error) throw next;
          return next;
        },
        async uploadPendingCrashes() {
          uploads.push(id);
        },
      };
    },
    screens,
    watchForeground: (listener) => {
      foreground = listener;
      return () => {
        foreground = null;
      };
    },
  };
  const ref = createRef<GateHandle<Offer, Service>>();
  const view = renderWithEnvironment(<BootstrapGate deps={deps} ref={ref} />, env);
  return {
    env,
    view,
    state,
    answers,
    checks,
    uploads,
    gate: () => ref.current!,
    foreground: async () => {
      foreground?.();
      await act(flush);
    },
    isWatching: () => foreground !== null,
    advance: (ms: number) => act(() => env.fakeClock!.advance(ms)),
  };
}

const shown = (text: string | RegExp) => expect(screen.getByText(text)).toBeOnTheScreen();

describe('BootstrapGate', () => {
  beforeEach(() => {
    for (const k of Object.keys(props)) delete props[k];
  });

  it('starts with the upload and the check, then shows the stage of an empty store', async () => {
    const check = deferred<Offer | null>();
    const g = setup([check.promise]);
    await act(flush);
    expect(screen.getByTestId('gate-loading')).toBeOnTheScreen();
    expect(g.uploads).toEqual([1]);
    expect(g.checks).toEqual([2]);
    check.resolve(null);
    await act(flush);
    shown('setup #0');
  });

  it.each([
    ['a pairing stage', false, 'pair https://gw.example #0'],
    ['a product account', true, 'codes #0'],
  ])('shows the stage the store gives: %s', async (_, product, text) => {
    const g = setup();
    for (const [k, v] of Object.entries(pairedKeys)) g.env.memoryStore.values.set(k, v);
    g.state.hasProductAccount = product;
    await act(flush);
    shown(text);
  });

  it('shows an offer at start instead of the stage', async () => {
    setup([offer(7)]);
    await act(flush);
    shown('update 7 s2 #0');
  });

  it('counts a failed check as no offer and can check again', async () => {
    const g = setup([new Error('release server down'), offer(8)]);
    await act(flush);
    shown('setup #0');
    await act(async () => expect(await g.gate().showUpdateIfDue()).toBe(true));
    shown('update 8 s3 #0');
  });

  it('runs one check at a time: a second one returns false and changes nothing', async () => {
    const first = deferred<Offer | null>();
    const g = setup([first.promise, offer(9)]);
    await act(flush);
    await act(async () => expect(await g.gate().showUpdateIfDue()).toBe(false));
    expect(g.checks).toHaveLength(1);
    expect(screen.getByTestId('gate-loading')).toBeOnTheScreen();
    first.resolve(null);
    await act(flush);
    expect(g.gate().updateCheckBusy).toBe(false);
    shown('setup #0');
  });

  it('checks again every 6 hours and on return to the foreground, until it goes', async () => {
    const g = setup();
    await act(flush);
    await g.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(g.checks).toHaveLength(1);
    await g.advance(1);
    expect(g.checks).toHaveLength(2);
    await g.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(g.checks).toHaveLength(3);
    g.answers.push(offer(4));
    await g.foreground();
    expect(g.checks).toHaveLength(4);
    shown('update 4 s5 #0');

    g.view.unmount();
    expect(g.isWatching()).toBe(false);
    await act(() => g.env.fakeClock!.advance(UPDATE_CHECK_INTERVAL_MS * 2));
    expect(g.checks).toHaveLength(4);
  });

  it('hides a postponed build for 6 hours, but not a newer or a required one', async () => {
    const g = setup([offer(7)]);
    await act(flush);
    act(() => props.update.onLater());
    await act(flush);
    shown('setup #0');

    g.answers.push(offer(7));
    await g.foreground();
    shown('setup #0');

    for (const o of [offer(8), offer(7, true)]) {
      g.answers.push(o);
      await g.foreground();
      shown(`update ${o.manifest.build} s${g.checks.at(-1)} #0`);
      act(() => props.update.onLater());
      await act(flush);
    }

    // The last "Later" was for build 7 again: hidden until 6 hours from then.
    g.answers.push(offer(7));
    await g.advance(UPDATE_CHECK_INTERVAL_MS);
    shown(/^update 7 /);
  });

  it('forgets a postponement on restart', async () => {
    const first = setup([offer(7)]);
    await act(flush);
    act(() => props.update.onLater());
    await act(flush);
    first.view.unmount();

    setup([offer(7)]);
    await act(flush);
    shown(/^update 7 /);
  });

  it('goes to the offline codes and back to the same update screen without a new check', async () => {
    const g = setup([offer(7)]);
    await act(flush);
    act(() => props.update.onOfflineCodes());
    shown('offline #0');
    act(() => props.offline.onBack());
    shown('update 7 s2 #0');
    expect(g.checks).toHaveLength(1);
  });

  it('keeps a screen of the same kind and starts a screen of another kind fresh', async () => {
    const g = setup([offer(7)]);
    await act(flush);
    fireEvent.press(screen.getByTestId('update-press'));
    shown('update 7 s2 #1');

    g.answers.push(offer(8));
    await g.foreground();
    shown('update 8 s3 #1');

    act(() => props.update.onOfflineCodes());
    act(() => props.offline.onBack());
    shown('update 8 s3 #0');
  });

  it('opens gateway setup from the codes screen, and setup decides the stage again', async () => {
    const g = setup();
    g.state.hasProductAccount = true;
    await act(flush);
    act(() => props.codes.onGateway());
    shown('setup #0');
    for (const [k, v] of Object.entries(pairedKeys)) g.env.memoryStore.values.set(k, v);
    g.state.hasProductAccount = false;
    act(() => props.setup.onDone());
    await act(flush);
    shown('pair https://gw.example #0');
  });

  it('shows the retry page when the store cannot be read, records it, and wipes nothing', async () => {
    const g = setup();
    g.env.memoryStore.values.set(StoreKeys.agentUrl, 'https://gw.example');
    g.env.memoryStore.failOn(StoreKeys.agentUrl);
    await act(flush);
    shown('Data tersimpan tidak dapat dibaca');
    expect(g.env.fakeHost.crashes).toEqual([
      expect.objectContaining({ source: 'ui', error_type: 'StoreError' }),
    ]);

    fireEvent.press(screen.getByText('Coba lagi'));
    await act(flush);
    shown('Data tersimpan tidak dapat dibaca');

    g.env.memoryStore.failOn(StoreKeys.agentUrl, null);
    fireEvent.press(screen.getByText('Coba lagi'));
    await act(flush);
    shown('setup #0');
    expect(g.env.memoryStore.values.get(StoreKeys.agentUrl)).toBe('https://gw.example');
  });
});

/*
 * Drives the gate through its exposed handle, the callbacks it passes to its screens and the
 * system back button, using stub screens that print what they were given. A setup call renders a
 * gate over a fresh memory store, a fake clock and a queue of scripted release-check answers. The
 * render alone does not settle anything: a test prepares the store or a pending answer, flushes,
 * and then reads the printed text. Screen props are recorded at module level, so a test can call a
 * callback such as onLater directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { BackHandler, Pressable, Text } from 'react-native';

import { loadGatewayProfile, type GatewayProfile } from '@/gateway/profile';
import type { GatewaySession } from '@/gateway/session';
import { StoreKeys } from '@/storage/keys';

import { deferred } from '../../../test/deferred';
import {
  makeTestEnvironment,
  renderWithEnvironment,
  type TestEnvironment,
} from '../../../test/env';
import { flush } from '../../../test/fakeClock';
import { unusedSetupActions } from '../../../test/gateFakes';
import { BootstrapGate, type GateHandle } from './BootstrapGate';
import { UPDATE_CHECK_INTERVAL_MS } from './gate';
import type { GateDependencies, GateService, StageScreens } from './types';

interface Offer {
  required: boolean;
  manifest: { build: number };
}
/**
 * The part of the update service that the gate uses here, plus an id that tells from the printed
 * text which service an offer came with.
 */
interface Service {
  id: number;
  checkForUpdate(): Promise<Offer | null>;
  uploadPendingCrashes(): Promise<void>;
}
/** Stands in for the stage's session: it only shows which profile it was built from. */
type Session = { builtFrom: GatewayProfile };

/**
 * The postponement rules depend on the build number and the required flag, so an offer carries
 * little else.
 */
const offer = (build: number, required = false): Offer => ({ required, manifest: { build } });

/** Each test screen shows its name, its parameters, and a counter that proves kept state. */
/** Whatever a screen was given, read loosely: members to call or to look into. */
type Loose = { readonly [key: string]: Loose } & ((...args: unknown[]) => void);
/**
 * Holds the props of the latest render by screen name, written while rendering. An entry stays
 * after its screen has gone, so a test calls the callbacks of the screen it has just seen.
 */
const props: Record<string, Loose> = {};
/**
 * The component is made once per name, outside any render. Its identity therefore stays the same
 * between renders, and a counter that falls back to #0 means that React mounted the screen anew.
 * For example, "update 7 s2 #1" is build 7, found by service 2, pressed once.
 */
function testScreen(name: string, describeProps: (p: Loose) => string = () => '') {
  return function TestScreen(given: object) {
    const p = given as Loose;
    props[name] = p;
    const [count, setCount] = useState(0);
    return (
      <Pressable onPress={() => setCount((c) => c + 1)} testID={`${name}-press`}>
        <Text>{`${name}${describeProps(p)} #${count}`}</Text>
      </Pressable>
    );
  };
}
const screens: StageScreens = {
  GatewaySetupScreen: testScreen('setup'),
  PairDeviceScreen: testScreen('pair', (p) => ` ${p.actions.builtFrom.agentUrl}`),
  CodesScreen: testScreen('codes'),
  HomeScreen: testScreen('home'),
  UpdateScreen: testScreen('update', (p) => ` ${p.offer.manifest.build} s${p.service.id}`),
  OfflineCodesScreen: testScreen('offline'),
};

/**
 * Enough of a profile to reach the pairing stage. Adding the device token and the seed, as the
 * home screen test does, moves the gate on to home.
 */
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
  // The gate makes one service for the crash upload and another for every check that runs.
  // Numbering them from 1 gives the upload id 1, the first check id 2 and the second check id 3.
  let serviceId = 0;
  let foreground: (() => void) | null = null;
  // Read when the gate asks, not when it is rendered, so a test may change the flag after setup.
  const state = { hasProductAccount: false };
  const deps: GateDependencies = {
    loadProfile: () => loadGatewayProfile(env.store),
    hasProductAccount: async () => state.hasProductAccount,
    // The double cast lets a bare object pass as a session. The stub pairing screen reads only
    // builtFrom from it, which shows that the stored profile reached the session.
    makeSession: (profile) => ({ builtFrom: profile }) as Session as unknown as GatewaySession,
    readDeviceSeed: async () => null,
    setupActions: unusedSetupActions,
    makeUpdateService: () => {
      const id = ++serviceId;
      const service: Service = {
        id,
        async checkForUpdate() {
          // Recorded before the answer is looked at, so failed and still pending checks count too.
          checks.push(id);
          // An exhausted queue means no offer, which spares most tests from scripting quiet
          // checks. A queued promise is returned as it is, so the check stays open until the test
          // resolves it.
          const next = answers.shift() ?? null;
          if (next instanceof Error) throw next;
          return next;
        },
        async uploadPendingCrashes() {
          uploads.push(id);
        },
      };
      return service as unknown as GateService;
    },
    screens,
    // Keeps a single listener and clears it when the gate stops watching, which is what isWatching
    // reports after an unmount.
    watchForeground: (listener) => {
      foreground = listener;
      return () => {
        foreground = null;
      };
    },
  };
  const ref = createRef<GateHandle>();
  const view = renderWithEnvironment(<BootstrapGate deps={deps} ref={ref} />, env);
  return {
    env,
    view,
    state,
    answers,
    checks,
    uploads,
    // Read at each call because React fills the ref when the gate mounts, not when it is created
    // here.
    gate: () => ref.current!,
    foreground: async () => {
      foreground?.();
      await act(flush);
    },
    isWatching: () => foreground !== null,
    // Moves the fake clock inside act, so the state updates that timers cause are applied before
    // the next expectation.
    advance: (ms: number) => act(() => env.fakeClock!.advance(ms)),
  };
}

const shown = (text: string | RegExp) => expect(screen.getByText(text)).toBeOnTheScreen();

describe('BootstrapGate', () => {
  beforeEach(() => {
    // Without this, a test could call a callback belonging to the gate of an earlier test.
    for (const k of Object.keys(props)) delete props[k];
  });

  it('starts with the upload and the check, then shows the stage of an empty store', async () => {
    // The unresolved promise holds the gate between starting the check and choosing a stage, the
    // only moment when the loading page can be seen.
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
    // The keys go in after the render but before the first flush. The expected stages rely on the
    // gate reading the store only once the release check has been answered.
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
    // True means that an offer is now on screen. The failed check used service 2, hence s3 for
    // this one.
    await act(async () => expect(await g.gate().showUpdateIfDue()).toBe(true));
    shown('update 8 s3 #0');
  });

  it('runs one check at a time: a second one returns false and changes nothing', async () => {
    const first = deferred<Offer | null>();
    const g = setup([first.promise, offer(9)]);
    await act(flush);
    // The first check is still pending, so this call must neither make a service nor take build 9
    // from the queue. The final setup screen shows that the offer was left alone.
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
    // One millisecond short of the interval nothing runs; the next millisecond triggers the second
    // check.
    await g.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(g.checks).toHaveLength(1);
    await g.advance(1);
    expect(g.checks).toHaveLength(2);
    await g.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(g.checks).toHaveLength(3);
    g.answers.push(offer(4));
    await g.foreground();
    expect(g.checks).toHaveLength(4);
    // Service 1 uploaded, 2 checked at start, 3 and 4 on the two intervals, and 5 on the return to
    // the foreground.
    shown('update 4 s5 #0');

    // Unmounting detaches the gate. Two further intervals without a check show that the timer has
    // ended along with the foreground listener.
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

    // Build 8 differs from the postponed 7, and the second offer is build 7 again but required, so
    // both get through. Each is then postponed, which leaves build 7 as the latest one.
    for (const o of [offer(8), offer(7, true)]) {
      g.answers.push(o);
      await g.foreground();
      shown(`update ${o.manifest.build} s${g.checks.at(-1)} #0`);
      act(() => props.update.onLater());
      await act(flush);
    }

    // The last "Later" was for build 7 again: hidden until 6 hours from then.
    g.answers.push(offer(7));
    // This single step reaches the next interval check and the end of the postponement at the same
    // instant, so the offer must already be allowed at exactly 6 hours.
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
    // The offline page carries the offer and its service along, which is why s2 returns while the
    // number of checks stays at 1.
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

    // The kind is still "update", so the React key does not change: build and service are replaced
    // while the count of 1 survives. The detour to the offline codes changes the key twice, and
    // the count starts again from 0.
    g.answers.push(offer(8));
    await g.foreground();
    shown('update 8 s3 #1');

    act(() => props.update.onOfflineCodes());
    act(() => props.offline.onBack());
    shown('update 8 s3 #0');
  });

  it('opens gateway setup from the codes screen and goes back to it, changing nothing', async () => {
    const g = setup();
    g.state.hasProductAccount = true;
    await act(flush);
    // As the stage itself, the codes screen has nowhere to go back to, so the gate passes no
    // callback and the screen can leave out its back button.
    expect(props.codes.onBack).toBeUndefined();
    act(() => props.codes.onGateway());
    shown('setup #0');
    act(() => props.setup.onBack());
    shown('codes #0');
    expect(g.env.memoryStore.values.size).toBe(0);
  });

  it('takes the system back only where a screen has a way back', async () => {
    // Collects the handlers instead of registering them, so a test can call one and see its
    // answer: true means the press was used, false leaves it to the platform.
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => {} };
    });
    const g = setup();
    g.state.hasProductAccount = true;
    await act(flush);
    const press = () => act(() => handlers.at(-1)!());
    expect(await press()).toBe(false);
    act(() => props.codes.onGateway());
    expect(await press()).toBe(true);
    shown('codes #0');
    jest.restoreAllMocks();
  });

  it.each([
    [
      'a connected profile leads on to pairing, with the way back',
      'connected',
      'pair https://gw.example #0',
    ],
    ['an imported account goes back to the codes', 'account', 'codes #0'],
  ])('setup reached from the codes screen: %s', async (_, outcome, next) => {
    // Both cases end with the same stored keys and the same product account; only the reported
    // outcome differs. "connected" has to lead to pairing although the stage rule alone would give
    // the codes.
    const g = setup();
    g.state.hasProductAccount = true;
    await act(flush);
    act(() => props.codes.onGateway());
    // The setup screen committed the profile; the product account still wins the stage rule.
    for (const [k, v] of Object.entries(pairedKeys)) g.env.memoryStore.values.set(k, v);
    act(() => props.setup.onDone(outcome));
    await act(flush);
    shown(next);
    if (outcome === 'connected') {
      act(() => props.pair.onBack());
      shown('codes #0');
    }
  });

  it('a stage screen has no way back, and setup of the configure stage decides the stage', async () => {
    const g = setup();
    await act(flush);
    expect(props.setup.onBack).toBeUndefined();
    // Setup was the stage here, not a screen opened from another one, so finishing it makes the
    // gate read the store again and pairing gets no way back.
    for (const [k, v] of Object.entries(pairedKeys)) g.env.memoryStore.values.set(k, v);
    act(() => props.setup.onDone('connected'));
    await act(flush);
    shown('pair https://gw.example #0');
    expect(props.pair.onBack).toBeUndefined();
  });

  it('leads from setup to the stored accounts or the add screen, each with the way back', async () => {
    setup();
    await act(flush);
    act(() => props.setup.onStoredAccounts());
    shown('codes #0');
    // A plain visit passes an explicit false, and the add route passes true, so the same screen
    // opens as a list or with adding under way.
    expect(props.codes.startAdding).toBe(false);
    act(() => props.codes.onBack());
    shown('setup #0');
    act(() => props.setup.onAddAccount());
    expect(props.codes.startAdding).toBe(true);
    act(() => props.codes.onBack());
    shown('setup #0');
  });

  it('goes from pairing to setup for another code, keeping the way back to the codes', async () => {
    const g = setup();
    g.state.hasProductAccount = true;
    await act(flush);
    act(() => props.codes.onGateway());
    for (const [k, v] of Object.entries(pairedKeys)) g.env.memoryStore.values.set(k, v);
    act(() => props.setup.onDone('connected'));
    await act(flush);
    shown('pair https://gw.example #0');
    act(() => props.pair.onOtherSetupCode());
    shown('setup #0');
    // Back leads past the pairing screen to the codes, where the route began; asking for another
    // setup code does not add a step to it.
    act(() => props.setup.onBack());
    shown('codes #0');
  });

  it('opens the offline accounts from the paired home screen and goes back home', async () => {
    const g = setup();
    const enrolled = { ...pairedKeys, [StoreKeys.deviceToken]: 'd', [StoreKeys.totpSeed]: 'S' };
    for (const [k, v] of Object.entries(enrolled)) g.env.memoryStore.values.set(k, v);
    g.state.hasProductAccount = true;
    await act(flush);
    shown('home #0');
    act(() => props.home.onOfflineAccounts());
    shown('codes #0');
    act(() => props.codes.onBack());
    shown('home #0');
  });

  it('shows the retry page when the store cannot be read, records it, and wipes nothing', async () => {
    const g = setup();
    g.env.memoryStore.values.set(StoreKeys.agentUrl, 'https://gw.example');
    // Makes reading this key fail while its value stays in the map, so the end of the test can
    // prove that nothing was removed.
    g.env.memoryStore.failOn(StoreKeys.agentUrl);
    await act(flush);
    shown('Data tersimpan tidak dapat dibaca');
    expect(g.env.fakeHost.crashes).toEqual([
      expect.objectContaining({ source: 'ui', error_type: 'StoreError' }),
    ]);

    fireEvent.press(screen.getByText('Coba lagi'));
    await act(flush);
    shown('Data tersimpan tidak dapat dibaca');

    // Lifts the failure. The address alone is not a complete profile, so the retry ends at setup
    // instead of pairing.
    g.env.memoryStore.failOn(StoreKeys.agentUrl, null);
    fireEvent.press(screen.getByText('Coba lagi'));
    await act(flush);
    shown('setup #0');
    expect(g.env.memoryStore.values.get(StoreKeys.agentUrl)).toBe('https://gw.example');
  });
});

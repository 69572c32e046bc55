/*
 * Renders HomeScreen over an in-memory environment and drives it with presses and a fake clock.
 * The setup stores a complete paired profile and gives a real GatewaySession a counting API, so
 * the tests can check what is on screen, which gateway calls were made, what the store still holds
 * and which crash records reached the fake host. Work started by rendering or by a press finishes
 * only when the test settles, so assertions on its outcome come after that.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BootstrapStage, decideStage } from '@/app/bootstrap/gate';
import type { AgentInfo, DeliveryStats, GatewayApi, PushCode } from '@/gateway/api';
import { loadGatewayProfile } from '@/gateway/profile';
import { GatewaySession } from '@/gateway/session';
import { StoreKeys } from '@/storage/keys';
import { StoreError } from '@/storage/secureStore';

import { makeTestEnvironment, renderWithEnvironment } from '../../../test/env';
import { flush, type FakeClock } from '../../../test/fakeClock';

import { HomeScreen } from './HomeScreen';

/**
 * The last two entries are what unpairing deletes; the five before them have to survive it.
 */
const PROFILE = {
  [StoreKeys.agentUrl]: 'https://gw.example',
  [StoreKeys.sourceKey]: 'src-key',
  [StoreKeys.installationId]: 'inst-1',
  [StoreKeys.installationFingerprint]: 'fp-1',
  [StoreKeys.gatewayTlsPins]: JSON.stringify(['sha256/a', 'sha256/b']),
  [StoreKeys.deviceToken]: 'dev-1',
  [StoreKeys.totpSeed]: 'JBSWY3DPEHPK3PXP',
};

const stats: DeliveryStats = { total: 4, success: 3, failed: 0, retry: 1, dropped: 0, last24h: 2 };

/**
 * Each method notes its name before it answers, so `calls` holds both the order and the number of
 * gateway requests.
 */
function countingApi() {
  const calls: string[] = [];
  return {
    calls,
    api: {
      fetchPushCode: async (): Promise<PushCode> => {
        calls.push('push');
        return { code: null };
      },
      fetchDeliveryStats: async (): Promise<DeliveryStats> => {
        calls.push('stats');
        return stats;
      },
      fetchAgents: async (): Promise<AgentInfo[]> => {
        calls.push('agents');
        return [{ name: 'agent-a', status: 'up', online: true }];
      },
    },
  };
}

function setup(agents?: () => Promise<AgentInfo[]>) {
  const env = makeTestEnvironment();
  // Written before the screen is rendered, so its first reads already find a paired phone.
  for (const [k, v] of Object.entries(PROFILE)) env.memoryStore.values.set(k, v);
  const onDone = jest.fn();
  const onOfflineAccounts = jest.fn();
  const { api, calls } = countingApi();
  // Swapped in before the session is built. The replacement does not count itself, so `calls` has
  // no 'agents' entry in that case.
  if (agents) api.fetchAgents = agents;
  // The cast hides that the fake has just three methods; a test that leads the session to another
  // one has to add it to countingApi.
  const session = new GatewaySession(env, api as unknown as GatewayApi);
  renderWithEnvironment(
    <HomeScreen session={session} onDone={onDone} onOfflineAccounts={onOfflineAccounts} />,
    env,
  );
  // The navigation bar takes presses only once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  return { env, onDone, onOfflineAccounts, calls, clock: env.fakeClock as FakeClock };
}

/**
 * Flushing inside `act` lets React apply the state updates of the resolved promises before the
 * next assertion.
 */
const settle = () => act(() => flush());

describe('HomeScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts on the code tab with both tabs running, and switching keeps what the monitor loaded', async () => {
    const { calls, clock } = setup();
    await settle();
    expect(screen.getByText('Orvalis Authenticator')).toBeTruthy();
    expect(screen.getByText('Kode TOTP (offline)')).toBeTruthy();
    // The monitor loads at once although it is hidden.
    expect(calls).toEqual(expect.arrayContaining(['push', 'stats', 'agents']));
    // Queries skip elements under `display: none`, so null here means hidden, not unloaded.
    expect(screen.queryByText('Statistik pengiriman')).toBeNull();

    fireEvent.press(screen.getByTestId('home-nav-monitor'));
    expect(screen.getByText('Total: 4')).toBeTruthy();
    expect(screen.queryByText('Kode TOTP (offline)')).toBeNull();

    fireEvent.press(screen.getByTestId('home-nav-code'));
    // The hidden code tab kept polling while the monitor was in front.
    await act(() => clock.advance(3_000));
    fireEvent.press(screen.getByTestId('home-nav-monitor'));
    expect(screen.getByText('agent-a')).toBeTruthy();
    // A remounted monitor would have loaded its statistics again; a single call shows that it
    // stayed mounted through the switches.
    expect(calls.filter((c) => c === 'stats')).toHaveLength(1);
    // One fetch at the start and one more during the 3,000 ms the clock was advanced.
    expect(calls.filter((c) => c === 'push')).toHaveLength(2);
  });

  it.each([
    [false, BootstrapStage.pair],
    [true, BootstrapStage.totpReady],
  ])(
    'unpairs by deleting the device credentials only (product account: %s, next: %s)',
    async (hasProduct, next) => {
      const { env, onDone, calls } = setup();
      await settle();
      // Taken after the first load has settled, so the equal length below shows that unpairing
      // itself calls no gateway method.
      const before = calls.length;
      // The spy still runs the real delete, which the check of the remaining keys relies on.
      const deletes = jest.spyOn(env.memoryStore, 'delete');

      fireEvent.press(screen.getByTestId('home-unpair'));
      expect(screen.getByText('Lepas pairing?')).toBeTruthy();
      // The first press only opens the dialog; nothing is deleted before the confirmation.
      expect(deletes).not.toHaveBeenCalled();
      fireEvent.press(screen.getByTestId('unpair-confirm'));
      await settle();

      // The order is part of the check: the device token goes before the seed.
      expect(deletes.mock.calls.map(([key]) => key)).toEqual([
        StoreKeys.deviceToken,
        StoreKeys.totpSeed,
      ]);
      expect(onDone).toHaveBeenCalledTimes(1);
      expect(calls).toHaveLength(before);
      // Both sides are sorted, so the order in which the store holds its keys does not matter.
      expect([...env.memoryStore.values.keys()].sort()).toEqual(
        [
          StoreKeys.agentUrl,
          StoreKeys.sourceKey,
          StoreKeys.installationId,
          StoreKeys.installationFingerprint,
          StoreKeys.gatewayTlsPins,
        ].sort(),
      );
      // Feeds what is left in the store to the gate's own decision: without a product account the
      // next stage is pairing, with one it is the offline codes.
      expect(decideStage(await loadGatewayProfile(env.store), hasProduct)).toBe(next);
    },
  );

  it('replaces a tab that fails to draw by a notice of its own, and the other tab goes on', async () => {
    // An answer the monitor cannot draw: its agents are no list.
    const { env } = setup(async () => null as unknown as AgentInfo[]);
    await settle();
    // The monitor tab is not in front, so its notice is found only when hidden elements are
    // included.
    expect(screen.getByTestId('home-monitor-failed', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Kode TOTP (offline)')).toBeTruthy();
    // The drawing failure also has to arrive at the host as a crash record, not just as a notice.
    expect(env.fakeHost.crashes.length).toBeGreaterThan(0);
  });

  it('asks before unpairing, and Cancel changes nothing', async () => {
    const { env, onDone } = setup();
    await settle();
    fireEvent.press(screen.getByTestId('home-unpair'));
    expect(
      screen.getByText(
        'Untuk memasangkan perangkat ini kembali, Anda memerlukan kode pairing baru.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('unpair-cancel'));
    await settle();
    expect(screen.queryByTestId('unpair-dialog')).toBeNull();
    // Cancelling leaves the credentials stored, so the phone stays paired.
    expect(env.memoryStore.values.get(StoreKeys.deviceToken)).toBe('dev-1');
    expect(onDone).not.toHaveBeenCalled();
  });

  it('opens the offline MFA accounts from its menu', async () => {
    const { onOfflineAccounts } = setup();
    await settle();
    fireEvent.press(screen.getByTestId('settings-menu'));
    // The menu's entries are awaited, since they need not be there right after the press.
    fireEvent.press(await screen.findByText('Akun MFA offline'));
    await settle();
    expect(onOfflineAccounts).toHaveBeenCalledTimes(1);
  });

  it('stays when a delete fails, and the failure reaches the error hooks', async () => {
    const { env, onDone } = setup();
    await settle();
    // Armed after the first load, so the failure hits the unpairing. The token is deleted first
    // and is gone by the time the seed's delete rejects; HomeScreen then closes the dialog but
    // skips onDone.
    env.memoryStore.failOn(StoreKeys.totpSeed, new StoreError('failed', StoreKeys.totpSeed));

    fireEvent.press(screen.getByTestId('home-unpair'));
    fireEvent.press(screen.getByTestId('unpair-confirm'));
    await settle();

    expect(onDone).not.toHaveBeenCalled();
    expect(env.memoryStore.values.has(StoreKeys.deviceToken)).toBe(false);
    // Exactly one record: the rejection is reported a single time on its way out of the screen's
    // action.
    expect(env.fakeHost.crashes).toHaveLength(1);
  });

  it('shows a language picked in its menu at once in the title bar and the tab labels', async () => {
    const { env } = setup();
    await settle();
    // A label may be drawn more than once, so the test asks for at least one match.
    expect(screen.getAllByText('Kode').length).toBeGreaterThan(0);

    fireEvent.press(screen.getByTestId('settings-menu'));
    fireEvent.press(await screen.findByTestId('menu-lang:en'));
    await settle();

    expect(screen.getAllByText('Code').length).toBeGreaterThan(0);
    expect(screen.queryByText('Kode')).toBeNull();
    expect(screen.getByLabelText('Unpair')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-unpair'));
    expect(screen.getByText('Unpair?')).toBeTruthy();
    expect(
      screen.getByText('To pair this device again you will need a new pairing code.'),
    ).toBeTruthy();
    // The choice is also stored, not just applied to the texts on screen.
    expect(env.memoryStore.values.get(StoreKeys.locale)).toBe('en');
  });
});

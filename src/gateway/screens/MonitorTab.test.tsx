/*
 * Renders MonitorTab on a real GatewaySession whose api is scripted, so a test decides when and
 * how each gateway request is answered. A request is logged in calls and leaves a deferred in
 * pending; settling it and then awaiting settle() lets the session go on and React draw the
 * result. Agents are asked for only once the stats have arrived, so pending.agents has no entry
 * for a load until that load's stats are resolved. Expected texts are written out in Indonesian,
 * the language setup picks by default, or in English.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform, RefreshControl } from 'react-native';

import { PlatformError } from '@/bridge/types';
import type { AgentInfo, DeliveryStats, GatewayApi } from '@/gateway/api';
import { GatewayException, GatewayTimeoutError } from '@/gateway/errors';
import { GatewaySession } from '@/gateway/session';
import { StoreKeys } from '@/storage/keys';

import { deferred, type Deferred } from '../../../test/deferred';
import { makeTestEnvironment, renderWithEnvironment } from '../../../test/env';
import { flush } from '../../../test/fakeClock';

import { MonitorTab } from './MonitorTab';

/**
 * The members stand in another order than the chips (failed before retry here, after it on
 * screen), so a screen that followed the object's own order would fail the chip test.
 */
const stats: DeliveryStats = { total: 12, success: 9, failed: 1, retry: 2, dropped: 0, last24h: 5 };
/**
 * One agent for each result of agentState: online with an ordinary status, not online, and online
 * with the status that turns it into degraded.
 */
const agents: AgentInfo[] = [
  { name: 'agent-a', status: 'connected', online: true },
  { name: 'agent-b', status: '', online: false },
  { name: 'agent-c', status: 'degraded', online: true },
];

/** An api whose every answer is a deferred the test settles, recording the order of calls. */
function scriptedApi() {
  const calls: string[] = [];
  // Each list is indexed by the calls of its own method, not by load: when a first load fails at
  // stats, the second load uses stats[1] but agents[0].
  const pending: { stats: Deferred<DeliveryStats>[]; agents: Deferred<AgentInfo[]>[] } = {
    stats: [],
    agents: [],
  };
  return {
    calls,
    pending,
    api: {
      fetchDeliveryStats: (token: string) => {
        // Logged before the promise is handed out, so a request shows in calls while it is still
        // unanswered.
        calls.push(`stats:${token}`);
        const d = deferred<DeliveryStats>();
        pending.stats.push(d);
        return d.promise;
      },
      fetchAgents: (token: string) => {
        calls.push(`agents:${token}`);
        const d = deferred<AgentInfo[]>();
        pending.agents.push(d);
        return d.promise;
      },
    },
  };
}

/**
 * Language and token are put in place before rendering, because the screen starts its first load
 * as soon as it mounts. A null token leaves the store key absent rather than empty.
 */
function setup(token: string | null = 'dev-1', language = 'id') {
  const env = makeTestEnvironment();
  env.settings.language.set(language);
  if (token !== null) env.memoryStore.values.set(StoreKeys.deviceToken, token);
  const scripted = scriptedApi();
  // The cast hides that only two api methods exist here; a session path that called another one
  // would throw a TypeError.
  const session = new GatewaySession(env, scripted.api as unknown as GatewayApi);
  renderWithEnvironment(<MonitorTab source={session} />, env);
  return { env, ...scripted };
}

/**
 * Flushing inside act() has the state changes that follow an answer rendered before the next
 * expectation reads the screen.
 */
const settle = () => act(() => flush());

describe('MonitorTab', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks for stats, then agents, and shows the chips in their fixed order and the agents', async () => {
    const { calls, pending } = setup();
    await settle();
    // Before any answer: only the agents heading.
    expect(screen.getByText('Agent')).toBeTruthy();
    expect(screen.queryByText('Statistik pengiriman')).toBeNull();
    expect(calls).toEqual(['stats:dev-1']);

    pending.stats[0].resolve(stats);
    await settle();
    expect(calls).toEqual(['stats:dev-1', 'agents:dev-1']);
    pending.agents[0].resolve(agents);
    await settle();

    // The pattern wants a label followed by a colon, which leaves the headings out, and the
    // matches come in tree order, so the array comparison checks the order too. Each chip's
    // children is one string because the screen builds it with a template literal.
    const chipTexts = screen
      .getAllByText(/^(Total|Berhasil|Diulang|Gagal|Dibuang|24 jam): /)
      .map((chip) => chip.props.children);
    expect(chipTexts).toEqual([
      'Total: 12',
      'Berhasil: 9',
      'Diulang: 2',
      'Gagal: 1',
      'Dibuang: 0',
      '24 jam: 5',
    ]);
    const rows = screen.getAllByTestId('monitor-agent');
    expect(rows).toHaveLength(3);
    expect(within(rows[0]).getByText('agent-a')).toBeTruthy();
    expect(within(rows[0]).getByText('online')).toBeTruthy();
    expect(within(rows[1]).getByText('offline')).toBeTruthy();
    // Online but degraded is neither green nor "online".
    expect(within(rows[2]).getByText('terganggu')).toBeTruthy();
    // A string query matches the whole text, so this fails only if the row's word is exactly
    // "online".
    expect(within(rows[2]).queryByText('online')).toBeNull();
  });

  // With no token the session yields null, and load returns before touching the view, which stays
  // at its initial state: no stats, no agents, only the heading.
  it('without a device token asks nothing and shows only the agents heading', async () => {
    const { calls } = setup(null);
    await settle();
    expect(calls).toEqual([]);
    expect(screen.getByText('Agent')).toBeTruthy();
    expect(screen.queryByText('Statistik pengiriman')).toBeNull();
  });

  it('shows a gateway failure of the second query as the error view, without the new stats', async () => {
    const { pending, env } = setup();
    await settle();
    pending.stats[0].resolve(stats);
    await settle();
    // The stats were already answered, but fetchMonitor rejects as a whole, so they never reach
    // the view.
    pending.agents[0].reject(new GatewayException('source key tidak valid'));
    await settle();

    // \s accepts either a space or a line break between the gateway's own text and the advice
    // after it.
    expect(
      screen.getByText(/^Gagal memuat: source key tidak valid\sCoba lagi dalam beberapa menit\./),
    ).toBeTruthy();
    expect(screen.queryByText('Statistik pengiriman')).toBeNull();
    expect(screen.queryByTestId('monitor-list')).toBeNull();
    expect(env.fakeHost.crashes).toEqual([]);
  });

  // gatewayFailureText has no words for a TypeError, so loadOnce reports it and returns null, and
  // the first view stays on screen.
  it('sends any other failure to the error hooks and keeps the view as it was', async () => {
    const { pending, env } = setup();
    await settle();
    pending.stats[0].reject(new TypeError('total is not a number'));
    await settle();

    expect(screen.queryByText(/Gagal memuat/)).toBeNull();
    expect(screen.getByText('Agent')).toBeTruthy();
    expect(env.fakeHost.crashes).toHaveLength(1);
  });

  it.each([
    [
      'id',
      new GatewayTimeoutError(20_000),
      'Gagal memuat: Gateway tidak dapat dihubungi. Periksa jaringan lalu coba lagi.',
    ],
    [
      'en',
      new PlatformError('connect_failed', 'ECONNREFUSED'),
      'Failed to load: The gateway cannot be reached. Check the network and try again.',
    ],
  ])('says a lost connection in %s and records no crash', async (language, failure, text) => {
    const { pending, env } = setup('dev-1', language);
    await settle();
    pending.stats[0].reject(failure);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    // One more flush gives a late report time to arrive, so the empty crash list is not merely
    // read too early.
    await flush();
    expect(env.fakeHost.crashes).toEqual([]);
  });

  it('tries again from the failure view with the same reload, and shows the answer', async () => {
    const { pending, calls } = setup();
    await settle();
    pending.stats[0].reject(new GatewayException('permintaan ditolak'));
    await settle();
    fireEvent.press(screen.getByTestId('monitor-retry'));
    await settle();
    expect(calls.filter((c) => c.startsWith('stats'))).toHaveLength(2);
    pending.stats[1].resolve(stats);
    await settle();
    // Index 0, although this is the second load: the first one failed at stats and never asked for
    // agents.
    pending.agents[0].resolve(agents);
    await settle();
    expect(screen.queryByTestId('monitor-error')).toBeNull();
    expect(screen.getByText('Total: 12')).toBeTruthy();
  });

  it('shows its headings and the last-day chip in English when English is chosen', async () => {
    const { pending } = setup('dev-1', 'en');
    await settle();
    pending.stats[0].resolve(stats);
    await settle();
    pending.agents[0].resolve([]);
    await settle();
    for (const text of ['Delivery statistics', 'Agents', '24 hours: 5']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('reloads on a pull, starting no second load while its own runs', async () => {
    const { calls, pending } = setup();
    await settle();
    pending.stats[0].resolve(stats);
    await settle();
    pending.agents[0].resolve([]);
    await settle();

    const pull = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await pull();
    await pull();
    await settle();
    // One request from mounting and one from the two pulls together; the second pull came while
    // the first was unanswered.
    expect(calls.filter((c) => c.startsWith('stats'))).toHaveLength(2);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);

    // A total of 13 instead of 12 tells the reloaded answer from the one already on screen.
    pending.stats[1].resolve({ ...stats, total: 13 });
    await settle();
    pending.agents[1].resolve(agents);
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.getByText('Total: 13')).toBeTruthy();
    expect(screen.getAllByTestId('monitor-agent')).toHaveLength(agents.length);
  });

  it('on the web offers a reload button at the head of the list', async () => {
    const os = Platform.OS;
    // The screen reads Platform.OS while rendering, so it has to be changed before setup().
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      const { calls, pending } = setup();
      await settle();
      pending.stats[0].resolve(stats);
      await settle();
      pending.agents[0].resolve(agents);
      await settle();

      fireEvent.press(screen.getByTestId('monitor-reload'));
      await settle();
      // The reload's stats request is left unanswered, which keeps refreshing true and the spinner
      // in the button's place.
      expect(screen.getByTestId('monitor-reloading')).toBeTruthy();
      expect(calls.filter((c) => c.startsWith('stats'))).toHaveLength(2);
    } finally {
      // Restored even when an expectation throws; otherwise later tests would render the web
      // variant.
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });
});

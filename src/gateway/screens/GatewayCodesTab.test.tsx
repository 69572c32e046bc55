/*
 * Drives the codes tab through a real GatewaySession on a fake clock, covering the offline code
 * with its countdown, the polled push card, the poll status and the clock notice. In most tests
 * the api is scripted: each poll leaves a deferred in `fetches`, the test settles it, lets the
 * promises run and reads the screen. Time moves only through `advance`, and the next poll starts
 * three seconds after the previous one ended, so a test must settle one fetch before it can expect
 * another. The last two tests use a fake host instead, because they need the date that comes with
 * a reply.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
// The Node build: the default one is an ES module, which this Jest project does not transform.
import * as OTPAuth from 'otpauth/dist/otpauth.node.cjs';

import { PlatformError, type CodecValue } from '@/bridge/types';
import { groupCode } from '@/authenticator/screens/codeFormatting';
import type { GatewayApi, PushCode } from '@/gateway/api';
import { GatewayException } from '@/gateway/errors';
import { GatewaySession } from '@/gateway/session';
import { StoreKeys } from '@/storage/keys';

import { deferred, type Deferred } from '../../../test/deferred';
import { makeTestEnvironment, renderWithEnvironment, serverClockOf } from '../../../test/env';
import { flush, type FakeClock } from '../../../test/fakeClock';
import { gatewayHost, jsonReply, testProfile } from '../../../test/fakeGateway';

import { GatewayCodesTab } from './GatewayCodesTab';

const SEED = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const PROFILE = testProfile({ deviceToken: 'dev-1', totpSeed: SEED });

/** The expected code from an independent TOTP implementation. */
const referenceCode = (at: Date) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(SEED) }).generate({
    timestamp: at.getTime(),
  });

/** An api whose fetches wait for the test, one deferred per call. */
function scriptedApi() {
  // The index is the number of the poll: `fetches[1]` exists only once the second poll has
  // started, so a test that settles it too early fails on undefined.
  const fetches: Deferred<PushCode>[] = [];
  const tokens: string[] = [];
  return {
    fetches,
    tokens,
    api: {
      fetchPushCode: (token: string) => {
        tokens.push(token);
        const d = deferred<PushCode>();
        fetches.push(d);
        return d.promise;
      },
    },
  };
}

/**
 * A null seed leaves the key out of the store, while an omitted one falls back to SEED. The store
 * is filled before rendering, so the first reads of the tab already find the values.
 */
function setup({ seed = SEED, token = 'dev-1' }: { seed?: string | null; token?: string } = {}) {
  const env = makeTestEnvironment();
  if (seed !== null) env.memoryStore.values.set(StoreKeys.totpSeed, seed);
  env.memoryStore.values.set(StoreKeys.deviceToken, token);
  const scripted = scriptedApi();
  const session = new GatewaySession(env, scripted.api as unknown as GatewayApi);
  const view = renderWithEnvironment(<GatewayCodesTab source={session} />, env);
  const clock = env.fakeClock as FakeClock;
  return { env, clock, view, ...scripted };
}

/**
 * Lets pending promise work finish inside `act`, so that the state it sets is rendered before the
 * next assertion. It does not move the clock.
 */
const settle = () => act(() => flush());
const advance = (clock: FakeClock, ms: number) => act(() => clock.advance(ms));

describe('GatewayCodesTab', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the offline code and its countdown, redrawn every second', async () => {
    const { clock } = setup();
    await settle();
    // The fake clock starts at 10:15:07.
    expect(screen.getByText('berlaku 23 dtk')).toBeTruthy();
    expect(screen.getByTestId('offline-code')).toHaveTextContent(
      groupCode(referenceCode(clock.now())),
    );

    // At 10:15:07 a 30-second step has 23 seconds left. Moving exactly that far lands on the
    // boundary, where the countdown must read 30 and not 0.
    await advance(clock, 23_000); // 10:15:30: a new step begins
    expect(screen.getByText('berlaku 30 dtk')).toBeTruthy();
    expect(screen.getByTestId('offline-code')).toHaveTextContent(
      groupCode(referenceCode(clock.now())),
    );
    expect(screen.getByText('Kode TOTP (offline)')).toBeTruthy();
  });

  it('says its texts in English when English is chosen', async () => {
    const { env } = setup();
    // Changed after the first render, so the texts have to follow the setting while the tab is
    // mounted.
    act(() => env.settings.language.set('en'));
    await settle();
    expect(screen.getByText('valid for 23 sec')).toBeTruthy();
    expect(screen.getByText('TOTP code (offline)')).toBeTruthy();
  });

  it('without a seed keeps the hyphens and the full countdown', async () => {
    const { clock } = setup({ seed: null });
    // The clock now reads 10:15:12, where a running countdown would show 18. The full 30 shows
    // that nothing is counted without a seed.
    await advance(clock, 5_000);
    expect(screen.getByTestId('offline-code')).toHaveTextContent('--- ---');
    expect(screen.getByText('berlaku 30 dtk')).toBeTruthy();
  });

  it('shows a pushed code in its card, keeps it through failures and hides it when none waits', async () => {
    const { clock, fetches, tokens } = setup();
    await settle();
    expect(tokens).toEqual(['dev-1']);
    expect(screen.queryByTestId('push-card')).toBeNull();

    fetches[0].resolve({ code: '123456' });
    await settle();
    expect(screen.getByText('Kode login yang diminta (push)')).toBeTruthy();
    expect(screen.getByTestId('push-code')).toHaveTextContent('123 456');

    // The pause has passed, so the second poll is waiting and can be made to fail. A failure says
    // nothing about the code, so the card stays; only an answer with a null code takes it away.
    await advance(clock, 3_000);
    fetches[1].reject(new GatewayException('permintaan ditolak'));
    await settle();
    await advance(clock, 3_000);
    expect(screen.getByTestId('push-code')).toHaveTextContent('123 456');

    fetches[2].resolve({ code: null });
    await settle();
    expect(screen.queryByTestId('push-card')).toBeNull();
  });

  it('keeps one fetch in flight and counts the pause from the end of a slow one', async () => {
    const { clock, fetches, env } = setup();
    await settle();
    // Polling on a fixed three-second beat would have started eight more fetches by now.
    await advance(clock, 25_000);
    expect(fetches).toHaveLength(1);

    fetches[0].resolve({ code: null });
    await settle();
    // One millisecond short of the pause, then the last one: this pins both its length and that it
    // starts when the slow answer arrives.
    await advance(clock, 2_999);
    expect(fetches).toHaveLength(1);
    await advance(clock, 1);
    expect(fetches).toHaveLength(2);
    expect(env.fakeHost.crashes).toEqual([]);
  });

  it('stops polling and ticking when it goes', async () => {
    const { clock, fetches, view, env } = setup();
    await settle();
    fetches[0].resolve({ code: '111111' });
    await settle();
    // The spy is set only after the first poll has ended, so the reads made so far do not count.
    // At this point a pause is running, and unmounting has to cancel it; thirty seconds leave room
    // for several polls if it does not.
    const reads = jest.spyOn(env.memoryStore, 'read');
    view.unmount();
    await advance(clock, 30_000);
    expect(fetches).toHaveLength(1);
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('GatewayCodesTab: expiry, the poll status and the clock', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts a pushed code down to its expiry and removes it then; an expired one never shows', async () => {
    const { clock, fetches } = setup();
    await settle();
    // The gateway's clock has not been measured in this test, so the expiry is simply five seconds
    // ahead of the phone's time.
    fetches[0].resolve({ code: '123456', expiresAt: new Date(clock.now().getTime() + 5_000) });
    await settle();
    expect(screen.getByTestId('push-expires').props.children).toBe('berakhir dalam 5 dtk');
    await advance(clock, 3_000);
    // The next poll is still waiting for its answer: the card counts on by itself.
    expect(screen.getByTestId('push-expires').props.children).toBe('berakhir dalam 2 dtk');
    // Five seconds in all, exactly the expiry. The second poll is still unanswered, so the card
    // has to be removed by the countdown itself.
    await advance(clock, 2_000);
    expect(screen.queryByTestId('push-card')).toBeNull();

    // One millisecond past is already too late: the code must not appear even for a single tick.
    fetches[1].resolve({ code: '654321', expiresAt: new Date(clock.now().getTime() - 1) });
    await settle();
    expect(screen.queryByTestId('push-card')).toBeNull();
  });

  it('says the gateway cannot be reached after two failed polls, with the last good check, until one answers', async () => {
    const { clock, fetches } = setup();
    await settle();
    const good = clock.now();
    fetches[0].resolve({ code: null });
    await settle();
    // Built from local hours, as the tab shows them, so the expectation holds in any time zone the
    // tests run in.
    const at = (d: Date) =>
      [d.getHours(), d.getMinutes(), d.getSeconds()]
        .map((n) => String(n).padStart(2, '0'))
        .join(':');
    expect(screen.getByTestId('last-checked').props.children).toBe(
      `terakhir diperiksa ${at(good)}`,
    );

    await advance(clock, 3_000);
    fetches[1].reject(new PlatformError('connect_failed'));
    await settle();
    // One failed poll is tolerated and only the second in a row brings the notice, so a brief loss
    // of connection does not alarm the user.
    expect(screen.queryByTestId('gateway-unreachable')).toBeNull();
    await advance(clock, 3_000);
    fetches[2].reject(new PlatformError('timeout'));
    await settle();
    expect(screen.getByText('Gateway tidak dapat dihubungi')).toBeTruthy();
    // Still the time of the first poll, six seconds ago: failed polls must not move the last good
    // check.
    expect(screen.getByTestId('last-checked').props.children).toBe(
      `terakhir diperiksa ${at(good)}`,
    );

    // The user asks at once rather than waiting for the pause.
    fireEvent.press(screen.getByTestId('push-refresh'));
    await settle();
    // The clock has not moved since the failure, so the fourth fetch can only come from the press.
    expect(fetches).toHaveLength(4);
    fetches[3].resolve({ code: null });
    await settle();
    expect(screen.queryByTestId('gateway-unreachable')).toBeNull();
    expect(screen.getByTestId('last-checked').props.children).toBe(
      `terakhir diperiksa ${at(clock.now())}`,
    );
  });

  it('does not count a refusal as an unreachable gateway', async () => {
    const { clock, fetches } = setup();
    await settle();
    // Three refusals, one more than the two failures that bring the notice. A GatewayException
    // means the gateway did answer, so it is reachable; yet a refusal is no good check either,
    // which is why the status below still says that none was made.
    for (let i = 0; i < 3; i++) {
      fetches[i].reject(new GatewayException('permintaan ditolak'));
      await settle();
      // Runs out the pause, which starts the fetch that the next round rejects.
      await advance(clock, 3_000);
    }
    expect(screen.queryByTestId('gateway-unreachable')).toBeNull();
    expect(screen.getByTestId('last-checked').props.children).toBe('belum diperiksa');
  });

  it('announces a code pushed while another tab is in front', async () => {
    const env = makeTestEnvironment();
    env.memoryStore.values.set(StoreKeys.deviceToken, 'dev-1');
    const scripted = scriptedApi();
    const session = new GatewaySession(env, scripted.api as unknown as GatewayApi);
    const announced: string[] = [];
    renderWithEnvironment(
      <GatewayCodesTab
        source={session}
        visible={false}
        onPushWhileAway={(c) => announced.push(c)}
      />,
      env,
    );
    await settle();
    scripted.fetches[0].resolve({ code: '111111' });
    await settle();
    await advance(env.fakeClock as FakeClock, 3_000);
    scripted.fetches[1].resolve({ code: '111111' });
    await settle();
    // Two polls brought the same code, but the callback ran once: a code that is still waiting
    // must not be announced again every three seconds.
    expect(announced).toEqual(['111111']);
  });

  it('shows the clock notice within one poll of a gateway ten minutes ahead, and clears it when the clock agrees', async () => {
    let serverAhead = 600_000;
    // The reply function uses `clock`, which is declared further down. That works because it runs
    // only when a poll asks, after the environment exists. It also reads `serverAhead` anew for
    // each reply, so the test can set the server right later.
    const fakeHost = gatewayHost((): CodecValue => {
      const date = new Date(clock.now().getTime() + serverAhead).toUTCString();
      return { ...(jsonReply(200, { ok: true, result: { otp: null } }) as object), date };
    });
    const env = makeTestEnvironment({ fakeHost });
    const clock = env.fakeClock as FakeClock;
    env.memoryStore.values.set(StoreKeys.deviceToken, 'dev-1');
    // The profile's own api is used here instead of the scripted one, since the offset is measured
    // from the `date` of a reply, which a scripted fetch does not have.
    const session = GatewaySession.forProfile(PROFILE, { ...env, serverTime: serverClockOf(env) });
    renderWithEnvironment(<GatewayCodesTab source={session} />, env);
    await settle();
    expect(screen.getByTestId('clock-notice-text').props.children).toBe(
      'Jam ponsel berbeda 10 menit dari server. Kode bisa ditolak. Atur tanggal dan waktu otomatis.',
    );
    // The web build has no date settings to open.
    expect(screen.queryByTestId('clock-notice-settings')).toBeNull();

    serverAhead = 0;
    // The notice goes only when a new reply is measured, so the pause has to run out first.
    await advance(clock, 3_000);
    expect(screen.queryByTestId('clock-notice')).toBeNull();
  });

  it("reads a pushed code's expiry on the gateway's clock: ten minutes ahead, 5 s left is 5 s left", async () => {
    const ahead = 600_000;
    let expiresIn = 5_000;
    const fakeHost = gatewayHost((): CodecValue => {
      const server = clock.now().getTime() + ahead;
      // Taken from the server's time at each reply. Read on the phone's clock, the first expiry
      // would be 605 seconds away instead of 5.
      const result = { otp: '482913', expires_at: new Date(server + expiresIn).toISOString() };
      return {
        ...(jsonReply(200, { ok: true, result }) as object),
        date: new Date(server).toUTCString(),
      };
    });
    const env = makeTestEnvironment({ fakeHost });
    const clock = env.fakeClock as FakeClock;
    env.memoryStore.values.set(StoreKeys.deviceToken, 'dev-1');
    const session = GatewaySession.forProfile(PROFILE, { ...env, serverTime: serverClockOf(env) });
    renderWithEnvironment(<GatewayCodesTab source={session} />, env);
    await settle();
    // 600.5 s measured (the header's cut-off half second): 4.5 s left, counted up to 5.
    expect(screen.getByTestId('push-expires').props.children).toBe('berakhir dalam 5 dtk');

    // Already past on the gateway's clock, though ten minutes ahead on the phone's.
    expiresIn = -1_000;
    // The first code would still have about 1.5 seconds to run at this point, so the card can be
    // gone only because the second reply was judged expired. On the phone's clock that expiry lies
    // 599 seconds ahead, and the card would have stayed.
    await advance(clock, 3_000);
    expect(screen.queryByTestId('push-card')).toBeNull();
  });
});

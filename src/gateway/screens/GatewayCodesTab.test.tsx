import { act, screen } from '@testing-library/react-native';
// The Node build: the default one is an ES module, which this Jest project does not transform.
import * as OTPAuth from 'otpauth/dist/otpauth.node.cjs';

import { groupCode } from '@/authenticator/screens/codeText';
import type { GatewayApi, PushCode } from '@/gateway/api';
import { GatewayException } from '@/gateway/errors';
import { GatewaySession } from '@/gateway/session';
import { StoreKeys } from '@/storage/keys';

import { deferred, type Deferred } from '../../../test/deferred';
import { makeTestEnvironment, renderWithEnvironment } from '../../../test/env';
import { flush, type FakeClock } from '../../../test/fakeClock';

import { GatewayCodesTab } from './GatewayCodesTab';

const SEED = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/** The expected code from an independent TOTP implementation. */
const referenceCode = (at: Date) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(SEED) }).generate({
    timestamp: at.getTime(),
  });

/** An api whose fetches wait for the test, one deferred per call. */
function scriptedApi() {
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

    await advance(clock, 23_000); // 10:15:30: a new step begins
    expect(screen.getByText('berlaku 30 dtk')).toBeTruthy();
    expect(screen.getByTestId('offline-code')).toHaveTextContent(
      groupCode(referenceCode(clock.now())),
    );
    expect(screen.getByText('Kode TOTP (offline)')).toBeTruthy();
  });

  it('says its texts in English when English is chosen', async () => {
    const { env } = setup();
    act(() => env.settings.language.set('en'));
    await settle();
    expect(screen.getByText('valid for 23 sec')).toBeTruthy();
    expect(screen.getByText('TOTP code (offline)')).toBeTruthy();
  });

  it('without a seed keeps the hyphens and the full countdown', async () => {
    const { clock } = setup({ seed: null });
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
    await advance(clock, 25_000);
    expect(fetches).toHaveLength(1);

    fetches[0].resolve({ code: null });
    await settle();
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
    const reads = jest.spyOn(env.memoryStore, 'read');
    view.unmount();
    await advance(clock, 30_000);
    expect(fetches).toHaveLength(1);
    expect(reads).not.toHaveBeenCalled();
  });
});

/*
 * Drives PairDeviceScreen with a real GatewaySession over a fake host, so a token that is typed,
 * scanned or left pending in the store can be followed to the request body, the stored credentials
 * and the callbacks. setup() fills the store and language before rendering; a test then acts on
 * the screen and awaits settle() before it looks at anything. A reply may be a fixed value or a
 * function returning a promise, which holds the screen in its busy state until the test resolves
 * it. Failures are sorted by where they end up: as text on the screen, or in the fake host's
 * crashes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PlatformError, type CodecValue } from '@/bridge/types';
import { GatewaySession } from '@/gateway/session';
import { ServerClock } from '@/platform/serverClock';
import { StoreKeys } from '@/storage/keys';
import { QrScannerPanel } from '@/ui';

import { deferred } from '../../../test/deferred';
import { makeTestEnvironment, renderWithEnvironment } from '../../../test/env';
import { flush } from '../../../test/fakeClock';
import {
  gatewayHost,
  jsonReply,
  requestsOf,
  testProfile,
  type GatewayReply,
} from '../../../test/fakeGateway';

import { PairDeviceScreen } from './PairDeviceScreen';

/**
 * The successful answer: its device_token and totp_seed are the values the enrollment test later
 * finds in the store.
 */
const enrolled = jsonReply(200, {
  ok: true,
  result: { device_token: 'dev-1', totp_seed: 'JBSWY3DPEHPK3PXP' },
});

const PROFILE = testProfile();

/**
 * Passing pending puts an enroll token in the store before the screen mounts; without it the key
 * is absent. The session is built from PROFILE directly, so the profile keys are not seeded in the
 * store here.
 */
function setup(reply: GatewayReply = enrolled, pending?: string, language = 'id') {
  const fakeHost = gatewayHost(reply);
  const env = makeTestEnvironment({ fakeHost });
  env.settings.language.set(language);
  if (pending !== undefined) env.memoryStore.values.set(StoreKeys.pendingEnrollToken, pending);
  const session = GatewaySession.forProfile(PROFILE, env);
  const onDone = jest.fn();
  const onOtherSetupCode = jest.fn();
  const view = renderWithEnvironment(
    <PairDeviceScreen actions={session} onDone={onDone} onOtherSetupCode={onOtherSetupCode} />,
    env,
  );
  return { env, fakeHost, onDone, onOtherSetupCode, view };
}

const settle = () => act(() => flush());
/**
 * The enroll tokens in the order they were sent. A request without a body gives undefined in the
 * list instead of a parse error, so it still counts in a comparison.
 */
const sentTokens = (host: ReturnType<typeof gatewayHost>) =>
  requestsOf(host).map((r) => JSON.parse(r.body ?? '{}').enroll_token);
const tokenField = () => screen.getByTestId('pair-token');

/**
 * Feeds all texts to one onCode handler taken before the first of them. This imitates a camera
 * that goes on reading after a code was accepted: looking the panel up again for each text would
 * fail once the scanner had closed. A null is a reading without text.
 */
async function scan(...texts: (string | null)[]) {
  fireEvent.press(screen.getByTestId('pair-open-camera'));
  const { onCode } = screen.UNSAFE_getByType(QrScannerPanel).props;
  await act(async () => {
    for (const text of texts) onCode(text);
    await flush();
  });
}

describe('PairDeviceScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its fixed texts', async () => {
    setup();
    await settle();
    for (const text of [
      'Pairing Device',
      'Tempel token enrollment dari halaman "Aktivasi MFA" di web, lalu tekan Pasangkan.',
      'Pasangkan',
      'atau',
      'Pindai QR dengan kamera',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('shows the pending token once and leaves it out of the store, without enrolling', async () => {
    const first = setup(enrolled, 'pending-tok');
    await settle();
    expect(tokenField().props.value).toBe('pending-tok');
    // Showing the token also removes it from the store, so it can be offered only once; the empty
    // request list shows that it is filled in but not sent by itself.
    expect(first.env.memoryStore.values.has(StoreKeys.pendingEnrollToken)).toBe(false);
    expect(requestsOf(first.fakeHost)).toEqual([]);
    // The first screen is gone before the second is rendered on the same environment, so the empty
    // field below can only come from what is left in the store.
    first.view.unmount();

    const again = renderWithEnvironment(
      <PairDeviceScreen
        actions={GatewaySession.forProfile(PROFILE, first.env)}
        onDone={jest.fn()}
        onOtherSetupCode={jest.fn()}
      />,
      first.env,
    );
    await settle();
    expect(again.getByTestId('pair-token').props.value).toBe('');
  });

  // Both forms must lead to the same token: the link gives its token parameter, the bare text is
  // trimmed, and "abc" is sent either way.
  it.each([
    ['a link carrying the token', 'https://portal.example/activate?token=abc', 'abc'],
    ['a bare token with blanks', '  abc  ', 'abc'],
  ])('enrolls with %s and hands back to the gate', async (_, typed, expected) => {
    const { env, fakeHost, onDone } = setup();
    fireEvent.changeText(tokenField(), typed);
    fireEvent.press(screen.getByTestId('pair-submit'));
    await settle();

    // Comparing the whole list also proves that exactly one request went out.
    expect(sentTokens(fakeHost)).toEqual([expected]);
    expect(env.memoryStore.values.get(StoreKeys.deviceToken)).toBe('dev-1');
    expect(env.memoryStore.values.get(StoreKeys.totpSeed)).toBe('JBSWY3DPEHPK3PXP');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // Two kinds of nothing are told apart: pressing the button on an empty field shows no error,
  // while a scanned link with an empty token parameter is refused in words. Neither reaches the
  // gateway.
  it('says a link whose token is empty is not valid, sending nothing; an empty field does nothing', async () => {
    const { fakeHost, onDone } = setup();
    fireEvent.press(screen.getByTestId('pair-submit'));
    await settle();
    expect(screen.queryByTestId('pair-error')).toBeNull();
    await scan('https://portal.example/activate?token=\n');
    expect(screen.getByTestId('pair-error')).toHaveTextContent(
      'Kode pairing ini tidak valid: tidak ada enroll token di dalamnya.',
    );
    expect(requestsOf(fakeHost)).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
  });

  it.each([
    [
      'id',
      new PlatformError('connect_failed', 'connect ECONNREFUSED 127.0.0.1:9'),
      'Gateway tidak dapat dihubungi. Periksa jaringan lalu coba lagi.',
    ],
    [
      'en',
      new PlatformError('timeout', 'no answer within 30 s'),
      'The gateway cannot be reached. Check the network and try again.',
    ],
  ])(
    'says a lost connection in %s, leaves the busy state and records no crash',
    async (language, failure, text) => {
      const { env, onDone } = setup(null, undefined, language);
      // The host's gatewayRequest answer is set to the failure before the button is pressed, so
      // the null reply given to setup plays no part.
      env.fakeHost.answer('gatewayRequest', failure);
      fireEvent.changeText(tokenField(), 'abc');
      fireEvent.press(screen.getByTestId('pair-submit'));
      await settle();
      expect(screen.getByTestId('pair-error')).toHaveTextContent(text);
      // The button must be usable again, or a passing network fault would leave the person stuck
      // on this screen.
      expect(screen.getByTestId('pair-submit')).not.toBeDisabled();
      expect(env.fakeHost.crashes).toEqual([]);
      expect(onDone).not.toHaveBeenCalled();
    },
  );

  // Here the host never answers or fails, unlike the timeout error in the table above; the limit
  // has to run out on the environment's clock.
  it('says a gateway time-out of its own limit too', async () => {
    const never = deferred<CodecValue>();
    const { env } = setup(() => never.promise);
    fireEvent.changeText(tokenField(), 'abc');
    fireEvent.press(screen.getByTestId('pair-submit'));
    await settle();
    // Advanced only after settle(), when the request is under way; moving the clock earlier would
    // pass before the limit had started to count.
    await act(() => env.fakeClock!.advance(20_000));
    expect(screen.getByTestId('pair-error')).toHaveTextContent(
      'Gateway tidak dapat dihubungi. Periksa jaringan lalu coba lagi.',
    );
    expect(screen.queryByTestId('pair-busy')).toBeNull();
  });

  it('shows its texts in English when English is chosen', async () => {
    setup(enrolled, undefined, 'en');
    await settle();
    for (const text of ['Pair Device', 'Pair', 'or', 'Scan QR with camera']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('is busy while enrolling and takes no second tap', async () => {
    const answer = deferred<CodecValue>();
    const { fakeHost, onDone } = setup(() => answer.promise);
    fireEvent.changeText(tokenField(), 'abc');
    fireEvent.press(screen.getByTestId('pair-submit'));
    await settle();
    expect(screen.getByTestId('pair-busy')).toBeTruthy();
    // The busy indicator takes the place of the button's label, so the missing label is a sign of
    // the busy state, and its return in other tests a sign that it ended.
    expect(screen.queryByText('Pasangkan')).toBeNull();
    fireEvent.press(screen.getByTestId('pair-submit'));
    await settle();
    expect(requestsOf(fakeHost)).toHaveLength(1);

    answer.resolve(enrolled);
    await settle();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The reply says ok: true and even carries a device_token, but the error inside result makes it
  // a refusal, so that token must not be stored.
  it('shows a gateway refusal and leaves the busy state, storing nothing', async () => {
    const { env, onDone } = setup(
      jsonReply(200, { ok: true, result: { error: 'token kedaluwarsa', device_token: 'x' } }),
    );
    fireEvent.changeText(tokenField(), 'abc');
    fireEvent.press(screen.getByTestId('pair-submit'));
    await settle();

    // The gateway's own text first, then what to do about it.
    expect(screen.getByText(/^token kedaluwarsa\sJika token sudah dipakai/)).toBeTruthy();
    expect(screen.getByText('Pasangkan')).toBeTruthy();
    expect(env.memoryStore.values.has(StoreKeys.deviceToken)).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
  });

  // Both dates fit a phone clock at 10:15:07: 10:25:07 is 10 minutes ahead of it and 10:14:22 is
  // 45 seconds behind it. The text gives the size of the difference without its direction, in
  // minutes or in seconds. With no Date there is nothing to measure, and the text names no amount.
  it.each([
    [
      'id',
      'Thu, 01 Jan 2026 10:25:07 GMT',
      'Jam ponsel berbeda 10 menit dari server. Kode bisa ditolak. Atur tanggal dan waktu otomatis.',
    ],
    [
      'en',
      'Thu, 01 Jan 2026 10:14:22 GMT',
      "Your phone's clock is 45 seconds off the server. Codes may be refused. Turn on automatic date and time.",
    ],
    [
      'en',
      null,
      "The gateway refused your phone's time. Codes may be refused. Turn on automatic date and time.",
    ],
  ])(
    'says a refusal of the clock (%s, Date %s) in words about the clock',
    async (language, date, text) => {
      // The date is added beside the fields jsonReply builds; the cast is there so that its result
      // can be spread.
      const reply = {
        ...(jsonReply(200, {
          ok: false,
          error: 'timestamp di luar jendela waktu',
          code: 'timestamp_out_of_window',
        }) as object),
        date,
      };
      const env = makeTestEnvironment({ fakeHost: gatewayHost(reply) });
      env.settings.language.set(language);
      // setup() is not used here because the session needs a ServerClock in its environment. It
      // shares the store and clock of env, and only the session receives it; the screen is
      // rendered with the plain env.
      const serverTime = new ServerClock(env.store, env.clock, env.reportError);
      const session = GatewaySession.forProfile(PROFILE, { ...env, serverTime });
      renderWithEnvironment(
        <PairDeviceScreen actions={session} onDone={jest.fn()} onOtherSetupCode={jest.fn()} />,
        env,
      );
      fireEvent.changeText(tokenField(), 'abc');
      fireEvent.press(screen.getByTestId('pair-submit'));
      await settle();
      expect(screen.getByText(text)).toBeTruthy();
      // Unlike the expired token above, where the gateway's own text comes first, this refusal
      // must not show it at all.
      expect(screen.queryByText('timestamp di luar jendela waktu')).toBeNull();
    },
  );

  it('sends a missing device key to the error hooks and lets the user try again', async () => {
    const { env, fakeHost, onDone } = setup();
    // Without a public key enrollment stops before any request is made, which is why the request
    // list stays empty. The failure goes to the crash record and not to the error box.
    fakeHost.answer('devicePublicKey', null);
    fireEvent.changeText(tokenField(), 'abc');
    fireEvent.press(screen.getByTestId('pair-submit'));
    await settle();

    expect(env.fakeHost.crashes).toHaveLength(1);
    expect(screen.queryByTestId('pair-error')).toBeNull();
    expect(screen.getByText('Pasangkan')).toBeTruthy();
    expect(requestsOf(fakeHost)).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
  });

  // The null is skipped, the web address is taken, and the later pairing link is ignored even
  // though it carries a token.
  it('takes the first scanned code of any scheme, closes the camera and ignores the rest', async () => {
    const { fakeHost, onDone } = setup();
    await scan(null, 'https://portal.example/mfa', 'orvalis-pair://x?token=later');

    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(screen.getByText('Pindai QR dengan kamera')).toBeTruthy();
    // The address has no token parameter, so the whole text is sent as the token and the gateway
    // is left to judge it.
    expect(sentTokens(fakeHost)).toEqual(['https://portal.example/mfa']);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

// These tests run on real timers: the fake ones are installed by hooks that belong to the describe
// block above.
describe('another setup code', () => {
  const profileKeys = [
    StoreKeys.agentUrl,
    StoreKeys.sourceKey,
    StoreKeys.installationId,
    StoreKeys.installationFingerprint,
    StoreKeys.gatewayTlsPins,
  ];
  // Called after setup() has rendered the screen, so whether the phone counts as paired has to be
  // read from the store when the button is pressed, not remembered from mounting.
  const seed = (env: ReturnType<typeof setup>['env'], paired: boolean) => {
    for (const key of profileKeys) env.memoryStore.values.set(key, 'x');
    if (paired) {
      env.memoryStore.values.set(StoreKeys.deviceToken, 'device-token');
      env.memoryStore.values.set(StoreKeys.totpSeed, 'SEED');
    }
  };
  // Lists which of the profile keys and the two credentials are still stored; an empty list means
  // both groups were removed.
  const stored = (env: ReturnType<typeof setup>['env']) =>
    [...profileKeys, StoreKeys.deviceToken, StoreKeys.totpSeed].filter((key) =>
      env.memoryStore.values.has(key),
    );

  // With no device token there are no credentials to lose, so a single press clears the profile
  // and leaves, without a confirmation step.
  it('discards an unpaired profile at once and leaves for setup', async () => {
    const { env, onOtherSetupCode } = setup();
    seed(env, false);
    fireEvent.press(screen.getByTestId('pair-other-setup'));
    await settle();
    expect(stored(env)).toEqual([]);
    expect(onOtherSetupCode).toHaveBeenCalledTimes(1);
  });

  it('asks first when a device token is stored; Cancel keeps everything', async () => {
    const { env, onOtherSetupCode } = setup();
    seed(env, true);
    fireEvent.press(screen.getByTestId('pair-other-setup'));
    await settle();
    expect(screen.getByTestId('end-pairing')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('end-pairing-cancel'));
    await settle();
    // All seven values survive a Cancel: the five profile keys plus the device token and the seed.
    expect(stored(env)).toHaveLength(profileKeys.length + 2);
    expect(onOtherSetupCode).not.toHaveBeenCalled();

    // The second round runs on the same screen, which shows that cancelling leaves the button
    // working and that the question is asked again.
    fireEvent.press(screen.getByTestId('pair-other-setup'));
    await settle();
    fireEvent.press(screen.getByTestId('end-pairing-confirm'));
    await settle();
    expect(stored(env)).toEqual([]);
    expect(onOtherSetupCode).toHaveBeenCalledTimes(1);
  });
});

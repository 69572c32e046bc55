/*
 * Drives the gateway setup screen with pasted and scanned codes and checks three results: the
 * requests sent to a fake gateway, what the in-memory store holds afterwards, and the `onDone`
 * call. Each test renders the screen over its own fake environment, submits a code through `paste`
 * or `scan`, which wait for the pending work, and then asserts. The actions and the account store
 * are the real ones in nearly all tests, so a refusal is proved by an empty request list or an
 * unchanged store as well as by the message shown.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { TotpAccountStore } from '@/authenticator/accountStore';
import { PlatformError, type CodecValue, type HostFailureCode } from '@/bridge/types';
import { makeSetupActions } from '@/gateway/session';
import { StoreKeys } from '@/storage/keys';
import { StoreError } from '@/storage/secureStore';
import { QrScannerPanel } from '@/ui';

import { deferred } from '../../../test/deferred';
import { enrollmentUri } from '../../../test/enrollmentUri';
import { makeTestEnvironment, renderWithEnvironment } from '../../../test/env';
import { flush } from '../../../test/fakeClock';
import {
  gatewayHost,
  jsonReply,
  requestsOf,
  TEST_PINS,
  type GatewayReply,
} from '../../../test/fakeGateway';

import { GatewaySetupScreen } from './GatewaySetupScreen';

/**
 * Expected wordings are written out here, so a changed translation makes the tests fail. They are
 * the Indonesian ones because `setup` picks 'id' by default.
 */
const SetupMessages = {
  invalidCode: 'Kode setup tidak valid. Gunakan QR aktivasi MFA atau profil Mobile Orvalis.',
  incomplete: 'Lengkapi URL, source key, dan identitas instalasi.',
  notOrvalisMfa: 'QR bukan aktivasi MFA Orvalis yang valid.',
  profileIncomplete: 'Profil Mobile Orvalis tidak lengkap.',
};

/**
 * Keyed by language code, so a table row can pick its wording with its own language column.
 */
const UnsupportedSettings = {
  id: 'Kode QR ini memakai pengaturan yang tidak didukung aplikasi ini (algoritma, jumlah digit atau periode).',
  en: 'This QR code uses settings this app does not support (algorithm, digits or period).',
};

/**
 * Carries the same installation id and fingerprint as the defaults of `pairingCode`. The two must
 * stay equal, or the tests that expect a connection end in the different-installation failure.
 */
const healthy = jsonReply(200, { installation_id: 'inst-1', installation_fingerprint: 'fp-1' });

/** A pairing code; a parameter set to `undefined` is left out. */
function pairingCode(overrides: Record<string, string | undefined> = {}): string {
  // The overrides are spread last so they win over the defaults, and an `undefined` one replaces
  // its default before the filter drops it: `{ fingerprint: undefined }` gives a code with no
  // fingerprint parameter at all, while an empty string would keep `fingerprint=`.
  const params: Record<string, string | undefined> = {
    gateway_url: 'https://gw.example',
    source_key: 'src-key',
    installation_id: 'inst-1',
    fingerprint: 'fp-1',
    tls_pins: TEST_PINS.join(','),
    token: 'tok-9',
    ...overrides,
  };
  const query = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v as string)}`)
    .join('&');
  return `orvalis-pair://connect?${query}`;
}

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * Same secret as `otherMfa`; only label and issuer differ, so a different outcome between the two
 * comes from those.
 */
const orvalisMfa = enrollmentUri({
  secret: SECRET,
  label: 'Orvalis - Portal:bob',
  issuer: 'Orvalis - Portal',
});
const otherMfa = enrollmentUri({ secret: SECRET, label: 'Acme:bob', issuer: 'Acme' });

function setup(reply: GatewayReply = healthy, language = 'id') {
  const fakeHost = gatewayHost(reply);
  const env = makeTestEnvironment({ fakeHost });
  // Set before the render, so the first texts drawn are already in the chosen language.
  env.settings.language.set(language);
  // Built on the environment's own store, so an imported account can be read back from
  // `env.memoryStore`.
  const accounts = new TotpAccountStore(env.store, env.clock);
  const actions = makeSetupActions(
    env,
    (text) => accounts.importSetupUri(text),
    async () => (await accounts.loadAccounts()).length,
  );
  const onDone = jest.fn();
  renderWithEnvironment(<GatewaySetupScreen actions={actions} onDone={onDone} />, env);
  return { env, fakeHost, onDone };
}

/**
 * Runs the flush inside `act`, so state updates made by finished promises are rendered before the
 * next assertion.
 */
const settle = () => act(() => flush());

async function paste(text: string) {
  fireEvent.changeText(screen.getByTestId('setup-code'), text);
  fireEvent.press(screen.getByTestId('setup-submit'));
  await settle();
}

async function scan(text: string) {
  // A refused code can leave the scanner open, so the camera button is pressed only when no
  // scanner is on screen.
  if (screen.queryByTestId('qr-scanner') === null) {
    fireEvent.press(screen.getByTestId('setup-open-camera'));
  }
  // No camera image is involved: the panel's `onCode` prop is called directly with the text a QR
  // would hold.
  const { onCode } = screen.UNSAFE_getByType(QrScannerPanel).props;
  await act(async () => {
    onCode(text);
    await flush();
  });
}

describe('GatewaySetupScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its fixed texts', async () => {
    setup();
    await settle();
    for (const text of [
      'Hubungkan ke Orvalis',
      'Profil instalasi',
      'Pindai QR dari halaman Aktivasi MFA atau Mobile Orvalis. Profil gateway akan diperiksa sebelum kredensial disimpan.',
      'Pindai QR setup',
      'Validasi dan hubungkan',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The placeholder is a prop of the field and not rendered text, so `getByText` would not find
    // it.
    expect(screen.getByTestId('setup-code').props.placeholder).toBe(
      'orvalis-pair://... atau otpauth://...',
    );
  });

  // Most rows spoil one parameter of a valid pairing code, so the message can be tied to that
  // parameter. A bad URL or a blank source key counts as an incomplete profile, a bad pin list or
  // an overlong text as an invalid code. The seventeen pins all differ, so repetition is not what
  // refuses them.
  it.each([
    ['an MFA code of another issuer', otherMfa, SetupMessages.invalidCode],
    ['an empty field', '', SetupMessages.incomplete],
    [
      'an http gateway',
      pairingCode({ gateway_url: 'http://gw.example' }),
      SetupMessages.incomplete,
    ],
    [
      'a gateway without "//"',
      pairingCode({ gateway_url: 'https:gw.example' }),
      SetupMessages.incomplete,
    ],
    ['a blank source key', pairingCode({ source_key: '  ' }), SetupMessages.incomplete],
    [
      'a gateway with an empty host',
      pairingCode({ gateway_url: 'https:///gw.example' }),
      SetupMessages.incomplete,
    ],
    [
      'seventeen pins',
      pairingCode({
        tls_pins: Array.from({ length: 17 }, (_, i) => `sha256/${i}`.padEnd(51, 'A')).join(','),
      }),
      SetupMessages.invalidCode,
    ],
    [
      'a pasted text past the length cap',
      pairingCode({ x: 'a'.repeat(9000) }),
      SetupMessages.invalidCode,
    ],
    ['a single pin', pairingCode({ tls_pins: TEST_PINS[0] }), SetupMessages.invalidCode],
    [
      'the same pin twice',
      pairingCode({ tls_pins: `${TEST_PINS[0]},${TEST_PINS[0]}` }),
      SetupMessages.invalidCode,
    ],
  ])('refuses %s before asking the gateway', async (_, text, message) => {
    const { fakeHost, onDone, env } = setup();
    await paste(text);
    expect(screen.getByText(message)).toBeTruthy();
    expect(requestsOf(fakeHost)).toEqual([]);
    expect(env.memoryStore.values.size).toBe(0);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('hands an Orvalis MFA code to the account store and leaves', async () => {
    const { fakeHost, onDone, env } = setup();
    await paste(`  ${orvalisMfa}  `);
    expect(onDone).toHaveBeenCalledWith('account');
    // The `'[]'` fallback makes a missing entry fail as a wrong length instead of as a parse
    // error.
    expect(JSON.parse(env.memoryStore.values.get(StoreKeys.totpAccounts) ?? '[]')).toHaveLength(1);
    expect(requestsOf(fakeHost)).toEqual([]);
  });

  it('checks a pairing code against its gateway, then stores it and leaves', async () => {
    // The gateway's answer is held back until `resolve`, which leaves time to look at the busy
    // state and at a store not yet written.
    const answer = deferred<CodecValue>();
    const { fakeHost, onDone, env } = setup(() => answer.promise);
    env.memoryStore.values.set(StoreKeys.deviceToken, 'old-device');
    const code = pairingCode();
    await paste(`\n ${code} `);
    // A paired device is asked before its pairing is replaced; nothing is sent before the answer.
    expect(requestsOf(fakeHost)).toEqual([]);
    fireEvent.press(screen.getByTestId('end-pairing-confirm'));
    await settle();

    // Busy while the health check runs; nothing stored yet.
    expect(screen.getByTestId('setup-busy')).toBeTruthy();
    expect(screen.queryByText('Validasi dan hubungkan')).toBeNull();
    // The pasted text had a line break and spaces around it; the field now holds the bare code.
    expect(screen.getByTestId('setup-code').props.value).toBe(code);
    expect(env.memoryStore.values.get(StoreKeys.agentUrl)).toBeUndefined();
    const [health] = requestsOf(fakeHost);
    expect(health).toMatchObject({ method: 'GET', url: 'https://gw.example/health' });
    // The health request already carries the pins of the scanned profile, although nothing of that
    // profile is stored yet.
    expect(health.pins).toEqual([...TEST_PINS]);

    answer.resolve(healthy);
    await settle();
    // Compares the whole store and not single keys, so it also proves that the old device token is
    // gone.
    expect(Object.fromEntries(env.memoryStore.values)).toEqual({
      [StoreKeys.agentUrl]: 'https://gw.example',
      [StoreKeys.sourceKey]: 'src-key',
      [StoreKeys.installationId]: 'inst-1',
      [StoreKeys.installationFingerprint]: 'fp-1',
      [StoreKeys.gatewayTlsPins]: JSON.stringify(TEST_PINS),
      [StoreKeys.pendingEnrollToken]: 'tok-9',
    });
    expect(onDone).toHaveBeenCalledWith('connected');
  });

  it('shows a gateway failure, stores nothing, and retries the same profile from an empty field', async () => {
    // Only the installation id differs from the pairing code (inst-2 against inst-1); the
    // fingerprint matches, so one differing value is enough to refuse.
    const { fakeHost, onDone, env } = setup(
      jsonReply(200, { installation_id: 'inst-2', installation_fingerprint: 'fp-1' }),
    );
    await paste(pairingCode());
    expect(
      screen.getByText(/^gateway berasal dari instalasi Orvalis yang berbeda\sPindai QR setup/),
    ).toBeTruthy();
    expect(screen.getByText('Validasi dan hubungkan')).toBeTruthy();
    expect(env.memoryStore.values.size).toBe(0);

    // After a failed check an empty field sends the kept profile again, hence two requests. On a
    // fresh screen the same empty submit gives the incomplete message and sends none.
    await paste('');
    expect(requestsOf(fakeHost)).toHaveLength(2);
    expect(onDone).not.toHaveBeenCalled();
  });

  it.each<[string, HostFailureCode, string]>([
    [
      'id',
      'connect_failed',
      'tidak dapat memvalidasi gateway: Gateway tidak dapat dihubungi. Periksa jaringan lalu coba lagi.',
    ],
    [
      'en',
      'pin_mismatch',
      'Cannot validate the gateway: The gateway certificate does not match the pins of its profile. Scan the latest setup QR.',
    ],
  ])('says a host failure in %s without its code or message (%s)', async (language, code, text) => {
    // Renders by hand instead of through `setup`, because here the host call itself must fail and
    // not return a reply. The two account callbacks are stubs, as a pairing code imports no
    // account.
    const fakeHost = gatewayHost(null).answer(
      'gatewayRequest',
      new PlatformError(code, 'connect ECONNREFUSED 127.0.0.1:9'),
    );
    const env = makeTestEnvironment({ fakeHost });
    env.settings.language.set(language);
    renderWithEnvironment(
      <GatewaySetupScreen
        actions={makeSetupActions(
          env,
          async () => false,
          async () => 0,
        )}
        onDone={jest.fn()}
      />,
      env,
    );
    await paste(pairingCode());
    expect(screen.getByTestId('setup-error')).toHaveTextContent(text, { exact: false });
    expect(screen.queryByTestId('setup-busy')).toBeNull();
  });

  it('shows every text in English when English is chosen', async () => {
    setup(jsonReply(200, { installation_id: 'inst-2', installation_fingerprint: 'fp-1' }), 'en');
    await settle();
    for (const text of ['Connect to Orvalis', 'Installation profile', 'Scan setup QR']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The empty submit has to come before the failed pairing: once a profile has failed its check,
    // an empty field retries it and the incomplete message would not appear.
    await paste('');
    expect(
      screen.getByText('Complete the URL, source key and installation identity.'),
    ).toBeTruthy();
    await paste(pairingCode());
    expect(
      screen.getByText(/^The gateway belongs to a different Orvalis installation\s/),
    ).toBeTruthy();
  });

  it('sends a store failure to the error hooks and leaves the busy state', async () => {
    const { env, onDone } = setup();
    // The gateway check passes and the first failure is the write of the URL. It is expected among
    // the host's crashes and not in the screen's own error line.
    env.memoryStore.failOn(StoreKeys.agentUrl, new StoreError('failed', StoreKeys.agentUrl));
    await paste(pairingCode());
    expect(env.fakeHost.crashes).toHaveLength(1);
    expect(screen.getByText('Validasi dan hubungkan')).toBeTruthy();
    expect(screen.queryByTestId('setup-error')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });

  // Unlike the refused setup codes further down, which close the camera, a QR that is no account
  // code leaves it open for the next try.
  it('says a plain web address is no account code and keeps scanning', async () => {
    const { fakeHost } = setup();
    await scan('https://portal.example/activate');
    expect(screen.getByTestId('qr-scanner')).toBeTruthy();
    expect(screen.getByTestId('setup-error')).toHaveTextContent(/^QR ini bukan kode akun/);
    expect(requestsOf(fakeHost)).toEqual([]);
  });

  it('keeps a paired device as it is when the question is cancelled', async () => {
    const { fakeHost, onDone, env } = setup();
    env.memoryStore.values.set(StoreKeys.deviceToken, 'old-device');
    await paste(pairingCode());
    fireEvent.press(screen.getByTestId('end-pairing-cancel'));
    await settle();
    expect(requestsOf(fakeHost)).toEqual([]);
    // The whole store is compared, so neither a lost token nor a partly written new profile would
    // pass.
    expect(Object.fromEntries(env.memoryStore.values)).toEqual({
      [StoreKeys.deviceToken]: 'old-device',
    });
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.getByText('Validasi dan hubungkan')).toBeTruthy();
  });

  // The same foreign MFA code gets another message here than when pasted, where it is called an
  // invalid setup code.
  it.each([
    ['an MFA code of another issuer', otherMfa, SetupMessages.notOrvalisMfa],
    [
      'a pairing code without fingerprint',
      pairingCode({ fingerprint: undefined }),
      SetupMessages.profileIncomplete,
    ],
  ])('closes the camera on %s and says why it was refused', async (_, text, message) => {
    setup();
    await scan(text);
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(screen.getByText(message)).toBeTruthy();
  });

  // The last row uses the foreign issuer on purpose: the unsupported setting must be reported
  // ahead of the issuer. Its odd casing checks that parameter name and value are matched without
  // regard to case. `as const` keeps the language column narrow enough to index
  // `UnsupportedSettings`.
  it.each([
    // SHA1/256/512, 6-8 digits and 15-120 s are taken; these are beyond them.
    ['pasted', 'digits=9', 'id', orvalisMfa],
    ['pasted', 'algorithm=MD5', 'en', orvalisMfa],
    ['scanned', 'period=10', 'id', orvalisMfa],
    ['scanned', 'Algorithm=md5', 'en', otherMfa],
  ] as const)(
    'says why a %s MFA code asking %s is refused (%s)',
    async (way, setting, language, code) => {
      const { fakeHost, onDone, env } = setup(healthy, language);
      // The setting is appended with `&`, which works because the enrollment URI already has a
      // query.
      await (way === 'pasted' ? paste : scan)(`${code}&${setting}`);
      expect(screen.getByTestId('setup-error')).toHaveTextContent(UnsupportedSettings[language]);
      expect(env.memoryStore.values.size).toBe(0);
      expect(requestsOf(fakeHost)).toEqual([]);
      expect(onDone).not.toHaveBeenCalled();
    },
  );

  it('connects with a scanned pairing code, and a scanned Orvalis MFA code leaves', async () => {
    const first = setup();
    // A QR's text may end in a line break; it is trimmed before any rule.
    await scan(`${pairingCode()}\r\n`);
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(requestsOf(first.fakeHost)).toHaveLength(1);
    expect(first.onDone).toHaveBeenCalledTimes(1);
    // The first screen is removed before the second is rendered, so only one is mounted at a time;
    // each has its own store and `onDone`.
    screen.unmount();

    const second = setup();
    await scan(`${orvalisMfa}\n`);
    expect(second.onDone).toHaveBeenCalledTimes(1);
    expect(second.env.memoryStore.values.has(StoreKeys.totpAccounts)).toBe(true);
  });
});

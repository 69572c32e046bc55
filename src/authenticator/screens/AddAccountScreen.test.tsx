/*
 * Drives the add-account page through its rendered controls and checks the three things a user
 * action can leave behind: the text on screen, the callbacks to the parent, and the account list
 * in the fake store. Each test renders the page with an optional stored list, types a label first
 * because saving and scanning both refuse to go on without one, then presses save or feeds a text
 * to the fake camera. The camera fake is shared module state, while the clock and store come from
 * the environment that the setup returns. Saving runs asynchronously, so the helpers flush pending
 * work before a test looks at the result.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderAddAccountScreen } from '../../../test/addAccountScreen';
import { enrollmentUri } from '../../../test/enrollmentUri';
import type { TestEnvironment } from '../../../test/env';
import { fakeCamera, resetFakeCamera } from '../../../test/fakeCamera';
import { flush } from '../../../test/fakeClock';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported binding that would not be ready yet.
jest.mock('expo-camera', () => jest.requireActual('../../../test/fakeCamera').cameraModule);
// The fake camera outlives a single test: without the reset, the refused permission set in the
// last test or an old preview could leak into another one.
afterEach(resetFakeCamera);

/**
 * Two different keys, so an assertion on the stored secret tells which input was saved.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
const OTHER_SECRET = 'KRUGS4ZANFZSAYJA';

/**
 * The identity is fixed, so URIs with different revisions describe the same factor, stored under
 * the id orvalis:t1:a1:f1. Callers vary the revision, the key or the status URL.
 */
const pelmoraUri = (revision: number, secret = SECRET, statusUrl?: string) =>
  enrollmentUri({
    secret,
    label: 'Orvalis - Pelmora:alice',
    issuer: 'Orvalis - Pelmora',
    identity: { tenant: 't1', application: 'a1', factor: 'f1' },
    revision,
    statusUrl,
  });

const setup = renderAddAccountScreen;

/**
 * Reads the raw stored JSON. A store that was never written reads as an empty list here, so tests
 * that must prove nothing was written check for the key itself.
 */
const storedAccounts = (env: TestEnvironment) =>
  JSON.parse(env.memoryStore.values.get('totp_accounts') ?? '[]') as Record<string, unknown>[];

/**
 * The press starts a save that awaits the store; flushing inside act lets it finish and its state
 * updates render before the next assertion.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(flush);
}

function typeLabel(text: string) {
  fireEvent.changeText(screen.getByTestId('account-label'), text);
}

/** Reports a detection from the latest preview, `gapMs` after the previous one. */
async function detect(env: TestEnvironment, data: string, gapMs = 300) {
  await act(async () => {
    // The clock moves before the scan because detections are limited to one per 250 ms: the
    // default gap of 300 gets through, while a gap of 100 is dropped.
    env.fakeClock!.set(env.fakeClock!.now().getTime() + gapMs);
    fakeCamera.scan(data);
    await flush();
  });
}

/**
 * A stored account with the same id as a pelmoraUri scan but the other key, so the revision
 * decides the outcome: scanning revision 2 is stale against a stored 3 and a replacement against a
 * stored 1. Fields in extra win, being spread last.
 */
const identityAccount = (revision: number, extra: object = {}) => ({
  id: 'orvalis:t1:a1:f1',
  label: 'Work',
  issuer: 'Orvalis - Pelmora',
  secret: OTHER_SECRET,
  tenant_id: 't1',
  application_id: 'a1',
  factor_id: 'f1',
  application_name: 'Pelmora',
  account_label: 'alice',
  revision,
  ...extra,
});

describe('AddAccountScreen', () => {
  // The label is measured after trimming, so three spaces count as empty; 65 characters is one
  // over the limit.
  it.each(['', '   ', 'x'.repeat(65)])(
    'refuses the label %j before saving or opening the camera',
    async (label) => {
      const { env, onSaved } = setup();
      typeLabel(label);
      fireEvent.changeText(screen.getByTestId('mfa-key'), SECRET);
      await press('save-account');
      expect(screen.getByText('Enter the account label first (1–64 characters).')).toBeTruthy();
      await press('scan-account-qr');
      expect(screen.queryByTestId('qr-scanner')).toBeNull();
      expect(onSaved).not.toHaveBeenCalled();
      // Checks the key rather than the list, since an empty list written by mistake would look the
      // same through storedAccounts.
      expect(env.memoryStore.values.has('totp_accounts')).toBe(false);
      // Typing clears the message.
      typeLabel('Work');
      expect(screen.queryByText('Enter the account label first (1–64 characters).')).toBeNull();
    },
  );

  it('saves a typed key under the label and closes without a message', async () => {
    const { env, onSaved, onClose, onMessage } = setup();
    typeLabel('  Work  ');
    // Lower case and spaces must be normalised away: the expected stored key is the plain
    // upper-case SECRET.
    fireEvent.changeText(screen.getByTestId('mfa-key'), 'jbsw y3dp ehpk 3pxp');
    await press('save-account');
    expect(storedAccounts(env)).toEqual([
      expect.objectContaining({ label: 'Work', secret: SECRET, issuer: 'Orvalis' }),
    ]);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onMessage).not.toHaveBeenCalled();
  });

  // The first two inputs are refused while parsing, the first for characters outside Base32 such
  // as 0 and 1. The third parses well and is refused later, when compared with the stored list,
  // although its label differs.
  it.each([
    [
      'an invalid key',
      '0189ABCDEFGHIJKLMN',
      'Invalid key. Check the key on the Activate MFA page.',
    ],
    [
      'a pasted HOTP link',
      `otpauth://hotp/Acme:bob?secret=${SECRET}&counter=1`,
      'Counter-based (HOTP) codes are not supported.',
    ],
    ['a key already stored', SECRET, 'This account is already stored on this device.'],
  ])('shows a message for %s and stays open', async (_case, input, message) => {
    const stored = [{ id: 'x', label: 'Old', issuer: 'Orvalis', secret: SECRET }];
    const { env, onClose } = setup(stored);
    typeLabel('New');
    fireEvent.changeText(screen.getByTestId('mfa-key'), input);
    await press('save-account');
    expect(screen.getByTestId('add-error')).toHaveTextContent(message);
    expect(onClose).not.toHaveBeenCalled();
    expect(storedAccounts(env)).toEqual([expect.objectContaining({ label: 'Old' })]);
  });

  it('takes one scanned text per opening and never copies it into the key field', async () => {
    const { env, onSaved, onClose } = setup();
    typeLabel('Work');
    await press('scan-account-qr');
    expect(screen.getByTestId('qr-scanner')).toBeTruthy();
    await act(async () => {
      env.fakeClock!.set(env.fakeClock!.now().getTime() + 300);
      fakeCamera.scan(pelmoraUri(1));
      // Another 300 ms passes, so the rate limit cannot be what drops the second scan. It carries
      // the other key, and finding SECRET in the store proves that the first text won.
      env.fakeClock!.set(env.fakeClock!.now().getTime() + 300);
      fakeCamera.scan(pelmoraUri(1, OTHER_SECRET));
      await flush();
    });
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(storedAccounts(env)).toEqual([
      expect.objectContaining({ id: 'orvalis:t1:a1:f1', label: 'Work', secret: SECRET }),
    ]);
    expect(screen.getByTestId('mfa-key').props.value).toBe('');
  });

  it('ignores empty detections and closes the camera on a text that is not an enrollment URI', async () => {
    const { env } = setup();
    typeLabel('Work');
    await press('scan-account-qr');
    // An empty detection must not use up the opening: the scanner stays open and still accepts the
    // next text.
    await detect(env, '');
    expect(screen.getByTestId('qr-scanner')).toBeTruthy();
    await detect(env, 'https://example.com');
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    // A web address is no account code: not reported as a wrong key.
    expect(screen.getByTestId('add-error')).toHaveTextContent(
      'This QR code is not an account code',
    );
    expect(storedAccounts(env)).toEqual([]);
  });

  it('reports detections at most every 250 ms and drops those of a closed opening', async () => {
    const { env } = setup();
    typeLabel('Work');
    await press('scan-account-qr');
    await detect(env, '', 300);
    // This text comes 100 ms after the empty detection, which already started the 250 ms window,
    // so it is dropped. Had it been taken, the camera would have closed.
    await detect(env, 'not a uri', 100);
    expect(screen.getByTestId('qr-scanner')).toBeTruthy();
    // Keeps the handler of the first opening so that it can be called after the camera has been
    // closed and opened again, as a late native event would.
    const firstOpening = fakeCamera.previews.at(-1)!.onBarcodeScanned!;
    await press('close-camera');
    await press('scan-account-qr');
    await act(async () => {
      // A full second rules out the rate limit, so the detection is ignored because its opening
      // has ended.
      env.fakeClock!.set(env.fakeClock!.now().getTime() + 1000);
      firstOpening({ data: 'not a uri' });
      await flush();
    });
    expect(screen.getByTestId('qr-scanner')).toBeTruthy();
    expect(screen.queryByTestId('add-error')).toBeNull();
  });

  it('shows add.stale for an older revision and writes nothing', async () => {
    const stored = [identityAccount(3)];
    const { env } = setup(stored);
    typeLabel('Work');
    await press('scan-account-qr');
    await detect(env, pelmoraUri(2));
    expect(screen.getByTestId('add-error')).toHaveTextContent(
      'This QR is older than the factor already stored.',
    );
    expect(storedAccounts(env)).toEqual([expect.objectContaining({ revision: 3 })]);
  });

  // Cancel answers false and dismissal answers null; the save goes on for true alone, so both must
  // leave revision 1 and its key in place.
  it.each([
    [
      'cancelled',
      () => fireEvent.press(within(screen.getByTestId('replace-dialog')).getByText('Cancel')),
    ],
    ['dismissed', () => fireEvent(screen.getByTestId('replace-dialog'), 'onDismiss')],
  ])('keeps the stored factor when the replacement is %s', async (_case, answer) => {
    const stored = [identityAccount(1)];
    const { env, onClose } = setup(stored);
    typeLabel('Work');
    await press('scan-account-qr');
    await detect(env, pelmoraUri(2));
    expect(screen.getByText('Replace MFA code?')).toBeTruthy();
    await act(async () => {
      answer();
      await flush();
    });
    expect(screen.queryByText('Replace MFA code?')).toBeNull();
    // Declining keeps the page open, so the user can scan or type something else.
    expect(onClose).not.toHaveBeenCalled();
    expect(storedAccounts(env)).toEqual([
      expect.objectContaining({ revision: 1, secret: OTHER_SECRET }),
    ]);
  });

  // Saving a replacement keeps the stored label, so the page relabels the account afterwards;
  // without that second step the list would still say Work. The old key and revision stay beside
  // the new ones.
  it('replaces the factor once confirmed, keeps the label typed for it, and asks for the success message', async () => {
    const stored = [identityAccount(1)];
    const { env, onSaved, onClose, onMessage } = setup(stored);
    typeLabel('Kantor Baru');
    await press('scan-account-qr');
    await detect(env, pelmoraUri(2, SECRET, 'https://mfa.example/mfa/v1/replacements/r1/status'));
    await press('replace-confirm');
    expect(storedAccounts(env)).toEqual([
      expect.objectContaining({
        label: 'Kantor Baru',
        secret: SECRET,
        revision: 2,
        previous_secret: OTHER_SECRET,
        previous_revision: 1,
      }),
    ]);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The parent receives the text key, not the translated sentence, because it shows the message
    // after this page has gone.
    expect(onMessage).toHaveBeenCalledWith('replace.success');
  });

  it('flips the key between dots and text, and names the toggle for screen readers', () => {
    setup();
    // Looks the field up again on every call, so the props read are those of the latest render.
    const key = () => screen.getByTestId('mfa-key');
    expect(key().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show key'));
    expect(key().props.secureTextEntry).toBe(false);
    // This keyboard type belongs to the shown state alone: on Android it would reveal a key that
    // is meant to be hidden.
    expect(key().props.keyboardType).toBe('visible-password');
    expect(screen.getByLabelText('Hide key')).toBeTruthy();
  });

  // A null message marks settings that must be accepted. The three refused settings share one
  // text, and the lower-case sha1 shows that the algorithm name is matched without regard to case.
  it.each([
    ['another algorithm', '&algorithm=MD5', 'This code uses settings this app does not support'],
    ['nine digits', '&digits=9', 'This code uses settings this app does not support'],
    ['a 10-second period', '&period=10', 'This code uses settings this app does not support'],
    ['the defaults spelled out', '&algorithm=sha1&digits=6&period=30', null],
    ['SHA256 with eight digits', '&algorithm=SHA256&digits=8&period=60', null],
  ])('with %s in a scanned enrollment: %s', async (_name, query, message) => {
    const { env, onClose } = setup();
    typeLabel('Work');
    await press('scan-account-qr');
    await detect(env, pelmoraUri(1) + query);
    if (message === null) {
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(storedAccounts(env)).toHaveLength(1);
    } else {
      expect(screen.getByTestId('add-error')).toHaveTextContent(message, { exact: false });
      expect(env.memoryStore.values.has('totp_accounts')).toBe(false);
    }
  });

  // The surrounding spaces must not stop the link from being recognised. The name inside it, bob,
  // is kept as account_label, while the typed Work becomes the label.
  it('reads a pasted otpauth link as a scanned one, the typed label winning', async () => {
    const { env, onClose } = setup();
    typeLabel('Work');
    fireEvent.changeText(
      screen.getByTestId('mfa-key'),
      ` otpauth://totp/Acme:bob?secret=${SECRET}&issuer=Acme&digits=8 `,
    );
    await press('save-account');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(storedAccounts(env)).toEqual([
      expect.objectContaining({ label: 'Work', issuer: 'Acme', account_label: 'bob', digits: 8 }),
    ]);
  });

  // The specific refusal is looked up before the general invalid-key text, for pasted input as
  // well as scans, so the user learns which settings are supported.
  it('says why a pasted enrollment with other settings is refused', async () => {
    setup();
    typeLabel('Work');
    fireEvent.changeText(screen.getByTestId('mfa-key'), pelmoraUri(1) + '&digits=9');
    await press('save-account');
    expect(screen.getByTestId('add-error')).toHaveTextContent('6 to 8 digits', {
      exact: false,
    });
  });

  // Both entries have the issuer Orvalis and no account name, which must not be enough to treat
  // them as the same account: the scan gets its own id and no replacement is offered.
  it('adds a nameless QR code as a new account instead of replacing a typed key', async () => {
    const typed = {
      id: 'Bank:1',
      label: 'Bank',
      issuer: 'Orvalis',
      secret: SECRET,
      application_name: 'Orvalis',
      account_label: '',
    };
    const { env } = setup([typed]);
    typeLabel('Work');
    await press('scan-account-qr');
    await detect(
      env,
      enrollmentUri({
        secret: OTHER_SECRET,
        label: 'Orvalis:',
        issuer: 'Orvalis',
        identity: { tenant: 't', application: 'a', factor: 'f' },
      }),
    );
    expect(screen.queryByTestId('replace-dialog')).toBeNull();
    expect(storedAccounts(env)).toEqual([
      expect.objectContaining({ id: 'Bank:1', secret: SECRET }),
      expect.objectContaining({ id: 'orvalis:t:a:f', secret: OTHER_SECRET, label: 'Work' }),
    ]);
  });

  it('says the camera is not available and points to the key field', async () => {
    // Permission is refused and may not be asked for again, so opening the scanner must lead to
    // the notice instead of a preview.
    fakeCamera.permission = { granted: false, canAskAgain: false };
    setup();
    typeLabel('Work');
    await press('scan-account-qr');
    const box = within(screen.getByTestId('camera-unavailable'));
    expect(box.getByText('Camera not available')).toBeOnTheScreen();
    expect(box.getByText('Paste the code into the text field instead.')).toBeOnTheScreen();
    expect(screen.queryByTestId('camera-view')).toBeNull();
  });
});

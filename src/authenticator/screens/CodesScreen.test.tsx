import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/http';
import { loadDisplaySettings } from '@/settings/storedSettings';

import { deferred } from '../../../test/deferred';
import {
  makeTestEnvironment,
  renderWithEnvironment,
  type TestEnvironment,
} from '../../../test/env';
import { FakeClock, flush } from '../../../test/fakeClock';
import * as accountModule from '@/authenticator/account';

import { CodesScreen } from './CodesScreen';

const mockCameras: { onBarcodeScanned?: (result: { data: string }) => void }[] = [];
jest.mock('expo-camera', () => ({
  CameraView: (props: { onBarcodeScanned?: (result: { data: string }) => void }) => {
    mockCameras.push(props);
    return null;
  },
  useCameraPermissions: () => [{ granted: true, canAskAgain: true }, async () => {}],
}));

const SECRET = 'JBSWY3DPEHPK3PXP';
const OTHER_SECRET = 'KRUGS4ZANFZSAYJA';
const STATUS_URL = 'https://mfa.example/mfa/v1/replacements/r1/status';
const START = Date.UTC(2026, 0, 1, 10, 15, 12);

// Codes of SECRET computed with the otpauth package: the step holding START, and the next one.
const CODE_AT_START = '220904';
const CODE_NEXT_STEP = '617849';

function jsonResponse(body: unknown): HttpResponse {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return {
    status: 200,
    header: () => null,
    contentLength: bytes.length,
    async *chunks() {
      yield bytes;
    },
    bytes: async () => bytes,
    close: () => {},
  };
}

function setup(
  stored: object[],
  { language = 'en', httpClient }: { language?: string; httpClient?: () => HttpClient } = {},
) {
  const clock = new FakeClock(START);
  const env = makeTestEnvironment({
    clock,
    reportError: jest.fn(),
    screenCapture: { prevent: jest.fn(async () => {}), allow: jest.fn(async () => {}) },
    ...(httpClient ? { httpClient } : {}),
  });
  env.settings.language.set(language);
  env.memoryStore.values.set('totp_accounts', JSON.stringify(stored));
  const onGateway = jest.fn();
  const view = renderWithEnvironment(<CodesScreen onGateway={onGateway} />, env);
  return { ...view, env, clock, onGateway };
}

const plain = (extra: object = {}) => ({
  id: 'plain',
  label: 'Work',
  issuer: 'Orvalis',
  secret: SECRET,
  ...extra,
});

const stored = (env: TestEnvironment) =>
  JSON.parse(env.memoryStore.values.get('totp_accounts') ?? '[]') as Record<string, unknown>[];

const cardTexts = (id: string) =>
  within(screen.getByTestId(`account-card-${id}`))
    .getAllByText(/./)
    .map((node) => String(node.props.children));

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element);
  await act(flush);
}

describe('CodesScreen', () => {
  it('redraws the code every second and shows the new code at the step boundary', async () => {
    const { clock } = setup([plain()]);
    await act(flush);
    expect(screen.getByText('valid for 30 sec')).toBeTruthy();
    await act(() => clock.advance(1000));
    expect(screen.getByText('valid for 17 sec')).toBeTruthy();
    const before = CODE_AT_START;
    expect(screen.getByTestId('account-code')).toHaveTextContent(
      `${before.slice(0, 3)} ${before.slice(3)}`,
    );
    expect(screen.getByTestId('account-code').props.accessibilityLabel).toBe([...before].join(' '));
    await act(() => clock.advance(17_000));
    const after = CODE_NEXT_STEP;
    expect(screen.getByTestId('account-code')).toHaveTextContent(
      `${after.slice(0, 3)} ${after.slice(3)}`,
    );
    expect(screen.getByText('valid for 30 sec')).toBeTruthy();
    expect(screen.getByTestId('code-progress').props['aria-valuenow']).toBe(100);
  });

  it.each([
    [
      'no user label',
      { label: '', application_name: 'Pelmora', account_label: 'alice' },
      ['Pelmora', 'alice'],
    ],
    [
      'a label equal to the application',
      { label: 'Pelmora', application_name: 'Pelmora', account_label: '' },
      ['Pelmora'],
    ],
    [
      'a blank account label',
      { label: 'Mine', application_name: 'Pelmora', account_label: '  ' },
      ['Mine', 'Pelmora'],
    ],
    [
      'all three names',
      { label: 'Mine', application_name: 'Pelmora', account_label: 'alice' },
      ['Mine', 'Pelmora', 'alice'],
    ],
  ])('shows the name lines of an account with %s', async (_case, fields, lines) => {
    setup([plain(fields)]);
    await act(flush);
    const texts = cardTexts('plain');
    expect(texts.slice(0, texts.indexOf('220 904'))).toEqual(lines);
  });

  it('copies the code as shown, without the space', async () => {
    const { env } = setup([plain()]);
    await act(flush);
    await press(screen.getByLabelText('Copy code Work'));
    expect(env.copied).toEqual([CODE_AT_START]);
  });

  it('drops the pending chip once the server reports the replacement activated', async () => {
    const answer = deferred<HttpResponse>();
    const requests: HttpRequest[] = [];
    const httpClient = () => ({
      request: async (request: HttpRequest) => {
        requests.push(request);
        return answer.promise;
      },
    });
    const pending = plain({
      revision: 2,
      previous_secret: OTHER_SECRET,
      previous_revision: 1,
      replacement_status_url: STATUS_URL,
    });
    const { env } = setup([pending], { httpClient });
    await act(flush);
    expect(screen.getByText('Awaiting activation')).toBeTruthy();
    expect(requests.map((r) => r.url)).toEqual([STATUS_URL]);
    await act(async () => {
      answer.resolve(jsonResponse({ status: 'activated' }));
      await flush(30);
    });
    expect(screen.queryByText('Awaiting activation')).toBeNull();
    expect(stored(env)).toEqual([
      expect.objectContaining({ secret: SECRET, previous_secret: '', replacement_status_url: '' }),
    ]);
  });

  it.each([
    [
      'cancelled',
      () => fireEvent.press(within(screen.getByTestId('delete-dialog')).getByText('Cancel')),
    ],
    ['dismissed', () => fireEvent(screen.getByTestId('delete-dialog'), 'onDismiss')],
  ])('keeps the account when the delete dialog is %s', async (_case, answer) => {
    const { env } = setup([plain()]);
    await act(flush);
    await press(screen.getByLabelText('Delete account Work'));
    expect(screen.getByText('Remove from this device?')).toBeTruthy();
    await act(async () => {
      answer();
      await flush();
    });
    expect(screen.queryByText('Remove from this device?')).toBeNull();
    expect(stored(env)).toHaveLength(1);
    expect(screen.getByTestId('account-card-plain')).toBeTruthy();
  });

  it('deletes after confirmation; the last account leaves the empty state', async () => {
    const { env } = setup([plain({ id: 'a' }), plain({ id: 'b', secret: OTHER_SECRET })]);
    await act(flush);
    await press(within(screen.getByTestId('account-card-a')).getByLabelText('Delete account Work'));
    await press(screen.getByTestId('delete-confirm'));
    expect(stored(env).map((a) => a.id)).toEqual(['b']);
    expect(screen.queryByTestId('account-card-a')).toBeNull();
    await press(screen.getByLabelText('Delete account Work'));
    await press(screen.getByTestId('delete-confirm'));
    expect(env.memoryStore.values.get('totp_accounts')).toBe('[]');
    expect(screen.getByText('No MFA accounts yet')).toBeTruthy();
    expect(screen.getByTestId('empty-add')).toBeTruthy();
  });

  it('relabels through the dialog', async () => {
    const { env } = setup([plain()]);
    await act(flush);
    await press(screen.getByLabelText('Edit label Work'));
    expect(screen.getByTestId('label-dialog-field').props.value).toBe('Work');
    fireEvent.changeText(screen.getByTestId('label-dialog-field'), '   ');
    await press(screen.getByTestId('label-dialog-save'));
    expect(screen.getByText('Enter a label between 1 and 64 characters.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('label-dialog-field'), '  Home  ');
    await press(screen.getByTestId('label-dialog-save'));
    expect(stored(env)).toEqual([expect.objectContaining({ label: 'Home' })]);
    expect(cardTexts('plain')[0]).toBe('Home');
  });

  it.each([
    ['a pasted tab', 'Work\tHome'],
    ['emoji beyond 64 code units', '😀'.repeat(33)],
  ])('shows label.invalid for 4 s when the store refuses %s', async (_case, label) => {
    const { env, clock } = setup([plain()]);
    await act(flush);
    await press(screen.getByLabelText('Edit label Work'));
    fireEvent.changeText(screen.getByTestId('label-dialog-field'), label);
    await press(screen.getByTestId('label-dialog-save'));
    expect(screen.getByTestId('codes-snackbar')).toHaveTextContent(
      'Enter a label between 1 and 64 characters.',
    );
    expect(stored(env)).toEqual([expect.objectContaining({ label: 'Work' })]);
    expect(env.reportError).not.toHaveBeenCalled();
    await act(() => clock.advance(4000));
    expect(screen.queryByText('Enter a label between 1 and 64 characters.')).toBeNull();
  });

  it('opens the add page over the codes and shows the new account when it closes', async () => {
    const { env } = setup([]);
    await act(flush);
    expect(screen.getByText('No MFA accounts yet')).toBeTruthy();
    await press(screen.getByTestId('add-account-fab'));
    fireEvent.changeText(screen.getByTestId('account-label'), 'Work');
    fireEvent.changeText(screen.getByTestId('mfa-key'), SECRET);
    await press(screen.getByTestId('save-account'));
    expect(screen.queryByTestId('account-label')).toBeNull();
    expect(cardTexts(stored(env)[0].id as string)[0]).toBe('Work');
    expect(screen.queryByTestId('codes-snackbar')).toBeNull();
  });

  it('shows replace.success over the codes screen for 4 s after a confirmed replacement', async () => {
    const identity = {
      tenant_id: 't1',
      application_id: 'a1',
      factor_id: 'f1',
      issuer: 'Orvalis - Pelmora',
      application_name: 'Pelmora',
      account_label: 'alice',
    };
    const { env, clock } = setup([
      plain({ id: 'orvalis:t1:a1:f1', secret: OTHER_SECRET, ...identity }),
    ]);
    await act(flush);
    await press(screen.getByTestId('add-account-fab'));
    fireEvent.changeText(screen.getByTestId('account-label'), 'Other');
    await press(screen.getByTestId('scan-account-qr'));
    const uri =
      `otpauth://totp/Orvalis%20-%20Pelmora:alice?secret=${SECRET}&issuer=Orvalis%20-%20Pelmora` +
      '&x-orvalis-tenant-id=t1&x-orvalis-application-id=a1&x-orvalis-factor-id=f1&x-orvalis-revision=2' +
      `&x-orvalis-replacement-status-url=${encodeURIComponent(STATUS_URL)}`;
    await act(async () => {
      clock.set(clock.now().getTime() + 1000);
      mockCameras.at(-1)!.onBarcodeScanned!({ data: uri });
      await flush();
    });
    await press(screen.getByTestId('replace-confirm'));
    expect(screen.queryByTestId('account-label')).toBeNull();
    expect(screen.getByTestId('codes-snackbar')).toHaveTextContent(
      'The MFA candidate was saved without duplication. Complete verification to activate it.',
    );
    // The label typed for the newer revision is the one kept.
    expect(cardTexts('orvalis:t1:a1:f1')[0]).toBe('Other');
    expect(screen.getByText('Awaiting activation')).toBeTruthy();
    expect(stored(env)).toEqual([expect.objectContaining({ secret: SECRET, revision: 2 })]);
    await act(() => clock.advance(4000));
    expect(screen.queryByText(/The MFA candidate was saved/)).toBeNull();
  });

  it('closes the add page with its back arrow', async () => {
    setup([plain()]);
    await act(flush);
    await press(screen.getByTestId('add-account-fab'));
    await press(screen.getByLabelText('Back'));
    expect(screen.getByTestId('account-card-plain')).toBeTruthy();
  });

  it('shows a language pick at once, and the stored pick after a restart', async () => {
    const first = setup([plain()], { language: 'id' });
    await act(flush);
    expect(screen.getByText('Tambah akun')).toBeTruthy();
    await press(screen.getByTestId('settings-menu'));
    await press(await screen.findByTestId('menu-lang:en'));
    expect(screen.getByText('Add account')).toBeTruthy();
    expect(screen.getByText('valid for 30 sec')).toBeTruthy();
    first.unmount();

    const restarted = makeTestEnvironment({ store: first.env.store, clock: new FakeClock(START) });
    await loadDisplaySettings(restarted.store, restarted.settings, restarted.reportError);
    renderWithEnvironment(<CodesScreen onGateway={() => {}} />, restarted);
    await act(flush);
    expect(screen.getByText('Add account')).toBeTruthy();
  });

  it('guards the screen from capture while shown and stops its timers when it goes', async () => {
    const requests: string[] = [];
    const httpClient = () => ({
      request: async (request: HttpRequest) => {
        requests.push(request.url);
        return jsonResponse({ status: 'pending' });
      },
    });
    const { env, clock, unmount } = setup([plain({ replacement_status_url: STATUS_URL })], {
      httpClient,
    });
    await act(flush);
    expect(env.screenCapture.prevent).toHaveBeenCalledTimes(1);
    // The poll's period is pinned from both sides: not a moment early, not late.
    await act(() => clock.advance(9_999));
    expect(requests).toHaveLength(1);
    await act(() => clock.advance(1));
    expect(requests).toHaveLength(2);
    unmount();
    expect(env.screenCapture.allow).toHaveBeenCalledTimes(1);
    await clock.advance(60_000);
    expect(requests).toHaveLength(2);
  });

  it('hands the gateway menu entry to the gate', async () => {
    const { onGateway } = setup([plain()]);
    await act(flush);
    await press(screen.getByTestId('settings-menu'));
    await press(await screen.findByTestId('menu-gateway'));
    expect(onGateway).toHaveBeenCalledTimes(1);
  });

  it('replaces only a card that fails to draw and reports it once', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const real = accountModule.appDisplayName;
    jest.spyOn(accountModule, 'appDisplayName').mockImplementation((account) => {
      if (account.id === 'bad') throw new TypeError('card failed');
      return real(account);
    });
    const { env } = setup([plain({ id: 'bad' }), plain({ id: 'good', label: 'Home' })]);
    await act(flush);
    expect(screen.getByTestId('card-failed-bad')).toHaveTextContent(
      'This part cannot be shown right now.',
    );
    expect(screen.getByTestId('account-card-good')).toBeOnTheScreen();
    expect(screen.getByLabelText('Copy code Home')).toBeOnTheScreen();
    expect(env.reportError).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });
});

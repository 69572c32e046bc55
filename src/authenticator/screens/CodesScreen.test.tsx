/*
 * Drives the codes screen through a rendered tree and checks what a user sees against what ends up
 * in the store. A test seeds the in-memory store with account records, renders the screen in an
 * environment whose clock, HTTP client, clipboard and error reporter are fakes, and flushes so
 * that the first load is drawn. From there time moves only when the fake clock is advanced, which
 * makes the code steps, the poll and the message timeouts exact. The second group covers long
 * lists, ordering, hidden codes, large text and editing. Restarts are played by building a new
 * environment on the earlier one's store.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/http';
import { loadDisplaySettings } from '@/settings/storedSettings';

import { deferred } from '../../../test/deferred';
import { enrollmentUri } from '../../../test/enrollmentUri';
import {
  makeTestEnvironment,
  renderWithEnvironment,
  type TestEnvironment,
} from '../../../test/env';
import { fakeCamera, resetFakeCamera } from '../../../test/fakeCamera';
import { FakeClock, flush } from '../../../test/fakeClock';
import * as accountModule from '@/authenticator/account';

import { CodesScreen } from './CodesScreen';

// Jest lifts this call above the imports, so the factory cannot use an imported binding and loads
// the fake through requireActual instead.
jest.mock('expo-camera', () => jest.requireActual('../../../test/fakeCamera').cameraModule);
// The fake camera is module state shared by the tests here, so it is reset after each one.
afterEach(resetFakeCamera);

/**
 * Two different secrets let a test tell which one a record holds after a replacement.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
const OTHER_SECRET = 'KRUGS4ZANFZSAYJA';
const STATUS_URL = 'https://mfa.example/mfa/v1/replacements/r1/status';
/**
 * 10:15:12 UTC is 12 s into a 30 s step, so 18 s remain. The countdown figures in the tests follow
 * from this: one second later 17 remain, and the step changes at 10:15:30.
 */
const START = Date.UTC(2026, 0, 1, 10, 15, 12);

// Codes of SECRET computed with the otpauth package: the step holding START, and the next one.
const CODE_AT_START = '220904';
const CODE_NEXT_STEP = '617849';

/**
 * Builds a 200 response whose body can be read either as a stream of one chunk or in one piece.
 * The length is taken from the encoded bytes, not from the string, so it stays right for text
 * outside ASCII.
 */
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

/**
 * Settings and accounts are put in place before rendering, because the screen loads its accounts
 * once on mount and later reloads only after its own changes or a poll answer. A test must still
 * flush before it looks for cards. The HTTP client is spread in only when given, so an undefined
 * value does not replace the environment's own.
 */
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

/**
 * The smallest record the tests store. The extra fields come last and so override the defaults,
 * including the id and the secret.
 */
const plain = (extra: object = {}) => ({
  id: 'plain',
  label: 'Work',
  issuer: 'Orvalis',
  secret: SECRET,
  ...extra,
});

/**
 * Parses what is really in the store rather than what is drawn; a key that was never written reads
 * as an empty list.
 */
const stored = (env: TestEnvironment) =>
  JSON.parse(env.memoryStore.values.get('totp_accounts') ?? '[]') as Record<string, unknown>[];

/**
 * The non-empty texts of one card in drawing order, so the title is at index 0. The avatar's
 * initials are drawn before it but are hidden from accessibility, and the queries pass over hidden
 * elements.
 */
const cardTexts = (id: string) =>
  within(screen.getByTestId(`account-card-${id}`))
    .getAllByText(/./)
    .map((node) => String(node.props.children));

/**
 * Handlers on this screen start asynchronous work such as a store write followed by a reload.
 * Flushing inside act lets that work and its state updates finish before the next expectation.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element);
  await act(flush);
}

describe('CodesScreen', () => {
  // Before the first tick a card shows a full step, hence 30 although only 18 s remain at START.
  // The first tick gives 17, and 17 s more reach 10:15:30 exactly, where the new code and a full
  // countdown must appear together.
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
    // The spoken label separates the digits, "2 2 0 9 0 4", so that a screen reader does not read
    // the code as one number.
    expect(screen.getByTestId('account-code-press').props.accessibilityLabel).toBe(
      [...before].join(' '),
    );
    await act(() => clock.advance(17_000));
    const after = CODE_NEXT_STEP;
    expect(screen.getByTestId('account-code')).toHaveTextContent(
      `${after.slice(0, 3)} ${after.slice(3)}`,
    );
    expect(screen.getByText('valid for 30 sec')).toBeTruthy();
    expect(screen.getByTestId('code-progress').props['aria-valuenow']).toBe(100);
  });

  // The expected lines show the rules for names: an empty label falls back to the application
  // name, an application equal to the title is not repeated, and an account label of spaces alone
  // gets no line.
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
    // The names are the texts drawn before the code. The cut relies on the clock still standing in
    // the step of START, where the code reads "220 904".
    expect(texts.slice(0, texts.indexOf('220 904'))).toEqual(lines);
  });

  it('copies the code as shown, without the space', async () => {
    const { env } = setup([plain()]);
    await act(flush);
    // An action's accessible name is its tooltip followed by the account's title, which is how
    // these tests pick the button of one account.
    await press(screen.getByLabelText('Copy code Work'));
    expect(env.copied).toEqual([CODE_AT_START]);
  });

  // The server's answer is held back by a deferred promise, so the pending chip can be seen first
  // and its removal put down to the answer alone.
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
    // Resolving and flushing share one act, because the answer has to be read, written to the
    // store and loaded again before the chip can go.
    await act(async () => {
      answer.resolve(jsonResponse({ status: 'activated' }));
      await flush(30);
    });
    expect(screen.queryByText('Awaiting activation')).toBeNull();
    // Activation keeps the new secret and blanks both the previous one and the status URL.
    expect(stored(env)).toEqual([
      expect.objectContaining({ secret: SECRET, previous_secret: '', replacement_status_url: '' }),
    ]);
  });

  // The answers are functions because the dialog does not exist yet when the table is built.
  // Cancel passes false and dismissal passes null to the same handler, which deletes on true only.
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

  // Both accounts are titled "Work", so the first delete button has to be looked up inside its
  // card; once one account is gone the label is unique again.
  it('deletes after confirmation; the last account leaves the empty state', async () => {
    const { env } = setup([plain({ id: 'a' }), plain({ id: 'b', secret: OTHER_SECRET })]);
    await act(flush);
    await press(within(screen.getByTestId('account-card-a')).getByLabelText('Delete account Work'));
    await press(screen.getByTestId('delete-confirm'));
    expect(stored(env).map((a) => a.id)).toEqual(['b']);
    expect(screen.queryByTestId('account-card-a')).toBeNull();
    await press(screen.getByLabelText('Delete account Work'));
    await press(screen.getByTestId('delete-confirm'));
    // Deleting the last account leaves an empty list under the key, not a missing key.
    expect(env.memoryStore.values.get('totp_accounts')).toBe('[]');
    expect(screen.getByText('No MFA accounts yet')).toBeTruthy();
    expect(screen.getByTestId('empty-add')).toBeTruthy();
  });

  // A label of spaces is refused by the dialog itself, which stays open with the typed text so the
  // user can correct it. The accepted label is stored trimmed.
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

  // These labels get past the dialog and are refused by the store. Each emoji takes two UTF-16
  // code units, so 33 of them make 66, over the limit of 64, although they look like only 33
  // characters.
  it.each([
    ['a pasted tab', 'Work\tHome'],
    ['emoji beyond 64 code units', '😀'.repeat(33)],
  ])('shows label.invalid for 4 s when the store refuses %s', async (_case, label) => {
    const { env, clock } = setup([plain()]);
    await act(flush);
    await press(screen.getByLabelText('Edit label Work'));
    fireEvent.changeText(screen.getByTestId('label-dialog-field'), label);
    await press(screen.getByTestId('label-dialog-save'));
    // The dialog closes before the store is called, so the refusal has to appear on the screen
    // beneath it.
    expect(screen.getByTestId('codes-snackbar')).toHaveTextContent(
      'Enter a label between 1 and 64 characters.',
    );
    expect(stored(env)).toEqual([expect.objectContaining({ label: 'Work' })]);
    // An invalid label is an expected refusal: the screen catches it, and only other errors are
    // thrown on to be reported.
    expect(env.reportError).not.toHaveBeenCalled();
    // The snackbar's own duration is infinite. What removes the message is the screen's timer on
    // the shared clock, so advancing the fake clock by 4 s is enough.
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
    // The id is made when the account is saved, so it is read back from the store to find the
    // card.
    expect(cardTexts(stored(env)[0].id as string)[0]).toBe('Work');
    expect(screen.queryByTestId('codes-snackbar')).toBeNull();
  });

  // The stored account and the scanned URI carry the same tenant, application and factor, so the
  // scan offers a replacement instead of adding a second account. The secrets differ, which shows
  // that the new one was saved.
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
    const uri = enrollmentUri({
      secret: SECRET,
      label: 'Orvalis - Pelmora:alice',
      issuer: 'Orvalis - Pelmora',
      identity: { tenant: 't1', application: 'a1', factor: 'f1' },
      revision: 2,
      statusUrl: STATUS_URL,
    });
    await act(async () => {
      clock.set(clock.now().getTime() + 1000);
      fakeCamera.scan(uri);
      await flush();
    });
    await press(screen.getByTestId('replace-confirm'));
    expect(screen.queryByTestId('account-label')).toBeNull();
    // The add page only passes the message key up; the codes screen draws the snackbar, so the
    // message outlives the page that caused it.
    expect(screen.getByTestId('codes-snackbar')).toHaveTextContent(
      'The MFA candidate was saved without duplication. Complete verification to activate it.',
    );
    // The label typed for the newer revision is the one kept.
    expect(cardTexts('orvalis:t1:a1:f1')[0]).toBe('Other');
    expect(screen.getByText('Awaiting activation')).toBeTruthy();
    // A single record with the new secret and revision proves that the old one was updated in
    // place.
    expect(stored(env)).toEqual([expect.objectContaining({ secret: SECRET, revision: 2 })]);
    await act(() => clock.advance(4000));
    expect(screen.queryByText(/The MFA candidate was saved/)).toBeNull();
  });

  // While the add page is open the list is not drawn at all, so finding the card again shows that
  // the page closed. No onBack is passed here, so the codes bar has no back button of its own to
  // confuse the lookup.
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
    // Changing the language redraws the texts without a clock tick, so the countdown still shows
    // its starting value.
    expect(screen.getByText('valid for 30 sec')).toBeTruthy();
    first.unmount();

    // Built by hand because setup would write the language and the accounts itself. Here both have
    // to come from the first run's store, and the settings are loaded before rendering, as the
    // screen takes the language from them.
    const restarted = makeTestEnvironment({ store: first.env.store, clock: new FakeClock(START) });
    await loadDisplaySettings(restarted.store, restarted.settings, restarted.reportError);
    renderWithEnvironment(<CodesScreen onGateway={() => {}} />, restarted);
    await act(flush);
    expect(screen.getByText('Add account')).toBeTruthy();
  });

  // The answer stays "pending", so the poll keeps running. One request goes out on load and the
  // next exactly 10,000 ms later.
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
    // A minute would hold six more polls, so an unchanged count shows that unmounting cancelled
    // the timer.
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

  // The failure is raised while one card is being drawn, which tests the boundary around each
  // card: the other card must stay usable.
  it('replaces only a card that fails to draw and reports it once', async () => {
    // React logs errors thrown during rendering even when a boundary catches them; silencing the
    // console keeps the expected failure out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The real function is kept before the spy replaces it. Calling it through the module inside
    // the mock would call the mock again without end.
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

describe('CodesScreen for daily use', () => {
  // One-letter ids keep the expected orders short to read, while search and sorting work on the
  // labels and names.
  const named = (id: string, label: string, extra: object = {}) =>
    plain({ id, label, secret: OTHER_SECRET, ...extra });
  const eight = [
    named('a', 'Kantor'),
    named('b', 'Bank', { issuer: 'São Paulo Crédito', account_label: 'joão' }),
    named('c', 'GitHub'),
    named('d', 'Dropbox'),
    named('e', 'Email'),
    named('f', 'Forum'),
    named('g', 'Gitea'),
    named('h', 'Hosting'),
  ];
  // The ids of the drawn cards from top to bottom; "account-card-" is 13 characters long. FlatList
  // draws up to ten rows at first by default, so the eight accounts are all present without
  // scrolling.
  const shownIds = () =>
    screen.getAllByTestId(/^account-card-\w+$/).map((card) => card.props.testID.slice(13));

  it('offers search from five accounts and filters ignoring case and accents', async () => {
    const few = setup(eight.slice(0, 4));
    await act(flush);
    expect(screen.queryByTestId('codes-search')).toBeNull();
    few.unmount();

    setup(eight);
    await act(flush);
    fireEvent.changeText(screen.getByTestId('codes-search'), 'SAO');
    // "SAO" is found through the issuer "São Paulo Crédito"; the label "Bank" does not contain it.
    expect(shownIds()).toEqual(['b']);
    fireEvent.changeText(screen.getByTestId('codes-search'), 'git');
    expect(shownIds()).toEqual(['c', 'g']);
    // Moving is for the whole list, not among results.
    expect(screen.queryByTestId('move-up')).toBeNull();
    fireEvent.changeText(screen.getByTestId('codes-search'), 'nothing like it');
    // queryAll is needed here because getAll throws when nothing matches.
    expect(screen.queryAllByTestId(/^account-card-\w+$/)).toHaveLength(0);
    expect(screen.getByTestId('codes-no-match')).toHaveTextContent('No matching account');
  });

  // Starting from Kantor, Bank, GitHub, moving the first down gives b, a, c. Sorting by name then
  // gives Bank, GitHub, Kantor, that is b, c, a.
  it('moves a card, sorts from the menu, and shows the same order after a restart', async () => {
    const first = setup(eight.slice(0, 3));
    await act(flush);
    const cardA = within(screen.getByTestId('account-card-a'));
    expect(cardA.getByLabelText('Move up Kantor')).toBeDisabled();
    await press(cardA.getByLabelText('Move down Kantor'));
    expect(shownIds()).toEqual(['b', 'a', 'c']);
    await press(screen.getByTestId('settings-menu'));
    await press(await screen.findByTestId('menu-sort:name'));
    expect(shownIds()).toEqual(['b', 'c', 'a']);
    // The order is kept as a list of ids under a key of its own, apart from the account records.
    expect(first.env.memoryStore.values.get('totp_account_order')).toBe('["b","c","a"]');
    first.unmount();

    const restarted = makeTestEnvironment({ store: first.env.store, clock: new FakeClock(START) });
    renderWithEnvironment(<CodesScreen onGateway={() => {}} />, restarted);
    await act(flush);
    expect(shownIds()).toEqual(['b', 'c', 'a']);
  });

  it('shows the next code from 5 s before the change, with its own copy', async () => {
    // START is 12 s into its step: 24 s in is 12 ticks later.
    const { clock, env } = setup([plain()]);
    await act(flush);
    await act(() => clock.advance(12_000));
    const colour = () => StyleSheet.flatten(screen.getByTestId('code-seconds').props.style).color;
    // Six seconds left is the last value without the next code. One tick later the next code is
    // shown beside the current one, not in place of it.
    expect(screen.getByTestId('code-seconds')).toHaveTextContent('valid for 6 sec');
    const usual = colour();
    expect(screen.queryByTestId('next-code')).toBeNull();
    await act(() => clock.advance(1000));
    expect(screen.getByTestId('code-seconds')).toHaveTextContent('valid for 5 sec');
    expect(screen.getByTestId('next-code-text')).toHaveTextContent('617 849');
    expect(screen.getByTestId('account-code')).toHaveTextContent('220 904');
    // The colour must be a real value as well as a different one: if the style lost its colour,
    // the inequality alone could still hold.
    expect(colour()).toEqual(expect.any(String));
    expect(colour()).not.toBe(usual);
    await press(screen.getByLabelText('Copy next Work'));
    expect(env.copied).toEqual([CODE_NEXT_STEP]);
    // Five more seconds reach 10:15:30, where the code shown as next becomes the current one and
    // its preview goes.
    await act(() => clock.advance(5000));
    expect(screen.getByTestId('account-code')).toHaveTextContent('617 849');
    expect(screen.queryByTestId('next-code')).toBeNull();
  });

  // Tapping the code itself copies it, as the copy button does. The live region is polite, so a
  // screen reader announces the confirmation without interrupting speech.
  it('copies the code on a tap and confirms it for a moment', async () => {
    const { clock, env } = setup([plain()]);
    await act(flush);
    await press(screen.getByTestId('account-code-press'));
    expect(env.copied).toEqual([CODE_AT_START]);
    expect(screen.getByTestId('copied-toast')).toHaveTextContent('Code copied');
    expect(screen.getByTestId('copied-region').props['aria-live']).toBe('polite');
    await act(() => clock.advance(2000));
    expect(screen.queryByTestId('copied-toast')).toBeNull();
  });

  it('hides codes as dots until tapped and hides them again after 10 s', async () => {
    const { clock, env } = setup([plain()]);
    // Set after rendering, so the value reaches the mounted screen through its subscription to the
    // setting.
    env.settings.hideCodes.set('on');
    await act(flush);
    const code = () => screen.getByTestId('account-code');
    expect(code()).toHaveTextContent('••• •••');
    expect(screen.getByTestId('account-code-press').props.accessibilityLabel).toBe(
      'code hidden, double-tap to show',
    );
    await press(screen.getByTestId('account-code-press'));
    // The first tap on a hidden code only shows it. Nothing is copied until a second tap while it
    // is visible.
    expect(env.copied).toEqual([]);
    expect(code()).toHaveTextContent('220 904');
    await press(screen.getByTestId('account-code-press'));
    expect(env.copied).toEqual([CODE_AT_START]);
    // Copying does not restart the timer, so the 10 s count from the tap that revealed the code.
    await act(() => clock.advance(10_000));
    expect(code()).toHaveTextContent('••• •••');
    // The menu switch turns it off again, at once.
    await press(screen.getByTestId('settings-menu'));
    await press(await screen.findByTestId('menu-hide'));
    expect(code()).toHaveTextContent(/^\d{3} \d{3}$/);
    expect(env.memoryStore.values.get('hide_codes')).toBe('off');
  });

  // The scales lie on either side of the 1.3 limit for stacking. A stacked card lets its names
  // wrap, so the title has no line limit, while the code keeps one line and its growth is capped
  // at 1.3.
  it.each([
    [1, false],
    [2, true],
  ])('at font scale %d stacks the card: %s; the code stays on one line', async (scale, stacked) => {
    const window = Dimensions.get('window');
    Dimensions.set({ window: { ...window, fontScale: scale } });
    try {
      setup([plain({ label: 'A label long enough to wrap at a large size of text' })]);
      await act(flush);
      const card = within(screen.getByTestId('account-card-plain'));
      const [title] = card.getAllByText(/^A label long/);
      expect(title.props.numberOfLines).toBe(stacked ? undefined : 1);
      expect(screen.getByTestId('account-code').props).toMatchObject({
        numberOfLines: 1,
        maxFontSizeMultiplier: 1.3,
      });
    } finally {
      // Dimensions is global to the test run, so the window is put back even when an expectation
      // fails.
      Dimensions.set({ window });
    }
  });

  // The second account keeps the default issuer "Orvalis", which marks it as the organisation's,
  // so its names are explained rather than editable. The GitHub account is the user's own and
  // offers both fields.
  it('edits the issuer and account name of an own account, and shows its code settings', async () => {
    const { env } = setup([
      plain({
        id: 'own',
        label: 'Code',
        issuer: 'GitHub',
        application_name: '',
        account_label: 'me',
      }),
      plain({ id: 'org', label: 'Work', secret: OTHER_SECRET }),
    ]);
    await act(flush);
    await press(screen.getByLabelText('Edit label Work'));
    expect(screen.queryByTestId('edit-issuer')).toBeNull();
    expect(screen.getByText('Issuer and account name are set by your organisation.')).toBeTruthy();
    // The record stores no algorithm, digit count or period, so the line shows the defaults.
    expect(screen.getByTestId('edit-code-settings')).toHaveTextContent(
      'Code settings: SHA1 · 6 digits · 30 s',
    );
    await press(within(screen.getByTestId('label-dialog')).getByText('Cancel'));

    await press(screen.getByLabelText('Edit label Code'));
    fireEvent.changeText(screen.getByTestId('edit-issuer'), 'Orvalis');
    await press(screen.getByTestId('label-dialog-save'));
    // The reserved issuer is refused with the dialog still open, so the next edit continues in the
    // same fields.
    expect(screen.getByText("This name is kept for your organisation's accounts.")).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('edit-issuer'), 'Gitea');
    fireEvent.changeText(screen.getByTestId('edit-account-name'), 'dev');
    await press(screen.getByTestId('label-dialog-save'));
    // A new issuer is written to the application name too; the card's second line therefore reads
    // "Gitea".
    expect(stored(env)[0]).toMatchObject({
      label: 'Code',
      issuer: 'Gitea',
      application_name: 'Gitea',
      account_label: 'dev',
    });
    expect(cardTexts('own').slice(0, 3)).toEqual(['Code', 'Gitea', 'dev']);
  });
});

/*
 * Drives UpdateScreen with fake services and checks what it shows before, during and after a run.
 * In the first suite a run stays pending until the test resolves or rejects it, which lets the
 * busy state, progress and failure texts be examined one at a time. In the second the first run is
 * refused because installs are off, and later runs succeed, so the tests can follow the user to
 * the system setting and back. Both suites flush pending work inside act before they look at the
 * screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { PlatformError } from '@/bridge/types';

import { deferred, type Deferred } from '../../../test/deferred';
import { makeTestEnvironment, renderWithEnvironment } from '../../../test/env';
import { flush } from '../../../test/fakeClock';
import type { UpdateOffer } from '../offer';
import { UpdateError, updateError } from '../errors';
import { UpdateScreen } from './UpdateScreen';

/**
 * Builds an offer from installed build 41 to build 42. Since 41 is above the minimum of 40, only
 * the policy could make it mandatory, and the builder keeps policy and required in step: true
 * gives blocked, false gives optional. Repeating two characters 32 times gives the 64 characters
 * that checkForUpdate demands of a certificate digest.
 */
const offer = (required: boolean, releaseNotes = 'Perbaikan keamanan.'): UpdateOffer => ({
  required,
  app: {
    packageName: 'id.orvalis.app',
    versionName: '2.3.0',
    versionCode: 41,
    signingCertSha256: 'ab'.repeat(32),
  },
  manifest: {
    version: '2.4.0',
    build: 42,
    minimumSupportedBuild: 40,
    sizeBytes: 10,
    rolloutPercentage: 100,
    policy: required ? 'blocked' : 'optional',
    mandatoryAfter: null,
    artifactUrl: 'https://rel.example.id/mobile/releases/android/2.4.0/orvalis.apk',
    sha256: 'ab'.repeat(32),
    signingCertSha256: 'ab'.repeat(32),
    releaseNotes,
  },
});

/**
 * Every call of downloadAndInstall adds an entry to runs, holding the promise to settle and the
 * progress callback the screen passed in. The length of runs is therefore the number of downloads
 * started. The service has no installPermission, which the last test of the file relies on.
 */
async function setup(required: boolean, notes?: string) {
  const runs: { done: Deferred<void>; progress: (f: number) => void }[] = [];
  const service = {
    downloadAndInstall: jest.fn((_: UpdateOffer, progress: (f: number) => void) => {
      const done = deferred<void>();
      runs.push({ done, progress });
      return done.promise;
    }),
  };
  const env = makeTestEnvironment({ reportError: jest.fn() });
  env.settings.language.set('en');
  const onLater = jest.fn();
  const onOfflineCodes = jest.fn();
  renderWithEnvironment(
    <UpdateScreen
      offer={offer(required, notes)}
      service={service}
      onLater={onLater}
      onOfflineCodes={onOfflineCodes}
    />,
    env,
  );
  // Lets the icon font settle before the test looks.
  await act(flush);
  return { runs, service, env, onLater, onOfflineCodes };
}

/**
 * The strict comparison makes a button without an accessibility state count as enabled.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;
/**
 * The two kinds of offer share only the update button; looking up the other kind's second button
 * with getByTestId would throw.
 */
const buttons = (required: boolean) =>
  required ? ['update-now', 'update-offline'] : ['update-now', 'update-later'];

/** The failure text, line by line: what went wrong, then what to do next. */
const errorLines = (): string[] =>
  String(screen.getByTestId('update-error').props.children).split('\n');

describe('UpdateScreen', () => {
  it('offers an optional release with a way to put it off', async () => {
    const { onLater } = await setup(false);
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(screen.getByText('Version 2.4.0')).toBeTruthy();
    expect(
      screen.getByText('The latest Orvalis version is ready from the official server.'),
    ).toBeTruthy();
    expect(screen.getByText('Perbaikan keamanan.')).toBeTruthy();
    expect(screen.queryByTestId('update-offline')).toBeNull();
    fireEvent.press(screen.getByText('Later'));
    expect(onLater).toHaveBeenCalledTimes(1);
  });

  it('offers a required release with the offline codes as the only way past it', async () => {
    const { onOfflineCodes } = await setup(true, '');
    expect(screen.getByText('Security update required')).toBeTruthy();
    expect(screen.queryByTestId('update-later')).toBeNull();
    expect(screen.queryByTestId('update-notes')).toBeNull();
    fireEvent.press(screen.getByText('Open offline TOTP codes'));
    expect(onOfflineCodes).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])(
    'shows progress and disables every button while busy (required %s)',
    async (required) => {
      const { runs } = await setup(required);
      fireEvent.press(screen.getByTestId('update-now'));
      // The first run is still pending, so this press must not start another.
      fireEvent.press(screen.getByTestId('update-now'));
      expect(runs).toHaveLength(1);
      expect(screen.getByTestId('update-percent').props.children).toBe('0%');
      for (const id of buttons(required)) expect(disabled(id)).toBe(true);

      // 0.456 is 45.6 percent, shown rounded as 46%.
      act(() => runs[0].progress(0.456));
      expect(screen.getByTestId('update-percent').props.children).toBe('46%');
      // A fraction above 1 is capped, so 1.7 shows 100% and not 170%.
      act(() => runs[0].progress(1.7));
      expect(screen.getByTestId('update-percent').props.children).toBe('100%');

      // Full progress is not the end of the run: the installer note must wait until the promise
      // resolves.
      expect(screen.queryByTestId('update-installer-opened')).toBeNull();
      // The async act lets the code awaiting the promise run and the screen redraw before the
      // checks below.
      await act(async () => runs[0].done.resolve());
      expect(screen.queryByTestId('update-progress')).toBeNull();
      for (const id of buttons(required)) expect(disabled(id)).toBe(false);
      // The run ended at the installer: the screen says so, and what to do if it did not show.
      expect(screen.getByTestId('update-installer-opened')).toHaveTextContent(/installer/i);
    },
  );

  it('says a withdrawn (blocked) version apart from an ordinary offer', async () => {
    // Passing true also sets the manifest's policy to blocked, the case in which the notice is
    // expected.
    await setup(true);
    expect(screen.getByTestId('update-blocked')).toHaveTextContent(/withdrawn/);
    // Removes the first render, so the absence check below looks at the optional offer alone.
    screen.unmount();
    await setup(false);
    expect(screen.queryByTestId('update-blocked')).toBeNull();
  });

  it('starts one run for two presses that land before the screen redraws', async () => {
    const { runs } = await setup(false);
    // Both presses reach the handler: the disabled state is not drawn yet between them.
    const press =
      screen.getByTestId('update-now').props.onClick ??
      screen.getByTestId('update-now').props.onPress;
    // React applies the state updates when act ends, and the same captured handler runs twice. A
    // guard that read only rendered state would therefore let both presses start a run.
    act(() => {
      press();
      press();
    });
    expect(runs).toHaveLength(1);
  });

  it('shows an update failure in the current language until the next press', async () => {
    const { runs, env } = await setup(true);
    // The language changes before the press, so the failure must first appear in Indonesian.
    act(() => env.settings.language.set('id'));
    fireEvent.press(screen.getByTestId('update-now'));
    await act(async () => runs[0].done.reject(updateError('hash_mismatch', 'hash_mismatch')));
    expect(errorLines()).toEqual([
      'Checksum APK tidak cocok.',
      'Tidak ada yang dipasang. Unduh lagi; jika terus gagal, hubungi admin Orvalis Anda.',
    ]);
    // Only the language changes here, with no new run. The message must therefore be worked out
    // from the error when drawing, not kept as finished text.
    act(() => env.settings.language.set('en'));
    expect(errorLines()).toEqual([
      'The APK checksum does not match.',
      'Nothing was installed. Download again; if it keeps failing, contact your Orvalis admin.',
    ]);
    for (const id of buttons(true)) expect(disabled(id)).toBe(false);

    // The old failure must go as soon as the new run starts, while that run is still pending.
    fireEvent.press(screen.getByTestId('update-now'));
    expect(screen.queryByTestId('update-error')).toBeNull();
    expect(runs).toHaveLength(2);
  });

  // Each row pairs an error with the exact first line expected on screen. The text follows the
  // error's code, except that the size faults share one code and are told apart by message. The
  // status given to the first error, 503, appears in its text, whereas raw details such as the
  // refused connection's address must not.
  it.each([
    [
      updateError('download_failed', 'download_failed', 503),
      'The server refused the download (503).',
    ],
    [
      new UpdateError('connect_failed', 'connect ECONNREFUSED 127.0.0.1:8443'),
      'The update server cannot be reached. Check the network and try again.',
    ],
    [
      new UpdateError('pin_mismatch', 'no pin matched'),
      'The update server certificate does not match the built-in pins.',
    ],
    [
      new UpdateError('installer_unavailable', 'Installer Android gagal.'),
      'The Android installer failed.',
    ],
    // The Node host's own installer failure.
    [
      new UpdateError('installer_failed', 'installer ended with 1'),
      'The Android installer failed.',
    ],
    [
      new UpdateError('installer_not_allowed', 'install blocked by the user setting'),
      'Android does not yet allow this app to install updates.',
    ],
    [
      new UpdateError('host_failed', 'EACCES: permission denied'),
      'The update could not be completed.',
    ],
    // The host names its size fault by one of three fixed texts; each keeps its own words.
    [
      new UpdateError('size_mismatch', 'Unduhan APK tidak lengkap.'),
      'The APK download is incomplete.',
    ],
    [
      new UpdateError('size_mismatch', 'Ukuran APK melebihi manifest.'),
      'The APK is larger than the manifest says.',
    ],
    [
      new UpdateError('size_mismatch', 'Ukuran APK tidak sesuai manifest.'),
      'The APK size does not match the manifest.',
    ],
  ])('shows %s as a short text, never the host code or message', async (error, text) => {
    const { runs } = await setup(false);
    fireEvent.press(screen.getByTestId('update-now'));
    await act(async () => runs[0].done.reject(error));
    // For a one-line text next is undefined, and the advice check below falls back to the first
    // line.
    const [first, next] = errorLines();
    expect(first).toBe(text);
    // Every failure says what to do next: on a line of its own where the first does not.
    expect(next ?? first).toMatch(/try again|download again|settings/i);
  });

  it('ends a failure of another kind with the general message and reports it', async () => {
    const { runs, env } = await setup(false);
    fireEvent.press(screen.getByTestId('update-now'));
    // This carries the same host_failed code as a row above, but it is a PlatformError and not an
    // UpdateError. The user sees the same general text, and the error itself must also reach
    // reportError.
    const failure = new PlatformError('host_failed');
    await act(async () => runs[0].done.reject(failure));
    await flush();
    expect(errorLines()[0]).toBe('The update could not be completed.');
    expect(env.reportError).toHaveBeenCalledWith(failure);
  });
});

describe('UpdateScreen while installs from this app are off', () => {
  // Brings the screen to the point just after a refused install: the first run rejects with
  // installer_not_allowed, and later ones resolve. The allowedAfter list holds the answers the
  // permission check gives, in order; once they run out, the answer is false.
  async function refusedOnce(allowedAfter: boolean[]) {
    // A copy, because shift below removes answers as they are used and would otherwise empty the
    // caller's array.
    const answers = [...allowedAfter];
    const permission = {
      allowed: jest.fn(async () => answers.shift() ?? false),
      openSettings: jest.fn(async () => {}),
    };
    const refusal = new UpdateError('installer_not_allowed', 'installs are off');
    const downloadAndInstall = jest
      .fn<Promise<void>, [UpdateOffer, (f: number) => void]>()
      .mockRejectedValueOnce(refusal)
      .mockResolvedValue(undefined);
    const env = makeTestEnvironment({ reportError: jest.fn() });
    env.settings.language.set('en');
    renderWithEnvironment(
      <UpdateScreen
        offer={offer(true)}
        service={{ downloadAndInstall, installPermission: permission }}
        onLater={() => {}}
        onOfflineCodes={() => {}}
      />,
      env,
    );
    await act(flush);
    fireEvent.press(screen.getByTestId('update-now'));
    await act(flush);
    // The screen's own listener is the latest one it added.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls;
    // The mock records each call's arguments as event name, then handler, so index 1 is the
    // handler. Taking the last call works only while no other listener is added after the screen's
    // own.
    const change = listeners[listeners.length - 1][1] as (state: string) => void;
    // Plays a trip to the settings and back. The flush stays inside act because the permission
    // check is asynchronous, and any run it leads to must also finish before the test looks.
    const comeBack = async () => {
      await act(async () => {
        change('background');
        change('active');
        await flush();
      });
    };
    return { permission, downloadAndInstall, comeBack, env };
  }

  it('leads to the system setting and goes on with the update once allowed', async () => {
    const { permission, downloadAndInstall, comeBack, env } = await refusedOnce([true]);
    expect(screen.getByTestId('update-error')).toHaveTextContent(
      'Android blocks installs from this app. Allow installs from this app in the settings, then come back: the update continues.',
    );
    fireEvent.press(screen.getByTestId('update-install-settings'));
    expect(permission.openSettings).toHaveBeenCalledTimes(1);
    await comeBack();
    // One run came from the press in refusedOnce, the other from coming back; no second press was
    // needed.
    expect(downloadAndInstall).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('update-error')).toBeNull();
    expect(screen.queryByTestId('update-install-settings')).toBeNull();
    // A refused install is an expected outcome with its own guidance, so it is not reported as an
    // error.
    expect(env.reportError).not.toHaveBeenCalled();
  });

  it('stays at the settings step while installs are still off', async () => {
    const { downloadAndInstall, comeBack } = await refusedOnce([false]);
    await comeBack();
    // The count stays at the one run from the first press: coming back checks the permission but
    // must not retry while the answer is false.
    expect(downloadAndInstall).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('update-error')).toHaveTextContent(
      'Installs from this app are still off. Allow them, then try again.',
    );
    expect(screen.getByTestId('update-install-settings')).toBeTruthy();
  });

  it('says what to allow, with no settings button, where the platform has no install switch', async () => {
    // The service from setup offers no installPermission, so the same refusal has no settings to
    // lead to.
    const { runs } = await setup(true);
    fireEvent.press(screen.getByTestId('update-now'));
    await act(async () => {
      runs[0].done.reject(new UpdateError('installer_not_allowed', 'installs are off'));
      await flush();
    });
    // The pattern is anchored only at the start, since advice on what to do next may follow this
    // sentence.
    expect(screen.getByTestId('update-error')).toHaveTextContent(
      /^Android does not yet allow this app to install updates\./,
    );
    expect(screen.queryByTestId('update-install-settings')).toBeNull();
  });
});

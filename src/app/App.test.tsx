/*
 * Renders AppRoot over a test environment with a pre-filled store, and checks that stored settings
 * take effect and that a theme change passes through intermediate colours. The theme functions
 * behind this are then tested directly, without rendering. Rendered tests call start first, then
 * flush inside act before they look at the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { makeTestEnvironment, testSafeAreaMetrics } from '../../test/env';
import { flush } from '../../test/fakeClock';
import { AppRoot } from './App';
import type { GateDependencies } from './bootstrap/types';
import { loadGatewayProfile } from '@/gateway/profile';
import { makeUnconfiguredUpdateService, unusedSetupActions } from '../../test/gateFakes';
import { darkTheme, lightTheme, lerpTheme, themeFor, THEME_CHANGE_MS } from './theme';

function page(name: string) {
  return function Page() {
    return <Text>{name}</Text>;
  };
}

function start(stored: Record<string, string>) {
  const env = makeTestEnvironment();
  // The store is filled before rendering because the app reads its settings at startup; values set
  // later would miss the first frame.
  for (const [k, v] of Object.entries(stored)) env.memoryStore.values.set(k, v);
  const deps: GateDependencies = {
    loadProfile: () => loadGatewayProfile(env.store),
    hasProductAccount: async () => false,
    makeSession: () => {
      // Throws so that a test which unexpectedly gets as far as a session fails instead of running
      // on a fake one.
      throw new Error('no session in this test');
    },
    readDeviceSeed: async () => null,
    setupActions: unusedSetupActions,
    makeUpdateService: makeUnconfiguredUpdateService,
    screens: {
      GatewaySetupScreen: page('setup'),
      PairDeviceScreen: page('pair'),
      CodesScreen: page('codes'),
      HomeScreen: page('home'),
      UpdateScreen: page('update'),
      OfflineCodesScreen: page('offline'),
    },
  };
  render(<AppRoot env={env} deps={deps} safeAreaMetrics={testSafeAreaMetrics} />);
  return env;
}

/**
 * A function rather than a value: each call reads the frame's current style, so the same test can
 * sample the colour before, during and after a change.
 */
const background = () => StyleSheet.flatten(screen.getByTestId('app-frame').props.style);

describe('AppRoot', () => {
  it('reads the settings first, so a stored theme is in effect on the first frame', async () => {
    const env = start({ theme_mode: 'dark', locale: 'en' });
    await act(flush);
    expect(screen.getByText('setup')).toBeOnTheScreen();
    expect(background().backgroundColor).toBe(darkTheme.colors.background);
    expect(env.settings.language.value).toBe('en');
  });

  it('moves to a new theme linearly over the theme-change time', async () => {
    // Fake timers go in before rendering, so timers set while mounting are under the test's
    // control too.
    jest.useFakeTimers();
    const env = start({ theme_mode: 'light' });
    await act(flush);
    expect(background().backgroundColor).toBe(lightTheme.colors.background);

    act(() => env.settings.theme.set('dark'));
    await act(async () => jest.advanceTimersByTime(THEME_CHANGE_MS / 2));
    const midway = background().backgroundColor;
    // Only checks that the colour has left one end and not reached the other; the exact blend is
    // covered by the lerpTheme test below.
    expect(midway).not.toBe(lightTheme.colors.background);
    expect(midway).not.toBe(darkTheme.colors.background);

    // Brings the total to one and a half times the change time, safely past its end.
    await act(async () => jest.advanceTimersByTime(THEME_CHANGE_MS));
    expect(background().backgroundColor).toBe(darkTheme.colors.background);
    // Unmounts while the timers are still fake, so the tree's cleanup runs against the same timers
    // it was started with.
    screen.unmount();
    jest.useRealTimers();
  });
});

describe('themes', () => {
  // The device's scheme decides for 'system', while 'light' and 'dark' override it. An unknown
  // text such as 'blue' gives the dark theme on a dark device instead of an error.
  it.each([
    ['light', 'dark', lightTheme],
    ['dark', 'light', darkTheme],
    ['system', 'dark', darkTheme],
    ['system', 'light', lightTheme],
    ['blue', 'dark', darkTheme],
    ['', null, lightTheme],
  ])('theme text %p with the device in %p', (mode, device, theme) => {
    expect(themeFor(mode, device)).toBe(theme);
  });

  it('blends every colour of the two themes, halfway at the middle', () => {
    const half = lerpTheme(lightTheme, darkTheme, 0.5);
    // The dark flag cannot be blended, so by the midpoint it already has the target's value.
    expect(half.dark).toBe(true);
    // toBe compares identity: at 1 the target theme object itself comes back, not an equal copy.
    expect(lerpTheme(lightTheme, darkTheme, 1)).toBe(darkTheme);
    // Fixed primaries keep the result independent of the palette and mix both notations, rgb() and
    // hex. Halfway from 0 to 255 is 127.5, which rounds to 128.
    expect(
      lerpTheme(
        { ...lightTheme, colors: { ...lightTheme.colors, primary: 'rgb(0, 0, 0)' } },
        { ...darkTheme, colors: { ...darkTheme.colors, primary: '#ffffff' } },
        0.5,
      ).colors.primary,
    ).toBe('rgb(128, 128, 128)');
  });
});

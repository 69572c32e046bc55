/*
 * Checks the clock notice in two ways: rendered in a test environment, from a stored measurement
 * through to its disappearance, and through its sentence builder alone. The rendered case depends
 * on order, since the measurement must be stored before the notice mounts and loads it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { lookup } from '@/texts';

import { makeTestEnvironment, renderWithEnvironment, serverClockOf } from '../../test/env';
import { flush } from '../../test/fakeClock';

import { ClockNotice, clockWarningText } from './ClockNotice';

const settle = () => act(() => flush());

describe('ClockNotice', () => {
  it('shows the stored measurement of an earlier run, with the way to the date settings', async () => {
    // Async because the notice calls `catch` on the result; a mock returning undefined would throw
    // on press.
    const openDateSettings = jest.fn(async () => {});
    const env = makeTestEnvironment({ openDateSettings });
    env.settings.language.set('en');
    // The sign is dropped for the sentence: 360,000 ms is 360 seconds, shown as 6 minutes.
    env.memoryStore.values.set(
      'clock_skew',
      JSON.stringify({ skew_ms: -360_000, measured_at: Date.now() }),
    );
    renderWithEnvironment(<ClockNotice />, env);
    await settle();
    expect(screen.getByTestId('clock-notice-text').props.children).toBe(
      "Your phone's clock is 6 minutes off the server. Codes may be refused. Turn on automatic date and time.",
    );
    fireEvent.press(screen.getByTestId('clock-notice-settings'));
    expect(openDateSettings).toHaveBeenCalledTimes(1);

    // The next measurement under the threshold clears it.
    const now = env.clock.now().getTime();
    act(() => {
      // `toUTCString` drops the milliseconds, so this measurement is off by less than a second.
      serverClockOf(env).observe({
        date: new Date(now).toUTCString(),
        sentAt: now,
        receivedAt: now,
      });
    });
    expect(screen.queryByTestId('clock-notice')).toBeNull();
  });

  // Seconds are rounded before minutes: 89,000 ms is 89 s, or 1.48 minutes, shown as 1, while
  // 90,000 ms is exactly 1.5 and rounds up to 2.
  it.each<[number, string, string]>([
    [45_400, 'id', 'Jam ponsel berbeda 45 detik dari server.'],
    [-59_400, 'en', "Your phone's clock is 59 seconds off the server."],
    [60_000, 'en', "Your phone's clock is 1 minute off the server."],
    [89_000, 'id', 'Jam ponsel berbeda 1 menit dari server.'],
    [90_000, 'en', "Your phone's clock is 2 minutes off the server."],
  ])('says a skew of %i ms in %s as "%s ..."', (skewMs, language, start) => {
    const text = clockWarningText({ kind: 'off', skewMs }, (key) => lookup(language, key));
    expect(text.startsWith(start)).toBe(true);
  });
});

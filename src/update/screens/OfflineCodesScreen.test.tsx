/*
 * Renders the offline-codes screen over an in-memory store and a fake clock, and checks codes and
 * countdown bars at fixed instants. The setup stores the seed and accounts before rendering,
 * because the screen loads them once, on mount. That load is asynchronous, so each test first
 * waits for a text to appear, and only then reads codes or advances the clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { generateCode, secondsRemaining, type CodeSource } from '@/authenticator/totp';
import { readDeviceSeed } from '@/gateway/session';

import { makeTestEnvironment, renderWithEnvironment } from '../../../test/env';
import { FakeClock } from '../../../test/fakeClock';
import { groupCode } from '@/authenticator/screens/codeFormatting';

import { OfflineCodesScreen } from './OfflineCodesScreen';

const SEED = 'JBSWY3DPEHPK3PXP';
const SECRET = 'KRUGS4ZANFZSAYJA';
/**
 * 27 seconds into a 30-second step, so three seconds remain and a short advance is enough to cross
 * into the next code.
 */
const START = Date.UTC(2026, 0, 1, 10, 15, 27);
// Computed with the otpauth package: SEED at START and three seconds later, SECRET at START.
const SEED_CODE = '220 904';
const SEED_NEXT_CODE = '617 849';
const SECRET_CODE = '633 179';

const generator = {
  generateCode(source: CodeSource, at: Date) {
    // Stands for a secret the generator cannot use; the screen catches the throw and shows dashes.
    if (source.secret === 'REJECTED') throw new RangeError('unusable secret');
    return generateCode(source, at);
  },
  secondsRemaining,
};

function setup(seed: string | null, accounts: object[]) {
  const clock = new FakeClock(START);
  const env = makeTestEnvironment({ clock, reportError: jest.fn() });
  env.settings.language.set('en');
  // A null seed leaves the key out of the store, so index 0 is then the first account.
  if (seed !== null) env.memoryStore.values.set('totp_seed', seed);
  env.memoryStore.values.set('totp_accounts', JSON.stringify(accounts));
  const onBack = jest.fn();
  renderWithEnvironment(
    <OfflineCodesScreen
      onBack={onBack}
      deviceSeed={() => readDeviceSeed(env.store)}
      generator={generator}
    />,
    env,
  );
  return { clock, onBack, env };
}

const code = (index: number) => screen.getByTestId(`offline-code-${index}`).props.children;
const progress = (index: number) =>
  screen.getByTestId(`offline-progress-${index}`).props['aria-valuenow'];

describe('OfflineCodesScreen', () => {
  it('says so when no code is stored, and goes back', async () => {
    const { onBack } = setup('', []);
    expect(await screen.findByText('No offline TOTP code is stored on this device.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('offline-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('lists the seed first, then every account, with dashes for a rejected secret', async () => {
    setup(SEED, [
      { id: 'a', label: 'Pelmora', issuer: 'Orvalis', secret: SECRET },
      { id: 'b', label: '', issuer: 'Broken', secret: 'REJECTED' },
      { id: 'c', label: ' ', issuer: 'Orvalis - Kasir', secret: SEED },
    ]);
    await screen.findByText('Orvalis');
    const labels = ['Orvalis', 'Pelmora', 'Broken', 'Kasir'];
    labels.forEach((label) => expect(screen.getByText(label)).toBeTruthy());
    // The rejected secret costs only its own card. The last account holds the same secret as the
    // seed, so the first and last codes agree.
    expect([0, 1, 2, 3].map(code)).toEqual([SEED_CODE, SECRET_CODE, '--- ---', SEED_CODE]);
  });

  it('counts down every second and moves to the next code', async () => {
    const { clock } = setup(SEED, []);
    await screen.findByText('Orvalis');
    // Until the first tick the screen counts a full default step, so the bar reads 100 although
    // three seconds are left.
    expect(progress(0)).toBe(100);
    await act(() => clock.advance(1000));
    // At 10:15:28 two seconds remain, and 2 / 30 rounds to 7.
    await waitFor(() => expect(progress(0)).toBe(Math.round((2 / 30) * 100)));
    expect(code(0)).toBe(SEED_CODE);
    await act(() => clock.advance(2000));
    // At 10:15:30 a new step starts with all 30 seconds left, so the bar is full again and the
    // code changes.
    await waitFor(() => expect(progress(0)).toBe(100));
    expect(code(0)).toBe(SEED_NEXT_CODE);
  });

  it("follows each account's digits and period, and computes no unreadable one", async () => {
    const { clock } = setup(null, [
      { id: 'a', label: 'Eight', issuer: 'X', secret: SECRET, digits: 8, algorithm: 'SHA256' },
      { id: 'b', label: 'Minute', issuer: 'X', secret: SECRET, period: 60 },
      { id: 'c', label: 'Odd', issuer: 'X', secret: SECRET, digits: 'eight' },
    ]);
    await screen.findByText('Eight');
    const at = new Date(START);
    expect(code(0)).toBe(
      groupCode(generateCode({ secret: SECRET, digits: 8, algorithm: 'SHA256' }, at)),
    );
    expect(code(0).replace(' ', '')).toMatch(/^[0-9]{8}$/);
    expect(code(1)).toBe(groupCode(generateCode({ secret: SECRET, period: 60 }, at)));
    expect(code(2)).toBe('--- ---');
    // 10:15:27 is 33 s before the minute's end.
    expect(progress(1)).toBe(Math.round((33 / 60) * 100));
    // With 32 of 60 seconds left, the bar moves from 55 to 53. A period other than 30 is worked
    // out from the tick's time, so it was right even before the first tick.
    await act(() => clock.advance(1000));
    await waitFor(() => expect(progress(1)).toBe(Math.round((32 / 60) * 100)));
  });
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { generateCode, secondsRemaining } from '@/authenticator/totp';
import { readDeviceSeed } from '@/gateway/session';

import { makeTestEnvironment, renderWithEnvironment } from '../../../test/env';
import { FakeClock } from '../../../test/fakeClock';
import { OfflineCodesScreen } from './OfflineCodesScreen';

const SEED = 'JBSWY3DPEHPK3PXP';
const SECRET = 'KRUGS4ZANFZSAYJA';
const START = Date.UTC(2026, 0, 1, 10, 15, 27);
// Computed with the otpauth package: SEED at START and three seconds later, SECRET at START.
const SEED_CODE = '220 904';
const SEED_NEXT_CODE = '617 849';
const SECRET_CODE = '633 179';

const generator = {
  generateCode(secret: string, at: Date) {
    if (secret === 'REJECTED') throw new RangeError('unusable secret');
    return generateCode(secret, at);
  },
  secondsRemaining,
};

function setup(seed: string | null, accounts: object[]) {
  const clock = new FakeClock(START);
  const env = makeTestEnvironment({ clock, reportError: jest.fn() });
  env.settings.language.set('en');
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
    expect([0, 1, 2, 3].map(code)).toEqual([SEED_CODE, SECRET_CODE, '--- ---', SEED_CODE]);
  });

  it('counts down every second and moves to the next code', async () => {
    const { clock } = setup(SEED, []);
    await screen.findByText('Orvalis');
    expect(progress(0)).toBe(100);
    await act(() => clock.advance(1000));
    await waitFor(() => expect(progress(0)).toBe(Math.round((2 / 30) * 100)));
    expect(code(0)).toBe(SEED_CODE);
    await act(() => clock.advance(2000));
    await waitFor(() => expect(progress(0)).toBe(100));
    expect(code(0)).toBe(SEED_NEXT_CODE);
  });
});

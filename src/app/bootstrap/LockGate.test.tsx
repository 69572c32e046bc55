/*
 * Runs the whole app, with real screens and the real gate, over a fake store, clock, device check
 * and lifecycle, to show what the lock hides and when it asks. The start helper fills the store,
 * renders and flushes; the tests then press controls, move the clock or send lifecycle events, and
 * look at the visible text, the prompt count, the store and the copied texts. Time passes only
 * when a test advances the clock, so the grace periods are exact.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { TotpAccountStore } from '@/authenticator/accountStore';
import { CopiedTextGuard } from '@/lock/clipboardGuard';
import { StoreKeys } from '@/storage/keys';

import { makeTestEnvironment, testSafeAreaMetrics } from '../../../test/env';
import { flush } from '../../../test/fakeClock';
import { FakeLifecycle, FakeLockAuthenticator } from '../../../test/fakeLock';
import { makeUnconfiguredUpdateService } from '../../../test/gateFakes';
import { AppRoot, makeAppLock } from '../App';
import { makeGateDependencies } from '../gateDependencies';

const SECRET = 'JBSWY3DPEHPK3PXP';
/** A product account the server tracks (a factor identity), and a plain one. */
const tracked = {
  id: 'orvalis:t:a:f',
  label: 'dewi',
  issuer: 'Orvalis',
  secret: SECRET,
  tenant_id: 't',
  application_id: 'a',
  factor_id: 'f',
};
const plain = { id: 'plain', label: 'Gudang', issuer: 'Other', secret: SECRET };

/** The whole app over fakes: the real gate and screens, the lock on, a fake device check. */
async function start({ lockOn = true, grace = '30', device = new FakeLockAuthenticator() } = {}) {
  // Keeps the listener that the gate registers, so a test can report the screen turning off by
  // itself, without a background event.
  let screenOff: (() => void) | null = null;
  const env = makeTestEnvironment({
    reportError: jest.fn(),
    watchScreenOff: (listener) => {
      screenOff = listener;
      return () => (screenOff = null);
    },
  });
  // The expected texts below are Indonesian.
  env.settings.language.set('id');
  // Stored before the render, because the gate and the lock read the store as soon as they start.
  env.memoryStore.values.set(StoreKeys.totpAccounts, JSON.stringify([tracked, plain]));
  if (lockOn) {
    env.memoryStore.values.set(StoreKeys.appLockEnabled, 'true');
    // The store holds text, here in whole seconds. With "30", the tests step to 29 and 31 seconds
    // to land on either side of the limit.
    env.memoryStore.values.set(StoreKeys.appLockGraceSeconds, grace);
  }
  const life = new FakeLifecycle();
  // The screens copy through this guard and the lock clears through it. They must share one
  // instance, or the lock would not know about a code that a screen had copied.
  const clipboard = new CopiedTextGuard(env.clipboard);
  const app = { ...env, clipboard };
  const accounts = new TotpAccountStore(env.store, env.clock);
  const deps = {
    ...makeGateDependencies(app, accounts),
    makeUpdateService: makeUnconfiguredUpdateService,
    lock: makeAppLock({ ...app, lockAuthenticator: device }, clipboard),
    watchLifecycle: life.watch,
    // Never reports a return to the foreground, so the release checks stay out of the lock tests.
    watchForeground: () => () => {},
  };
  render(
    <AppRoot env={app} deps={deps} accounts={accounts} safeAreaMetrics={testSafeAreaMetrics} />,
  );
  await act(flush);
  return { env, device, life, clock: env.fakeClock!, screenOff: () => screenOff?.() };
}

/** Every text in the tree, with the screen readers' labels. */
function treeText(): string {
  // Visits components as well as host elements, so a text can turn up more than once; that does
  // not matter for checks of presence or absence.
  const texts = screen.UNSAFE_root.findAll(() => true).flatMap((node: { props: object }) => {
    const { children, accessibilityLabel } = node.props as {
      children?: unknown;
      accessibilityLabel?: unknown;
    };
    return [children, accessibilityLabel].filter((v) => typeof v === 'string') as string[];
  });
  return texts.join('\n');
}

function expectNothingShown(): void {
  const text = treeText();
  // Asked first, so that an empty tree cannot pass the absence checks that follow.
  expect(text).toContain('Orvalis terkunci');
  // Matches a code with or without a space in the middle, such as "123 456" or "123456".
  expect(text).not.toMatch(/\d{3} ?\d{3}/);
  expect(text).not.toContain('dewi');
  expect(text).not.toContain('Gudang');
}

const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await act(flush);
};

describe('the app lock in the gate', () => {
  it('holds every code and account name back until the unlock', async () => {
    const { device } = await start();
    expectNothingShown();

    // Applies to one prompt: the second press below unlocks without another scripted answer.
    device.answer('cancelled');
    await press('lock-unlock');
    expectNothingShown();
    expect(screen.getByText('Buka kunci dibatalkan. Aplikasi tetap terkunci.')).toBeOnTheScreen();

    await press('lock-unlock');
    expect(screen.getByTestId(`account-card-${tracked.id}`)).toBeOnTheScreen();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });

  it('locks again after more than the grace period away, and takes the copied code back', async () => {
    const { env, life, clock } = await start();
    await press('lock-unlock');
    const card = screen.getByTestId('account-card-plain');
    // Both accounts have a copy button, so the search is limited to one card.
    fireEvent.press(within(card).getByLabelText(/Salin kode/));
    await act(flush);
    expect(env.copied.at(-1)).toMatch(/^\d{6}$/);

    life.background();
    // One second less than the grace period, so the return finds the app still open. The second
    // absence is measured from its own start, and 31 seconds exceed the limit.
    await act(() => clock.advance(29_000));
    life.foreground();
    await act(flush);
    expect(screen.getByTestId(`account-card-${tracked.id}`)).toBeOnTheScreen();

    life.background();
    await act(() => clock.advance(31_000));
    life.foreground();
    await act(flush);
    expectNothingShown();
    // Locking calls the guard's clearCopied, so the latest write to the clipboard is no longer the
    // code.
    expect(env.copied.at(-1)).toBe('');
  });

  it('the screen turning off locks at once, whatever the grace period', async () => {
    const { screenOff } = await start({ grace: '300' });
    await press('lock-unlock');
    expect(screen.getByTestId(`account-card-${tracked.id}`)).toBeOnTheScreen();
    // No time has passed and the app was not sent to the background, so the 300 seconds of grace
    // cannot be what locks it.
    act(() => screenOff());
    await act(flush);
    expectNothingShown();
  });

  it('deleting a tracked account asks for a fresh unlock; a plain one does not', async () => {
    const { device, clock, env } = await start();
    await press('lock-unlock');
    // The app stays in front, so these 31 seconds do not lock it, but they make the unlock too old
    // to confirm the tracked deletion.
    await act(() => clock.advance(31_000));
    const deleteOf = (id: string) =>
      fireEvent.press(within(screen.getByTestId(`account-card-${id}`)).getByLabelText(/Hapus/));

    deleteOf('plain');
    await press('delete-confirm');
    // The one prompt is the unlock at the start; deleting the plain account added none.
    expect(device.prompts).toBe(1);
    expect(screen.queryByTestId('account-card-plain')).toBeNull();

    device.answer('not_verified');
    deleteOf(tracked.id);
    await press('delete-confirm');
    expect(device.prompts).toBe(2);
    expect(screen.getByText('Buka kunci sekali lagi untuk mengonfirmasi.')).toBeOnTheScreen();
    // A refused check must leave the stored account in place, not merely keep its card on screen.
    expect(env.memoryStore.values.get(StoreKeys.totpAccounts)).toContain(tracked.id);

    deleteOf(tracked.id);
    await press('delete-confirm');
    expect(device.prompts).toBe(3);
    // The plain account went earlier, so removing the tracked one leaves an empty list in the
    // store.
    expect(env.memoryStore.values.get(StoreKeys.totpAccounts)).toBe('[]');
  });

  it('shows the stage at once with the lock off', async () => {
    const { device } = await start({ lockOn: false });
    expect(screen.getByTestId(`account-card-${tracked.id}`)).toBeOnTheScreen();
    expect(device.prompts).toBe(0);
  });

  it('turning the lock on is refused where nothing is enrolled, and the entry says where none exists', async () => {
    // The device could check its owner but has nothing enrolled, so the refusal comes without a
    // prompt and without a stored setting.
    const device = new FakeLockAuthenticator('not_enrolled');
    const { env } = await start({ lockOn: false, device });
    await press('settings-menu');
    await press('menu-app_lock');
    await press('lock-turn-on');
    expect(
      screen.getByText(
        'Belum ada sidik jari, wajah, atau kunci layar di perangkat ini. Atur dulu di pengaturan sistem.',
      ),
    ).toBeOnTheScreen();
    expect(device.prompts).toBe(0);
    expect(env.memoryStore.values.has(StoreKeys.appLockEnabled)).toBe(false);

    // The same dialog is still open. The setting is written after one passed prompt, which shows
    // that the owner can unlock before the lock takes effect.
    device.device = 'available';
    await press('lock-turn-on');
    expect(device.prompts).toBe(1);
    expect(env.memoryStore.values.get(StoreKeys.appLockEnabled)).toBe('true');

    device.device = 'unsupported';
    // The menu is opened again after the device state has changed, so its entry shows the new
    // state.
    await press('settings-menu');
    expect(screen.getByText('Kunci aplikasi: tidak tersedia')).toBeOnTheScreen();
  });
});

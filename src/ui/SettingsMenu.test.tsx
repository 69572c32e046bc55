/*
 * Drives the settings menu through a rendered tree and checks what a pick changes: the text on
 * screen, the live settings and the values in the in-memory store. A test that presets or inspects
 * state makes its environment first and passes it to the render, so both share the same settings
 * and store. Timers are faked around each test, and the menu is settled after every press before
 * anything is read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { SettingsMenuVariant } from '@/settings/settingsChoice';
import { StoreError } from '@/storage/secureStore';

import { flush } from '../../test/fakeClock';
import { makeTestEnvironment, renderWithEnvironment } from '../../test/env';

import { useTexts } from './ScreenServices';
import { SettingsMenu } from './SettingsMenu';

/**
 * The translated title beside the menu follows the language setting, so a language pick can be
 * seen outside the menu itself.
 */
function Probe({ variant, onGateway }: { variant: SettingsMenuVariant; onGateway?: () => void }) {
  const t = useTexts();
  return (
    <>
      <Text testID="probe">{t('add.title')}</Text>
      <SettingsMenu variant={variant} onGateway={onGateway} />
    </>
  );
}

// The menu animates on Paper's timers; running them settles it inside act().
async function settle() {
  // Only timers already queued are run, so one that schedules another cannot keep this going
  // forever.
  await act(async () => {
    jest.runOnlyPendingTimers();
    await flush();
  });
}

/**
 * Takes the entry's value, so `lang:en` presses `menu-lang:en`. The menu does not wait for the
 * write a pick starts; the second settle gives it time to finish or fail.
 */
async function pick(testID: string) {
  fireEvent.press(screen.getByTestId('settings-menu'));
  await settle();
  fireEvent.press(screen.getByTestId(`menu-${testID}`));
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SettingsMenu', () => {
  it.each<[SettingsMenuVariant, string[]]>([
    [
      'codes',
      [
        'Gateway (push-OTP & monitor)',
        'Bahasa',
        'Indonesia',
        'English',
        'Tema',
        'Terang',
        'Gelap',
        'Sistem',
      ],
    ],
    ['home', ['Bahasa', 'Indonesia', 'English', 'Tema', 'Terang', 'Gelap', 'Sistem']],
  ])('lists the %s entries in order', async (variant, texts) => {
    renderWithEnvironment(<Probe variant={variant} />);
    fireEvent.press(screen.getByTestId('settings-menu'));
    await settle();
    // The section headings are drawn for the eye; a screen reader gets them as group names.
    const shown = screen
      .getAllByText(/./, { includeHiddenElements: true })
      .map((node) => node.props.children)
      .filter((text) => texts.includes(text));
    // The filter drops other text, such as the probe's title, so this compares presence, order and
    // repeats of the listed words.
    expect(shown).toEqual(texts);
  });

  it('marks the language and theme in effect', async () => {
    const env = makeTestEnvironment();
    env.settings.theme.set('dark');
    renderWithEnvironment(<Probe variant="home" />, env);
    fireEvent.press(screen.getByTestId('settings-menu'));
    await settle();
    const labels = ['lang:id', 'lang:en', 'theme:light', 'theme:dark', 'theme:system'].map(
      (value) => screen.getByTestId(`menu-${value}`).props.accessibilityLabel,
    );
    // With language `id` and theme `dark`, just those two entries gain the suffix.
    expect(labels).toEqual(['Indonesia, dipilih', 'English', 'Terang', 'Gelap, dipilih', 'Sistem']);
  });

  it('shows a language pick at once and writes it to the store', async () => {
    const env = makeTestEnvironment();
    renderWithEnvironment(<Probe variant="codes" />, env);
    expect(screen.getByTestId('probe')).toHaveTextContent('Tambah akun');
    await pick('lang:en');
    expect(screen.getByTestId('probe')).toHaveTextContent('Add account');
    expect(env.memoryStore.values.get('locale')).toBe('en');
  });

  it.each<[SettingsMenuVariant, string]>([
    ['codes', 'theme:dark'],
    ['home', 'theme:light'],
  ])('on the %s menu, %s sets the theme and stores it', async (variant, value) => {
    const env = makeTestEnvironment();
    renderWithEnvironment(<Probe variant={variant} />, env);
    await pick(value);
    // `theme:dark` gives `dark`, which is both the live value and the stored one.
    const choice = value.split(':')[1];
    expect(env.settings.theme.value).toBe(choice);
    expect(env.memoryStore.values.get('theme_mode')).toBe(choice);
    expect(env.memoryStore.values.has('locale')).toBe(false);
  });

  it('hands the gateway entry to the screen and changes no setting', async () => {
    const env = makeTestEnvironment();
    const onGateway = jest.fn();
    renderWithEnvironment(<Probe variant="codes" onGateway={onGateway} />, env);
    await pick('gateway');
    expect(onGateway).toHaveBeenCalledTimes(1);
    // The gateway branch returns before a setting is chosen, so nothing is written.
    expect(env.memoryStore.values.size).toBe(0);
    expect(env.settings.language.value).toBe('id');
  });

  it('keeps a pick in effect when the store refuses it, and reports the failure', async () => {
    const reportError = jest.fn();
    const env = makeTestEnvironment({ reportError });
    // Set before the pick, so the language write rejects and the menu's catch passes the error on.
    env.memoryStore.failOn('locale', new StoreError('failed', 'locale'));
    renderWithEnvironment(<Probe variant="home" />, env);
    await pick('lang:en');
    expect(screen.getByTestId('probe')).toHaveTextContent('Add account');
    expect(reportError).toHaveBeenCalledWith(expect.any(StoreError));
  });
});

import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Divider, Menu, Text } from 'react-native-paper';

import { SettingsChoices, type SettingsMenuVariant } from '@/settings/settingsChoice';
import type { AnyTextKey, TextKey } from '@/texts';

import { glyph } from './glyph';
import { IconAction } from './IconAction';
import { useLockControls, useLockState } from './LockContext';
import { LockSettingsDialog } from './LockSettingsDialog';
import { useChooseSetting, useReportError, useTexts } from './ScreenServices';

type Entry =
  | { kind: 'item'; value: string; label: { key: AnyTextKey } | { fixed: string }; gateway?: true }
  | { kind: 'header'; key: TextKey }
  | { kind: 'divider' };

// The language names read the same in both languages.
const settingsEntries: readonly Entry[] = [
  { kind: 'header', key: 'settings.language' },
  { kind: 'item', value: SettingsChoices.languageIndonesian, label: { fixed: 'Indonesia' } },
  { kind: 'item', value: SettingsChoices.languageEnglish, label: { fixed: 'English' } },
  { kind: 'divider' },
  { kind: 'header', key: 'settings.theme' },
  { kind: 'item', value: SettingsChoices.themeLight, label: { key: 'theme.light' } },
  { kind: 'item', value: SettingsChoices.themeDark, label: { key: 'theme.dark' } },
  { kind: 'item', value: SettingsChoices.themeSystem, label: { key: 'theme.system' } },
];

const menuEntries: Record<SettingsMenuVariant, readonly Entry[]> = {
  codes: [
    {
      kind: 'item',
      value: SettingsChoices.gateway,
      label: { key: 'auth.gateway' },
      gateway: true,
    },
    { kind: 'divider' },
    ...settingsEntries,
  ],
  home: settingsEntries,
};

// The paired home screen's way to the offline MFA accounts, which stay stored while paired.
const OFFLINE_ACCOUNTS = 'offline_accounts';
// The app lock's entry, last in every menu; it opens the lock's own dialog.
const APP_LOCK = 'app_lock';

const offlineAccountsEntries: readonly Entry[] = [
  { kind: 'item', value: OFFLINE_ACCOUNTS, label: { key: 'home.offline_accounts' } },
  { kind: 'divider' },
];

/**
 * The app bar's settings menu: language and theme, and on the codes screen an entry that opens
 * the gateway setup. A pick takes effect at once (every text lookup and the root theme follow
 * the settings) and is then written to the store; a failed write goes to the error hooks.
 */
export function SettingsMenu({
  variant,
  onGateway,
  onOfflineAccounts,
}: {
  variant: SettingsMenuVariant;
  onGateway?: () => void;
  /** Adds the "offline MFA accounts" entry at the head of the menu. */
  onOfflineAccounts?: () => void;
}) {
  const t = useTexts();
  const chooseSetting = useChooseSetting();
  const reportError = useReportError();
  const [open, setOpen] = useState(false);
  const lock = useLockControls();
  const lockState = useLockState(lock);
  const [lockDialog, setLockDialog] = useState(false);
  const lockAvailable = lockState !== null && lockState.availability !== 'unsupported';

  const pick = (value: string) => {
    setOpen(false);
    if (value === APP_LOCK) {
      if (lockAvailable) setLockDialog(true);
      return;
    }
    if (variant === 'codes' && value === SettingsChoices.gateway) {
      onGateway?.();
      return;
    }
    if (value === OFFLINE_ACCOUNTS) {
      onOfflineAccounts?.();
      return;
    }
    chooseSetting(value, variant).catch(reportError);
  };

  const lockEntries: readonly Entry[] = lock
    ? [
        { kind: 'divider' },
        {
          kind: 'item',
          value: APP_LOCK,
          label: { key: lockAvailable ? 'lock.menu' : 'lock.menu_unavailable' },
        },
      ]
    : [];
  const entries = [
    ...(onOfflineAccounts ? offlineAccountsEntries : []),
    ...menuEntries[variant],
    ...lockEntries,
  ];

  const menu = (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <IconAction
          icon={variant === 'codes' ? 'menu' : 'settings'}
          tooltip={t('a11y.menu')}
          onPress={() => {
            // A fingerprint or a screen lock may have been set up since the app started.
            if (lock) lock.refreshAvailability().catch(reportError);
            setOpen(true);
          }}
          testID="settings-menu"
        />
      }
    >
      {entries.map((entry, index) => {
        if (entry.kind === 'divider') return <Divider key={index} />;
        if (entry.kind === 'header') {
          return (
            <Text key={index} variant="labelLarge" style={styles.header} accessibilityRole="header">
              {t(entry.key)}
            </Text>
          );
        }
        const title = 'fixed' in entry.label ? entry.label.fixed : t(entry.label.key);
        return (
          <Menu.Item
            key={entry.value}
            title={title}
            leadingIcon={entry.gateway ? glyph('gateway', 18) : undefined}
            onPress={() => pick(entry.value)}
            disabled={entry.value === APP_LOCK && !lockAvailable}
            testID={`menu-${entry.value}`}
          />
        );
      })}
    </Menu>
  );
  return (
    <>
      {menu}
      {lockDialog && lock ? (
        <LockSettingsDialog lock={lock} onClose={() => setLockDialog(false)} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  header: { fontWeight: '700', paddingHorizontal: 12, paddingVertical: 8 },
});

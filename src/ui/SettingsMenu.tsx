import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Divider, Menu, Text } from 'react-native-paper';

import type { AccountSort } from '@/authenticator/accountOrder';
import { hidesCodes } from '@/settings/appSettings';
import { SettingsChoices, type SettingsMenuVariant } from '@/settings/settingsChoice';
import type { AnyTextKey } from '@/texts';

import { glyph } from './glyph';
import { IconAction } from './IconAction';
import { useLockControls, useLockState } from './LockContext';
import { LockSettingsDialog } from './LockSettingsDialog';
import { useAppSettings, useChooseSetting, useReportError, useTexts } from './ScreenServices';

type Entry =
  | {
      kind: 'item';
      value: string;
      label: { key: AnyTextKey } | { fixed: string };
      gateway?: true;
      checked?: boolean;
    }
  | { kind: 'header'; key: AnyTextKey }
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

const SORT_AREA = 'sort:';
const HIDE_CODES = 'hide';
const sortEntries: readonly Entry[] = [
  { kind: 'header', key: 'codes.sort' },
  { kind: 'item', value: SettingsChoices.sortName, label: { key: 'codes.sort_name' } },
  { kind: 'item', value: SettingsChoices.sortAddedFirst, label: { key: 'codes.sort_added_first' } },
  { kind: 'item', value: SettingsChoices.sortAddedLast, label: { key: 'codes.sort_added_last' } },
  { kind: 'divider' },
];

/** The codes screen's own entries, after the gateway entry: the sort and hiding the codes. */
function codesEntries(hidden: boolean): readonly Entry[] {
  return [
    ...sortEntries,
    // One entry that flips the setting. It keeps its value (and so its key) either way: a menu
    // whose entries are replaced while it closes is not shown again on the web.
    { kind: 'item', value: HIDE_CODES, label: { key: 'codes.hide_codes' }, checked: hidden },
    { kind: 'divider' },
  ];
}

/**
 * The app bar's settings menu: language and theme, and on the codes screen an entry that opens
 * the gateway setup and, with `onSort`, the sort choices and the hide-codes switch. A pick takes effect at once (every text lookup and the root theme follow
 * the settings) and is then written to the store; a failed write goes to the error hooks.
 */
export function SettingsMenu({
  variant,
  onGateway,
  onOfflineAccounts,
  onSort,
}: {
  variant: SettingsMenuVariant;
  onGateway?: () => void;
  /** Adds the "offline MFA accounts" entry at the head of the menu. */
  onOfflineAccounts?: () => void;
  /** On the codes screen: adds the sort choices and the hide-codes switch. */
  onSort?: (sort: AccountSort) => void;
}) {
  const t = useTexts();
  const { hideCodes } = useAppSettings();
  // Read as the menu draws (it draws again when it opens), not followed: a menu drawn anew
  // while it fades out after the pick is never shown again on the web.
  const hidden = hidesCodes(hideCodes.value);
  const chooseSetting = useChooseSetting();
  const reportError = useReportError();
  const [open, setOpen] = useState(false);
  const lock = useLockControls();
  const lockState = useLockState(lock);
  const [lockDialog, setLockDialog] = useState(false);
  const lockAvailable = lockState !== null && lockState.availability !== 'unsupported';

  const pick = (picked: string) => {
    let value = picked;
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
    if (value === HIDE_CODES) {
      value = hidden ? SettingsChoices.hideCodesOff : SettingsChoices.hideCodesOn;
    } else if (value.startsWith(SORT_AREA)) {
      onSort?.(value.slice(SORT_AREA.length) as AccountSort);
      return;
    }
    chooseSetting(value, variant).catch(reportError);
  };

  let entries = menuEntries[variant];
  if (variant === 'codes' && onSort) {
    // After the gateway entry and its divider.
    entries = [...entries.slice(0, 2), ...codesEntries(hidden), ...entries.slice(2)];
  }
  if (onOfflineAccounts) entries = [...offlineAccountsEntries, ...entries];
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
  entries = [...entries, ...lockEntries];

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
            trailingIcon={
              entry.checked === undefined
                ? undefined
                : glyph(entry.checked ? 'checked' : 'unchecked')
            }
            accessibilityState={
              entry.checked === undefined ? undefined : { checked: entry.checked }
            }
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

import { useState, type KeyboardEvent } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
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

/** Whether `value` is the language or theme now in effect ("any other language" reads as id). */
function isCurrent(value: string, language: string, theme: string): boolean {
  const [area, choice] = value.split(':');
  if (area === 'lang') return choice === (language === 'en' ? 'en' : 'id');
  if (area === 'theme') {
    return choice === (theme === 'light' || theme === 'dark' ? theme : 'system');
  }
  return false;
}

/**
 * Arrow keys, Home and End move the focus among a menu's items (web); the menu keeps the
 * focus in itself as a menu of the platform does.
 */
function moveInMenu(event: KeyboardEvent) {
  const menu = event.currentTarget as unknown as HTMLElement;
  const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next: Record<string, number> = {
    ArrowDown: at < 0 ? 0 : (at + 1) % items.length,
    ArrowUp: at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length,
    Home: 0,
    End: items.length - 1,
  };
  if (!(event.key in next)) return;
  event.preventDefault();
  items[next[event.key]].focus();
}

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

type ItemEntry = Extract<Entry, { kind: 'item' }>;

/** The entries as sections: each divider ends one, each header names the one it starts. */
function sections(entries: readonly Entry[]): { header?: AnyTextKey; items: ItemEntry[] }[] {
  const out: { header?: AnyTextKey; items: ItemEntry[] }[] = [{ items: [] }];
  for (const entry of entries) {
    const last = out[out.length - 1];
    if (entry.kind === 'divider') out.push({ items: [] });
    else if (entry.kind === 'header') {
      if (last.items.length > 0 || last.header) out.push({ header: entry.key, items: [] });
      else last.header = entry.key;
    } else last.items.push(entry);
  }
  return out.filter((section) => section.items.length > 0);
}

/**
 * The app bar's settings menu: language and theme, and on the codes screen an entry that opens
 * the gateway setup and, with `onSort`, the sort choices and the hide-codes switch; last, the
 * app lock. A pick takes effect at once (every text lookup and the root theme follow the
 * settings) and is then written to the store; a failed write goes to the error hooks.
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
  const settings = useAppSettings();
  const { hideCodes } = settings;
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
      <View
        role="menu"
        aria-label={t('a11y.menu')}
        {...(Platform.OS === 'web' ? { onKeyDown: moveInMenu } : null)}
      >
        {sections(entries).map((section, index) => {
          const items = section.items.map((entry) => {
            const title = 'fixed' in entry.label ? entry.label.fixed : t(entry.label.key);
            // The choice in effect carries a check and says so to a screen reader (a menu
            // item may not carry a checked state of its own); a switch shows its box.
            const current = isCurrent(entry.value, settings.language.value, settings.theme.value);
            const trailing =
              entry.checked !== undefined
                ? glyph(entry.checked ? 'checked' : 'unchecked')
                : current
                  ? glyph('check', 20)
                  : undefined;
            return (
              <Menu.Item
                key={entry.value}
                title={title}
                leadingIcon={entry.gateway ? glyph('gateway', 18) : undefined}
                trailingIcon={trailing}
                accessibilityLabel={current ? `${title}, ${t('menu.current')}` : title}
                accessibilityState={
                  entry.checked === undefined ? undefined : { checked: entry.checked }
                }
                onPress={() => pick(entry.value)}
                disabled={entry.value === APP_LOCK && !lockAvailable}
                testID={`menu-${entry.value}`}
              />
            );
          });
          return (
            <View key={index}>
              {index > 0 ? <Divider /> : null}
              {section.header ? (
                // A named group of items; its visible heading is the group's name, read once.
                <View role="group" aria-label={t(section.header)}>
                  <Text variant="labelLarge" style={styles.header} aria-hidden>
                    {t(section.header)}
                  </Text>
                  {items}
                </View>
              ) : (
                items
              )}
            </View>
          );
        })}
      </View>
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

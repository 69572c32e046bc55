import { useState, type KeyboardEvent } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Divider, Menu, Text } from 'react-native-paper';

import { SettingsChoices, type SettingsMenuVariant } from '@/settings/settingsChoice';
import type { AnyTextKey, TextKey } from '@/texts';

import { glyph } from './glyph';
import { IconAction } from './IconAction';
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
const offlineAccountsEntries: readonly Entry[] = [
  { kind: 'item', value: OFFLINE_ACCOUNTS, label: { key: 'home.offline_accounts' } },
  { kind: 'divider' },
];

type ItemEntry = Extract<Entry, { kind: 'item' }>;

/** The entries as sections: each divider ends one, each header names the one it starts. */
function sections(entries: readonly Entry[]): { header?: TextKey; items: ItemEntry[] }[] {
  const out: { header?: TextKey; items: ItemEntry[] }[] = [{ items: [] }];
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
  const settings = useAppSettings();
  const [open, setOpen] = useState(false);

  const pick = (value: string) => {
    setOpen(false);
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

  const entries = onOfflineAccounts
    ? [...offlineAccountsEntries, ...menuEntries[variant]]
    : menuEntries[variant];

  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <IconAction
          icon={variant === 'codes' ? 'menu' : 'settings'}
          tooltip={t('a11y.menu')}
          onPress={() => setOpen(true)}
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
            // item may not carry a checked state of its own).
            const current = isCurrent(entry.value, settings.language.value, settings.theme.value);
            return (
              <Menu.Item
                key={entry.value}
                title={title}
                leadingIcon={entry.gateway ? glyph('gateway', 18) : undefined}
                trailingIcon={current ? glyph('check', 20) : undefined}
                accessibilityLabel={current ? `${title}, ${t('menu.current')}` : title}
                onPress={() => pick(entry.value)}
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
}

const styles = StyleSheet.create({
  header: { fontWeight: '700', paddingHorizontal: 12, paddingVertical: 8 },
});

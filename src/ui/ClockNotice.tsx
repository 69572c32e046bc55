import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { ClockWarning } from '@/platform/serverClock';
import type { AnyTextKey } from '@/texts';

import { ActionButton } from './ActionButton';
import { glyph } from './glyph';
import { useClockWarnings, useOpenDateSettings, useReportError, useTexts } from './ScreenServices';

/**
 * The notice's sentence in the current language: whole minutes from one minute on (rounded),
 * seconds below.
 */
export function clockWarningText(warning: ClockWarning, t: (key: AnyTextKey) => string): string {
  if (warning.kind === 'refused') return t('clock.refused');
  const seconds = Math.round(Math.abs(warning.skewMs) / 1000);
  if (seconds < 60) return t('clock.off_seconds').replace('{n}', String(seconds));
  const minutes = Math.round(seconds / 60);
  return minutes === 1
    ? t('clock.off_one_minute')
    : t('clock.off_minutes').replace('{n}', String(minutes));
}

/**
 * A persistent notice while the phone's clock is off the servers' by the warning threshold or
 * more, with a way to the system's date settings where the platform has one. Renders nothing
 * otherwise; it clears itself at the next measurement under the threshold. Placed under an app
 * bar it keeps a margin of its own; `style` replaces it elsewhere.
 */
export function ClockNotice({ style }: { style?: StyleProp<ViewStyle> }) {
  const source = useClockWarnings();
  const openDateSettings = useOpenDateSettings();
  const reportError = useReportError();
  const t = useTexts();
  const theme = useTheme();
  const warning = useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.warning(),
  );
  useEffect(() => {
    void source.load();
  }, [source]);

  if (!warning) return null;
  return (
    <View
      testID="clock-notice"
      style={[styles.box, styles.margin, { backgroundColor: theme.colors.errorContainer }, style]}
    >
      <View style={styles.row}>
        <Icon source={glyph('clock')} size={24} color={theme.colors.onErrorContainer} />
        <Text
          testID="clock-notice-text"
          role="status"
          aria-live="polite"
          accessibilityLiveRegion="polite"
          style={[styles.text, { color: theme.colors.onErrorContainer }]}
        >
          {clockWarningText(warning, t)}
        </Text>
      </View>
      {openDateSettings ? (
        <ActionButton
          testID="clock-notice-settings"
          mode="text"
          textColor={theme.colors.onErrorContainer}
          style={styles.button}
          onPress={() => {
            openDateSettings().catch(reportError);
          }}
        >
          {t('clock.open_settings')}
        </ActionButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', borderRadius: 12, padding: 12, gap: 4, maxWidth: 680 },
  margin: { marginHorizontal: 12, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  text: { flex: 1, flexShrink: 1 },
  button: { alignSelf: 'flex-end' },
});

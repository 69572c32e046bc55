import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useScreenCaptureGuard } from '@/authenticator/screens/useScreenCaptureGuard';
import type { LockState } from '@/lock/appLock';
import { ActionButton, glyph, Icons, unlockFailureKey, useReportError, useTexts } from '@/ui';

/**
 * What the app shows while it is locked, in place of every screen: no code, no account name
 * and no pushed code is in the view tree. Kept out of screenshots and the recents preview.
 */
export function LockScreen({
  state,
  onUnlock,
}: {
  state: LockState;
  onUnlock: () => Promise<unknown>;
}) {
  const t = useTexts();
  const theme = useTheme();
  const reportError = useReportError();
  useScreenCaptureGuard();
  return (
    <View
      // The app's frame is the page's one main landmark; the lock screen draws inside it.
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="lock-screen"
    >
      <MaterialIcons
        name={Icons.locked}
        size={64}
        color={theme.colors.primary}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text variant="headlineSmall" style={styles.text} role="heading" aria-level={1}>
        {t('lock.title')}
      </Text>
      <Text variant="bodyMedium" style={[styles.text, styles.hint]}>
        {t('lock.hint')}
      </Text>
      <ActionButton
        mode="contained"
        icon={glyph('unlock')}
        onPress={() => {
          onUnlock().catch(reportError);
        }}
        loading={state.prompting}
        disabled={state.prompting}
        testID="lock-unlock"
      >
        {t('lock.unlock')}
      </ActionButton>
      {state.failure ? (
        <Text
          variant="bodyMedium"
          style={[styles.text, styles.failure, { color: theme.colors.error }]}
          accessibilityLiveRegion="polite"
          testID="lock-failure"
        >
          {t(unlockFailureKey(state.failure))}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center', marginTop: 16 },
  hint: { marginBottom: 24 },
  failure: { marginTop: 16 },
});

import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { NO_CODE, spokenCode } from '@/authenticator/screens/codeText';
import { generateCode, secondsRemaining } from '@/authenticator/totp';
import type { CodeTabSource } from '@/gateway/session';
import {
  CopyableCode,
  StepBar,
  useClock,
  useCopyCode,
  useEvery,
  useMounted,
  useReportError,
  useTexts,
} from '@/ui';

const TICK_MS = 1000;
const POLL_PAUSE_MS = 3000;
// The codes are drawn large already: past one and a half times they would no longer fit on one
// line of a 360 dp phone, and a code broken over two lines is misread.
const CODE_MAX_SCALE = 1.5;

/**
 * The login code the gateway holds for the user, when a login asked for one, above the device's
 * own offline code. Both timers belong to the tab and stop when it goes.
 */
export function GatewayCodesTab({ source }: { source: CodeTabSource }) {
  const clock = useClock();
  const reportError = useReportError();
  const t = useTexts();
  const theme = useTheme();
  const mounted = useMounted();
  const [offline, setOffline] = useState({ code: NO_CODE, secondsLeft: 30 });
  const [pushCode, setPushCode] = useState<string | null>(null);
  const { copy, confirmation } = useCopyCode();

  // The seed is read again at every tick, so an unpair shows at once.
  const tick = useCallback(() => {
    source
      .deviceSeed()
      .then((seed) => {
        if (!mounted.current || seed === null) return;
        const now = clock.now();
        setOffline({ code: generateCode(seed, now), secondsLeft: secondsRemaining(now) });
      })
      .catch(reportError);
  }, [source, clock, reportError, mounted]);

  useEffect(tick, [tick]);
  useEvery(TICK_MS, tick);

  // The push poll: one fetch in flight, the pause counted from the end of the previous one.
  useEffect(() => {
    let alive = true;
    let wake = () => {};
    let cancel = () => {};
    const pause = () =>
      new Promise<void>((resolve) => {
        wake = resolve;
        cancel = clock.setTimeout(resolve, POLL_PAUSE_MS);
      });
    const run = async () => {
      while (alive) {
        try {
          const answer = await source.fetchPushCode();
          if (alive && answer !== null) setPushCode(answer.code);
        } catch {
          // Every failure of the poll is silent: the last code shown stays until a later answer.
        }
        if (alive) await pause();
      }
    };
    void run();
    return () => {
      alive = false;
      cancel();
      wake();
    };
  }, [source, clock]);

  const validFor = `${t('auth.valid')} ${offline.secondsLeft} ${t('auth.sec')}`;
  const offlineSpoken = spokenCode(offline.code);
  return (
    <ScrollView contentContainerStyle={styles.content}>
      {pushCode !== null ? (
        <Card
          testID="push-card"
          mode="contained"
          style={[styles.pushCard, { backgroundColor: theme.colors.primaryContainer }]}
        >
          <Card.Content style={styles.centred}>
            <Text variant="titleSmall" style={{ color: theme.colors.onPrimaryContainer }}>
              {t('auth.push')}
            </Text>
            <CopyableCode
              spoken={spokenCode(pushCode)}
              onPress={() => copy(pushCode)}
              testID="push-copy"
            >
              <Text
                testID="push-code"
                numberOfLines={1}
                maxFontSizeMultiplier={CODE_MAX_SCALE}
                style={[styles.pushCode, { color: theme.colors.onPrimaryContainer }]}
              >
                {pushCode}
              </Text>
            </CopyableCode>
          </Card.Content>
        </Card>
      ) : null}
      <Text variant="titleMedium">{t('auth.totp')}</Text>
      <CopyableCode spoken={offlineSpoken} onPress={() => copy(offline.code)} testID="offline-copy">
        <Text
          testID="offline-code"
          numberOfLines={1}
          maxFontSizeMultiplier={CODE_MAX_SCALE}
          style={styles.offlineCode}
        >
          {offline.code}
        </Text>
      </CopyableCode>
      <StepBar progress={offline.secondsLeft / 30} label={validFor} style={styles.bar} />
      <Text testID="seconds-left">{validFor}</Text>
      {confirmation}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centred: { alignItems: 'center', gap: 8 },
  pushCard: { alignSelf: 'stretch', maxWidth: 480, marginBottom: 16 },
  pushCode: { fontSize: 40, fontWeight: 'bold', letterSpacing: 6 },
  offlineCode: { fontSize: 46, fontWeight: 'bold', letterSpacing: 8 },
  bar: { width: 200 },
});

import { memo, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, useTheme } from 'react-native-paper';

import { useAccountStore } from '@/authenticator/accountStoreContext';
import { groupCode, NO_CODE, spokenCode } from '@/authenticator/screens/codeFormatting';
import { Ticker, useAtTick, useSecondsLeft } from '@/authenticator/screens/stepTickStore';
import { periodOf, TotpCodeGenerator, type CodeSource } from '@/authenticator/totp';
import { useScreenCaptureGuard } from '@/authenticator/screens/useScreenCaptureGuard';
import {
  CopyableCode,
  every,
  IconAction,
  StepBar,
  useClock,
  useCopyCode,
  useReportError,
  SettingsMenu,
  useTexts,
} from '@/ui';
import { ClockNotice } from '@/ui/ClockNotice';

import { loadOfflineEntries, type OfflineEntry, type OfflineSources } from '../offlineCodes';

const STEP_SECONDS = 30;

interface CodeGenerator {
  /** A code of the entry's own hash, digits and period. */
  generateCode(source: CodeSource, at: Date): string;
  secondsRemaining(now: Date, period?: number): number;
}

export interface OfflineCodesScreenProps {
  onBack: () => void;
  /** The device's gateway seed (null when none is stored); read once, with the accounts. */
  deviceSeed: () => Promise<string | null>;
  /** The code generator; tests pass one that fails for a chosen secret. */
  generator?: CodeGenerator;
}

/**
 * The codes that work without any network, for a device held back by a required update: the
 * gateway's seed first, then every stored account. Loaded once; redrawn every second.
 */
export function OfflineCodesScreen({
  onBack,
  deviceSeed,
  generator = TotpCodeGenerator,
}: OfflineCodesScreenProps) {
  const clock = useClock();
  const reportError = useReportError();
  const t = useTexts();
  const accounts = useAccountStore();
  // Taken once: the list is loaded when the screen opens, not again on a new prop.
  const [sources] = useState<OfflineSources>(() => ({
    deviceSeed,
    loadAccounts: () => accounts.loadAccounts(),
  }));
  const theme = useTheme();
  const [entries, setEntries] = useState<OfflineEntry[] | null>(null);
  const [complete, setComplete] = useState(true);
  const [ticker] = useState(() => new Ticker(clock.now(), STEP_SECONDS));
  useScreenCaptureGuard();
  const { copy, confirmation } = useCopyCode();

  useEffect(() => {
    let shown = true;
    void loadOfflineEntries(sources, reportError).then(({ entries: list, complete: all }) => {
      if (!shown) return;
      setEntries([...list]);
      setComplete(all);
    });
    const cancel = every(clock, 1000, () => {
      if (!shown) return;
      const now = clock.now();
      ticker.set(now, generator.secondsRemaining(now));
    });
    return () => {
      shown = false;
      cancel();
    };
  }, [sources, clock, generator, reportError, ticker]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <IconAction icon="back" tooltip={t('a11y.back')} onPress={onBack} testID="offline-back" />
        <Appbar.Content title={t('update.offline_title')} />
        <SettingsMenu variant="home" />
      </Appbar.Header>
      <ClockNotice />
      {entries !== null && entries.length === 0 && complete && (
        <View style={styles.empty}>
          <Text variant="bodyLarge" style={styles.centered} testID="offline-empty">
            {t('update.offline_empty')}
          </Text>
        </View>
      )}
      {entries !== null && entries.length > 0 && (
        <ScrollView contentContainerStyle={styles.list}>
          {entries.map((entry, index) => (
            <OfflineCard
              key={index}
              entry={entry}
              index={index}
              ticker={ticker}
              generator={generator}
              onCopy={copy}
            />
          ))}
        </ScrollView>
      )}
      {confirmation}
    </View>
  );
}

/** One code; a tick redraws its code (when it changes) and its bar, not the card. */
const OfflineCard = memo(function OfflineCard({
  entry,
  index,
  ticker,
  generator,
  onCopy,
}: {
  entry: OfflineEntry;
  index: number;
  ticker: Ticker;
  generator: CodeGenerator;
  onCopy: (code: string) => void;
}) {
  return (
    <Card mode="elevated" testID={`offline-card-${index}`}>
      <Card.Content style={styles.cardContent}>
        <Text variant="titleMedium">{entry.label}</Text>
        <OfflineCode
          source={entry}
          index={index}
          ticker={ticker}
          generator={generator}
          onCopy={onCopy}
        />
        <OfflineBar period={periodOf(entry)} index={index} ticker={ticker} generator={generator} />
      </Card.Content>
    </Card>
  );
});

function OfflineCode({
  source,
  index,
  ticker,
  generator,
  onCopy,
}: {
  source: CodeSource;
  index: number;
  ticker: Ticker;
  generator: CodeGenerator;
  onCopy: (code: string) => void;
}) {
  const theme = useTheme();
  const code = useAtTick(ticker, (at) => {
    try {
      return generator.generateCode(source, at);
    } catch {
      return NO_CODE;
    }
  });
  return (
    <CopyableCode
      spoken={spokenCode(code)}
      onPress={() => onCopy(code)}
      style={styles.codeTarget}
      testID={`offline-copy-${index}`}
    >
      <Text
        style={[styles.code, { color: theme.colors.onSurface }]}
        numberOfLines={1}
        // Large already: past this scale the code would not fit one line of a 360 dp phone.
        maxFontSizeMultiplier={1.5}
        testID={`offline-code-${index}`}
      >
        {groupCode(code)}
      </Text>
    </CopyableCode>
  );
}

/** The share of the entry's own step that is left, redrawn when it changes. */
function OfflineBar({
  period,
  index,
  ticker,
  generator,
}: {
  period: number;
  index: number;
  ticker: Ticker;
  generator: CodeGenerator;
}) {
  const ofDefaultStep = useSecondsLeft(ticker);
  const ofOwnStep = Number(
    useAtTick(ticker, (at) => String(generator.secondsRemaining(at, period))),
  );
  // The screen's tick counts 30-second steps (a full one until the first tick); other periods
  // are worked out from the tick's time.
  const secondsLeft = period === STEP_SECONDS ? ofDefaultStep : ofOwnStep;
  const t = useTexts();
  return (
    <>
      <StepBar
        progress={secondsLeft / period}
        label={t('auth.valid')}
        testID={`offline-progress-${index}`}
      />
      <Text variant="bodySmall" testID={`offline-seconds-${index}`}>
        {`${t('auth.valid')} ${secondsLeft} ${t('auth.sec')}`}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centered: { textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  cardContent: { gap: 8 },
  codeTarget: { alignSelf: 'flex-start' },
  code: { fontSize: 36, fontWeight: '700', letterSpacing: 4 },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Card, Chip, Dialog, FAB, Snackbar, Text, useTheme } from 'react-native-paper';

import {
  appDisplayName,
  hasKnownIssuer,
  isReplacementPending,
  title as accountTitle,
  type TotpAccount,
} from '@/authenticator/account';
import { isInvalidLabel } from '@/authenticator/accountStore';
import { useAccountStore } from '@/authenticator/accountStoreContext';
import { generateCode, secondsRemaining } from '@/authenticator/totp';
import type { CancelTimer } from '@/platform/clock';
import type { AnyTextKey } from '@/texts';
import {
  ActionButton,
  glyph,
  IconAction,
  Icons,
  ModalDialog,
  PartBoundary,
  SettingsMenu,
  StepBar,
  TooltipArea,
  useClipboard,
  useClock,
  useEvery,
  useMounted,
  useReportError,
  useTexts,
} from '@/ui';

import { AddAccountScreen } from './AddAccountScreen';
import { groupCode, NO_CODE, spokenCode } from './codeText';
import { LabelDialog } from './LabelDialog';
import { Ticker, useAtTick, useSecondsLeft } from './ticker';
import { useReplacementPoll } from './useReplacementPoll';
import { useScreenCaptureGuard } from './useScreenCaptureGuard';

const STEP_SECONDS = 30;
const SNACK_MS = 4000;

/**
 * The offline authenticator: one card per stored account with its current code, redrawn every
 * second, and the replacement poll every 10 seconds; both stop when the screen goes. While it
 * is shown the screen is kept out of screenshots and the recent-apps preview.
 */
export function CodesScreen({
  onGateway,
  onBack,
  startAdding = false,
}: {
  onGateway: () => void;
  /** Given when the screen was opened from the paired home screen: the way back to it. */
  onBack?: () => void;
  /** Opens with the add screen drawn over it (the setup screen's "Add another account"). */
  startAdding?: boolean;
}) {
  const clock = useClock();
  const clipboard = useClipboard();
  const reportError = useReportError();
  useScreenCaptureGuard();
  const t = useTexts();
  const theme = useTheme();
  const accountStore = useAccountStore();
  const mounted = useMounted();

  const [accounts, setAccounts] = useState<readonly TotpAccount[]>([]);
  // Until the first tick the cards show a full step, as on a fresh start.
  const [ticker] = useState(() => new Ticker(clock.now(), STEP_SECONDS));
  const [adding, setAdding] = useState(startAdding);
  const [relabeling, setRelabeling] = useState<TotpAccount | null>(null);
  const [deleting, setDeleting] = useState<TotpAccount | null>(null);
  const [snack, setSnack] = useState<AnyTextKey | null>(null);
  const snackTimer = useRef<CancelTimer | null>(null);

  const poll = useReplacementPoll(accounts, setAccounts);

  const reload = async () => {
    const list = await accountStore.loadAccounts();
    if (!mounted.current) return;
    setAccounts(list);
    poll(list);
  };
  const reloadReporting = () => {
    reload().catch(reportError);
  };

  // The first load only: later ones follow the screen's own changes.
  const latestReload = useRef(reloadReporting);
  useLayoutEffect(() => {
    latestReload.current = reloadReporting;
  });
  useEffect(() => {
    latestReload.current();
    return () => snackTimer.current?.();
  }, []);

  useEvery(1000, () => {
    const now = clock.now();
    ticker.set(now, secondsRemaining(now));
  });

  const showSnack = useCallback(
    (key: AnyTextKey) => {
      snackTimer.current?.();
      setSnack(key);
      snackTimer.current = clock.setTimeout(() => setSnack(null), SNACK_MS);
    },
    [clock],
  );

  const closeAdd = () => {
    setAdding(false);
    reloadReporting();
  };

  const finishRelabel = async (account: TotpAccount, label: string | null) => {
    setRelabeling(null);
    if (label === null) return;
    try {
      await accountStore.relabelAccount(account.id, label);
    } catch (error) {
      if (!isInvalidLabel(error)) throw error;
      if (mounted.current) showSnack('label.invalid');
      return;
    }
    await reload();
  };

  const finishDelete = async (account: TotpAccount, confirmed: boolean | null) => {
    setDeleting(null);
    if (confirmed !== true) return;
    await accountStore.deleteAccount(account.id);
    await reload();
  };

  const copy = useCallback(
    (code: string) => {
      clipboard.setText(code).catch(reportError);
    },
    [clipboard, reportError],
  );

  const renderCard = useCallback<ListRenderItem<TotpAccount>>(
    ({ item }) => (
      // A card that fails to draw is replaced alone; it is tried again when its account changes.
      <PartBoundary resetKey={item} testID={`card-failed-${item.id}`}>
        <AccountCard
          account={item}
          ticker={ticker}
          onCopy={copy}
          onRelabel={setRelabeling}
          onDelete={setDeleting}
        />
      </PartBoundary>
    ),
    [ticker, copy],
  );

  const dialogOpen = relabeling !== null || deleting !== null;
  return (
    <View style={styles.screen}>
      <View
        style={styles.screen}
        // Behind an open dialog nothing is offered to a screen reader.
        importantForAccessibility={dialogOpen ? 'no-hide-descendants' : 'auto'}
      >
        {adding ? (
          <AddAccountScreen
            accountStore={accountStore}
            onSaved={reloadReporting}
            onClose={closeAdd}
            onMessage={showSnack}
          />
        ) : (
          <>
            <Appbar.Header>
              {onBack ? (
                <IconAction
                  icon="back"
                  tooltip={t('a11y.back')}
                  onPress={onBack}
                  testID="codes-back"
                />
              ) : null}
              <Appbar.Content title={t('app.title')} />
              <SettingsMenu variant="codes" onGateway={onGateway} />
            </Appbar.Header>
            {accounts.length > 0 ? (
              // Only the cards in and near the view are mounted (the view and two more screens'
              // worth each way), so a tick works out the codes of those accounts alone.
              <FlatList
                windowSize={5}
                data={accounts}
                renderItem={renderCard}
                keyExtractor={cardKey}
                ItemSeparatorComponent={CardGap}
                contentContainerStyle={styles.list}
                testID="codes-list"
              />
            ) : (
              <EmptyCodes onAdd={() => setAdding(true)} />
            )}
            <FAB
              icon={glyph('add')}
              label={t('add.title')}
              style={styles.fab}
              onPress={() => setAdding(true)}
              testID="add-account-fab"
            />
          </>
        )}
        <Snackbar
          visible={snack !== null}
          onDismiss={() => setSnack(null)}
          duration={Number.POSITIVE_INFINITY}
          // Above the floating add button, which would otherwise sit on top of the message.
          wrapperStyle={styles.snackbar}
          testID="codes-snackbar"
        >
          {snack ? t(snack) : ''}
        </Snackbar>
      </View>
      {relabeling ? (
        <LabelDialog
          initialLabel={relabeling.label}
          onClose={(label) => {
            finishRelabel(relabeling, label).catch(reportError);
          }}
        />
      ) : null}
      {deleting ? (
        <ModalDialog
          title={t('auth.delete_title')}
          onDismiss={() => {
            finishDelete(deleting, null).catch(reportError);
          }}
          testID="delete-dialog"
        >
          <Dialog.Content>
            <Text>{t('auth.delete_warning')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <ActionButton
              onPress={() => {
                finishDelete(deleting, false).catch(reportError);
              }}
            >
              {t('common.cancel')}
            </ActionButton>
            <ActionButton
              mode="contained"
              // Removing a factor from the device cannot be undone here: the error colour says so.
              buttonColor={theme.colors.error}
              textColor={theme.colors.onError}
              testID="delete-confirm"
              onPress={() => {
                finishDelete(deleting, true).catch(reportError);
              }}
            >
              {t('auth.delete')}
            </ActionButton>
          </Dialog.Actions>
        </ModalDialog>
      ) : null}
    </View>
  );
}

function EmptyCodes({ onAdd }: { onAdd: () => void }) {
  const t = useTexts();
  const theme = useTheme();
  return (
    <View style={styles.empty} testID="codes-empty">
      <MaterialIcons
        name={Icons.noAccounts}
        size={64}
        color={theme.colors.primary}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <View style={styles.gap16} />
      <Text variant="titleMedium" style={styles.centered}>
        {t('auth.empty_title')}
      </Text>
      <View style={styles.gap8} />
      <Text style={styles.centered}>{t('auth.empty_hint')}</Text>
      <View style={styles.gap16} />
      <ActionButton mode="contained" icon={glyph('add')} onPress={onAdd} testID="empty-add">
        {t('add.title')}
      </ActionButton>
    </View>
  );
}

function codeAt(account: TotpAccount, now: Date): string {
  try {
    return generateCode(account.secret, now);
  } catch {
    return NO_CODE;
  }
}

const cardKey = (account: TotpAccount, index: number) => `${index}:${account.id}`;

function CardGap() {
  return <View style={styles.gap8} />;
}

/**
 * One account. Its names, chip and buttons re-render only when the account or the language
 * changes; the code and the countdown below it follow the tick on their own.
 */
const AccountCard = memo(function AccountCard({
  account,
  ticker,
  onCopy,
  onRelabel,
  onDelete,
}: {
  account: TotpAccount;
  ticker: Ticker;
  onCopy: (code: string) => void;
  onRelabel: (account: TotpAccount) => void;
  onDelete: (account: TotpAccount) => void;
}) {
  const t = useTexts();
  const heading = accountTitle(account);
  const application = appDisplayName(account);
  // The code shown is a function of the tick's time, so this is the text on the card.
  const copy = useCallback(
    () => onCopy(codeAt(account, ticker.current().at)),
    [onCopy, account, ticker],
  );
  const relabel = useCallback(() => onRelabel(account), [onRelabel, account]);
  const remove = useCallback(() => onDelete(account), [onDelete, account]);

  return (
    <Card mode="elevated" style={styles.card} testID={`account-card-${account.id}`}>
      <View style={styles.cardRow}>
        <View style={styles.lines}>
          <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
            {heading}
          </Text>
          {application !== heading && hasKnownIssuer(account) ? (
            <Text variant="bodySmall" numberOfLines={1} style={styles.gapTop2}>
              {application}
            </Text>
          ) : null}
          {account.account_label.trim() ? (
            <Text variant="bodySmall" numberOfLines={1} style={styles.gapTop2}>
              {account.account_label}
            </Text>
          ) : null}
          {isReplacementPending(account) ? (
            <View style={styles.chipRow}>
              <TooltipArea tooltip={t('replace.pending_help')}>
                {/* A state to read, not a control: its help is part of what is read. */}
                <Chip
                  compact
                  accessibilityRole="text"
                  accessibilityLabel={`${t('replace.pending')}. ${t('replace.pending_help')}`}
                  testID="pending-chip"
                >
                  {t('replace.pending')}
                </Chip>
              </TooltipArea>
            </View>
          ) : null}
          <CodeLine account={account} ticker={ticker} />
          <Countdown ticker={ticker} />
        </View>
        <View>
          <IconAction icon="edit" tooltip={t('label.title')} subject={heading} onPress={relabel} />
          <IconAction icon="copy" tooltip={t('auth.copy')} subject={heading} onPress={copy} />
          <IconAction icon="delete" tooltip={t('auth.delete')} subject={heading} onPress={remove} />
        </View>
      </View>
    </Card>
  );
});

/** The code, worked out at every tick and redrawn when it changes. */
function CodeLine({ account, ticker }: { account: TotpAccount; ticker: Ticker }) {
  const t = useTexts();
  const theme = useTheme();
  const code = useAtTick(ticker, (at) => codeAt(account, at));
  const spoken = spokenCode(code);
  return (
    <Text
      style={[styles.code, { color: theme.colors.primary }]}
      accessibilityLabel={spoken ?? t('a11y.code_unavailable')}
      testID="account-code"
    >
      {groupCode(code)}
    </Text>
  );
}

/** The bar and the seconds line, redrawn every second. */
function Countdown({ ticker }: { ticker: Ticker }) {
  const t = useTexts();
  const secondsLeft = useSecondsLeft(ticker);
  return (
    <View style={styles.countdown}>
      <StepBar
        progress={secondsLeft / STEP_SECONDS}
        label={t('auth.valid')}
        style={styles.progress}
        testID="code-progress"
      />
      <Text variant="bodySmall" style={styles.countdownText}>
        {`${t('auth.valid')} ${secondsLeft} ${t('auth.sec')}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingLeft: 12, paddingTop: 12, paddingRight: 12, paddingBottom: 96 },
  empty: { flex: 1, padding: 32, alignItems: 'center', justifyContent: 'center' },
  centered: { textAlign: 'center' },
  gap8: { height: 8 },
  gap16: { height: 16 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  snackbar: { bottom: 80 },
  card: {},
  cardRow: {
    flexDirection: 'row',
    paddingLeft: 16,
    paddingTop: 12,
    paddingRight: 8,
    paddingBottom: 12,
  },
  lines: { flex: 1 },
  gapTop2: { marginTop: 2 },
  chipRow: { flexDirection: 'row' },
  code: {
    marginTop: 4,
    fontSize: 34,
    fontWeight: '700',
    letterSpacing: 4,
    fontVariant: ['tabular-nums'],
  },
  countdown: { marginTop: 8, flexDirection: 'row', alignItems: 'center' },
  progress: { width: 120 },
  countdownText: { marginLeft: 8 },
});

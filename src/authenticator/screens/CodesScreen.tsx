import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  Chip,
  Dialog,
  FAB,
  Portal,
  ProgressBar,
  Snackbar,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { glyph, TooltipIconButton } from '@/app/components/glyph';
import { Icons } from '@/app/components/icons';
import { useEnvironment } from '@/app/environment';
import { SettingsMenu } from '@/app/settings/SettingsMenu';
import { useTexts, type AnyTextKey } from '@/app/texts';
import {
  appDisplayName,
  isReplacementPending,
  title as accountTitle,
  type TotpAccount,
} from '@/authenticator/account';
import { isInvalidLabel, TotpAccountStore } from '@/authenticator/accountStore';
import { pollReplacements, type ReplacementScreen } from '@/authenticator/replacement';
import { generateCode, secondsRemaining } from '@/authenticator/totp';
import type { CancelTimer } from '@/platform/clock';

import { AddAccountScreen } from './AddAccountScreen';
import { groupCode, NO_CODE, spokenCode } from './codeText';
import { LabelDialog } from './LabelDialog';
import { every } from './periodic';
import { useScreenCaptureGuard } from './useScreenCaptureGuard';

const STEP_SECONDS = 30;

/**
 * What the replacement tracker sees of the screen: whether it is shown, the list it holds right
 * now, and its one-poll-at-a-time flag. Lives as long as the screen.
 */
function trackedScreen(show: (list: readonly TotpAccount[]) => void) {
  let shown = true;
  let list: readonly TotpAccount[] = [];
  const view: ReplacementScreen & { open(): void; close(): void } = {
    polling: false,
    get shown() {
      return shown;
    },
    get accounts() {
      return list;
    },
    setAccounts(next) {
      if (!shown) return;
      list = next;
      show(next);
    },
    open() {
      shown = true;
    },
    close() {
      shown = false;
    },
  };
  return view;
}

const SNACK_MS = 4000;

/**
 * The offline authenticator: one card per stored account with its current code, redrawn every
 * second, and the replacement poll every 10 seconds; both stop when the screen goes. While it
 * is shown the screen is kept out of screenshots and the recent-apps preview.
 */
export function CodesScreen({ onGateway }: { onGateway: () => void }) {
  const env = useEnvironment();
  const { clock, clipboard, settings, reportError } = env;
  useScreenCaptureGuard();
  const t = useTexts(settings);
  const accountStore = useMemo(() => new TotpAccountStore(env.store, clock), [env.store, clock]);

  const [accounts, setAccounts] = useState<readonly TotpAccount[]>([]);
  const [secondsLeft, setSecondsLeft] = useState(STEP_SECONDS);
  const [, setTick] = useState(0);
  const [adding, setAdding] = useState(false);
  const [relabeling, setRelabeling] = useState<TotpAccount | null>(null);
  const [deleting, setDeleting] = useState<TotpAccount | null>(null);
  const [snack, setSnack] = useState<AnyTextKey | null>(null);
  const snackTimer = useRef<CancelTimer | null>(null);

  const [screen] = useState(() => trackedScreen(setAccounts));

  const poll = useCallback(
    (list: readonly TotpAccount[]) => {
      pollReplacements(screen, list, {
        store: accountStore,
        httpClient: env.httpClient,
      }).catch(reportError);
    },
    [screen, accountStore, env.httpClient, reportError],
  );

  const reload = useCallback(async () => {
    const list = await accountStore.loadAccounts();
    if (!screen.shown) return;
    screen.setAccounts(list);
    poll(list);
  }, [accountStore, screen, poll]);

  const reloadReporting = useCallback(() => {
    reload().catch(reportError);
  }, [reload, reportError]);

  useEffect(() => {
    screen.open();
    reloadReporting();
    const stopTick = every(clock, 1000, () => {
      if (!screen.shown) return;
      setSecondsLeft(secondsRemaining(clock.now()));
      setTick((n) => n + 1);
    });
    const stopPoll = every(clock, 10_000, () => poll(screen.accounts));
    return () => {
      screen.close();
      stopTick();
      stopPoll();
      snackTimer.current?.();
    };
  }, [clock, reloadReporting, poll, screen]);

  const showSnack = useCallback(
    (key: AnyTextKey) => {
      snackTimer.current?.();
      setSnack(key);
      snackTimer.current = clock.setTimeout(() => setSnack(null), SNACK_MS);
    },
    [clock],
  );

  const closeAdd = useCallback(() => {
    setAdding(false);
    reloadReporting();
  }, [reloadReporting]);

  const finishRelabel = async (account: TotpAccount, label: string | null) => {
    setRelabeling(null);
    if (label === null) return;
    try {
      await accountStore.relabelAccount(account.id, label);
    } catch (error) {
      if (!isInvalidLabel(error)) throw error;
      if (screen.shown) showSnack('label.invalid');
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

  const copy = (code: string) => {
    clipboard.setText(code).catch(reportError);
  };

  return (
    <View style={styles.screen}>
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
            <Appbar.Content title={t('app.title')} />
            <SettingsMenu variant="codes" onGateway={onGateway} />
          </Appbar.Header>
          {accounts.length > 0 ? (
            <ScrollView contentContainerStyle={styles.list} testID="codes-list">
              {accounts.map((account, index) => (
                <AccountCard
                  key={`${index}:${account.id}`}
                  account={account}
                  secondsLeft={secondsLeft}
                  now={clock.now()}
                  onCopy={copy}
                  onRelabel={() => setRelabeling(account)}
                  onDelete={() => setDeleting(account)}
                />
              ))}
            </ScrollView>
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
      {relabeling ? (
        <LabelDialog
          initialLabel={relabeling.label}
          onClose={(label) => {
            finishRelabel(relabeling, label).catch(reportError);
          }}
        />
      ) : null}
      {deleting ? (
        <Portal>
          <Dialog
            visible
            onDismiss={() => {
              finishDelete(deleting, null).catch(reportError);
            }}
            testID="delete-dialog"
          >
            <Dialog.Title>{t('auth.delete_title')}</Dialog.Title>
            <Dialog.Content>
              <Text>{t('auth.delete_warning')}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                onPress={() => {
                  finishDelete(deleting, false).catch(reportError);
                }}
              >
                {t('common.cancel')}
              </Button>
              <Button
                mode="contained"
                testID="delete-confirm"
                onPress={() => {
                  finishDelete(deleting, true).catch(reportError);
                }}
              >
                {t('auth.delete')}
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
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
  );
}

function EmptyCodes({ onAdd }: { onAdd: () => void }) {
  const { settings } = useEnvironment();
  const t = useTexts(settings);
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
      <Button mode="contained" icon={glyph('add')} onPress={onAdd} testID="empty-add">
        {t('add.title')}
      </Button>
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

function AccountCard({
  account,
  secondsLeft,
  now,
  onCopy,
  onRelabel,
  onDelete,
}: {
  account: TotpAccount;
  secondsLeft: number;
  now: Date;
  onCopy: (code: string) => void;
  onRelabel: () => void;
  onDelete: () => void;
}) {
  const { settings } = useEnvironment();
  const t = useTexts(settings);
  const theme = useTheme();
  const code = codeAt(account, now);
  const heading = accountTitle(account);
  const application = appDisplayName(account);
  const spoken = spokenCode(code);

  return (
    <Card mode="elevated" style={styles.card} testID={`account-card-${account.id}`}>
      <View style={styles.cardRow}>
        <View style={styles.lines}>
          <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
            {heading}
          </Text>
          {application !== heading ? (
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
              <Tooltip title={t('replace.pending_help')}>
                <Chip compact accessibilityHint={t('replace.pending_help')} testID="pending-chip">
                  {t('replace.pending')}
                </Chip>
              </Tooltip>
            </View>
          ) : null}
          <Text
            style={[styles.code, { color: theme.colors.primary }]}
            accessibilityLabel={spoken ?? t('a11y.code_unavailable')}
            testID="account-code"
          >
            {groupCode(code)}
          </Text>
          <View style={styles.countdown}>
            {/* On the web the bar's outer view takes the whole row: the box keeps it at its size. */}
            <View style={styles.progress}>
              <ProgressBar
                progress={secondsLeft / STEP_SECONDS}
                style={styles.progress}
                testID="code-progress"
              />
            </View>
            <Text variant="bodySmall" style={styles.countdownText}>
              {`${t('auth.valid')} ${secondsLeft} ${t('auth.sec')}`}
            </Text>
          </View>
        </View>
        <View>
          <TooltipIconButton icon="edit" tooltip={t('label.title')} onPress={onRelabel} />
          <TooltipIconButton icon="copy" tooltip={t('auth.copy')} onPress={() => onCopy(code)} />
          <TooltipIconButton icon="delete" tooltip={t('auth.delete')} onPress={onDelete} />
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingLeft: 12, paddingTop: 12, paddingRight: 12, paddingBottom: 96, gap: 8 },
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
  chipRow: { marginTop: 6, flexDirection: 'row' },
  code: {
    marginTop: 4,
    fontSize: 34,
    fontWeight: '700',
    letterSpacing: 4,
    fontVariant: ['tabular-nums'],
  },
  countdown: { marginTop: 8, flexDirection: 'row', alignItems: 'center' },
  progress: { width: 120, height: 4 },
  countdownText: { marginLeft: 8 },
});

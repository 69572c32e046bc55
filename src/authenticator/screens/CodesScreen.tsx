import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import {
  Appbar,
  Card,
  Chip,
  Dialog,
  FAB,
  Searchbar,
  Snackbar,
  Text,
  useTheme,
} from 'react-native-paper';

import {
  appDisplayName,
  hasKnownIssuer,
  hasServerIdentity,
  isProductAccount,
  isReplacementPending,
  title as accountTitle,
  type TotpAccount,
} from '@/authenticator/account';
import type { AccountSort } from '@/authenticator/accountOrder';
import { filterAccounts, SEARCH_FROM_ACCOUNTS } from '@/authenticator/accountSearch';
import { isInvalidLabel, type AccountNames } from '@/authenticator/accountStore';
import { useAccountStore } from '@/authenticator/accountStoreContext';
import {
  accountCode,
  codeSettingsOf,
  secondsLeftAt,
  showsNextCode,
  StepCodes,
} from '@/authenticator/codeTiming';
import { secondsRemaining } from '@/authenticator/totp';
import type { CancelTimer } from '@/platform/clock';
import { hidesCodes } from '@/settings/appSettings';
import type { AnyTextKey } from '@/texts';
import {
  ActionButton,
  Announced,
  glyph,
  IconAction,
  Icons,
  ModalDialog,
  PartBoundary,
  SettingsMenu,
  StepBar,
  TooltipArea,
  useAppSettings,
  useClock,
  useCopyCode,
  useEvery,
  useFreshUnlock,
  useFontScale,
  useScreenAction,
  useTexts,
} from '@/ui';
import { ClockNotice } from '@/ui/ClockNotice';

import { AddAccountScreen } from './AddAccountScreen';
import { avatarColours, initialsOf } from './avatar';
import { groupCode, hiddenCode, NO_CODE, spokenCode } from './codeFormatting';
import { LabelDialog } from './LabelDialog';
import { Ticker } from './stepTickStore';
import { useReplacementPoll } from './useReplacementPoll';
import { useScreenCaptureGuard } from './useScreenCaptureGuard';

const STEP_SECONDS = 30;
const SNACK_MS = 4000;
/** How long a hidden code stays shown after a tap. */
export const REVEAL_MS = 10_000;
/** Above this text size a card puts its code above its actions. */
const STACK_FROM_SCALE = 1.3;
/** How far the code's size follows the user's text size. */
const CODE_SCALE_CAP = 1.3;

/** What every card shares and no card re-renders for: the tick, the settings, the actions. */
interface CardServices {
  ticker: Ticker;
  hidden: boolean;
  stacked: boolean;
  styleScale: number;
  copy: (code: string) => void;
  relabel: (account: TotpAccount) => void;
  remove: (account: TotpAccount) => void;
  move: (account: TotpAccount, by: -1 | 1) => void;
}

const CardContext = createContext<CardServices | null>(null);

function useCardServices(): CardServices {
  const services = useContext(CardContext);
  if (!services) throw new Error('a code card outside its screen');
  return services;
}

/**
 * A text's size and line height at the web's text size (`styleScale` of `useFontScale`); none
 * at 1, and on the phone, which scales every text itself.
 */
function scaledText(styleScale: number, size: number, lineHeight: number) {
  return styleScale === 1
    ? undefined
    : { fontSize: size * styleScale, lineHeight: lineHeight * styleScale };
}

/** Whether the user asked for codes hidden until tapped; re-renders when that changes. */
function useHideCodes(): boolean {
  const { hideCodes } = useAppSettings();
  return hidesCodes(
    useSyncExternalStore(
      (onChange) => hideCodes.subscribe(onChange),
      () => hideCodes.value,
    ),
  );
}

/**
 * The offline authenticator: one card per stored account, in the user's order, with its
 * current code (worked out once per step), the next one over the last seconds of a step, and the
 * replacement poll every 10 seconds; the timers stop when the screen goes. From five accounts
 * a search field narrows the list. While it is shown the screen is kept out of screenshots and
 * the recent-apps preview.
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
  const { mounted, launch } = useScreenAction();
  useScreenCaptureGuard();
  const t = useTexts();
  const theme = useTheme();
  const accountStore = useAccountStore();

  const [accounts, setAccounts] = useState<readonly TotpAccount[]>([]);
  // Until the first tick the cards show a full step, as on a fresh start.
  const [ticker] = useState(() => new Ticker(clock.now(), STEP_SECONDS));
  const [adding, setAdding] = useState(startAdding);
  const [relabeling, setRelabeling] = useState<TotpAccount | null>(null);
  const [deleting, setDeleting] = useState<TotpAccount | null>(null);
  const [snack, setSnack] = useState<AnyTextKey | null>(null);
  const [query, setQuery] = useState('');
  const snackTimer = useRef<CancelTimer | null>(null);
  const hidden = useHideCodes();
  const { scale, styleScale } = useFontScale();
  // Above the floating add button.
  const { copy, confirmation } = useCopyCode({ bottom: 88 });

  // The latest reload, for the first load and the poll's answers (which come in store order:
  // they are taken again in the user's order).
  const latestReload = useRef<() => void>(() => {});
  const onPolled = useCallback(() => latestReload.current(), []);
  const poll = useReplacementPoll(accounts, onPolled);

  const reload = async () => {
    const list = await accountStore.loadOrderedAccounts();
    if (!mounted.current) return;
    setAccounts(list);
    poll(list);
  };
  const reloadReporting = () => launch(reload);
  useLayoutEffect(() => {
    latestReload.current = reloadReporting;
  });
  // The first load only: later ones follow the screen's own changes.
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

  const finishRelabel = async (
    account: TotpAccount,
    label: string | null,
    names: AccountNames | null,
  ) => {
    setRelabeling(null);
    if (label === null) return;
    try {
      if (names === null) await accountStore.relabelAccount(account.id, label);
      else await accountStore.editAccount(account.id, label, names);
    } catch (error) {
      if (!isInvalidLabel(error)) throw error;
      if (mounted.current) showSnack('label.invalid');
      return;
    }
    await reload();
  };

  const freshUnlock = useFreshUnlock();
  const finishDelete = async (account: TotpAccount, confirmed: boolean | null) => {
    setDeleting(null);
    if (confirmed !== true) return;
    // The server tracks this factor: with the app lock on, deleting it wants a recent unlock.
    if (isProductAccount(account) && hasServerIdentity(account)) {
      const fresh = await freshUnlock();
      if (!fresh.ok) {
        if (mounted.current) showSnack('lock.fresh_needed');
        return;
      }
    }
    await accountStore.deleteAccount(account.id);
    await reload();
  };

  const showList = (list: Promise<TotpAccount[]>) =>
    launch(async () => {
      const ordered = await list;
      if (mounted.current) setAccounts(ordered);
    });
  // Stable for the cards, which are memoised: the latest screen state does the move.
  const latestMove = useRef((account: TotpAccount, by: -1 | 1) =>
    showList(accountStore.moveAccount(account.id, by)),
  );
  useLayoutEffect(() => {
    latestMove.current = (account, by) => showList(accountStore.moveAccount(account.id, by));
  });
  const move = useCallback(
    (account: TotpAccount, by: -1 | 1) => latestMove.current(account, by),
    [],
  );
  const sort = (choice: AccountSort) => showList(accountStore.sortAccounts(choice));

  const stacked = scale > STACK_FROM_SCALE;
  const cardServices = useMemo<CardServices>(
    () => ({
      ticker,
      hidden,
      stacked,
      styleScale,
      copy,
      relabel: setRelabeling,
      remove: setDeleting,
      move,
    }),
    [ticker, hidden, stacked, styleScale, copy, move],
  );

  const searchable = accounts.length >= SEARCH_FROM_ACCOUNTS;
  const filtering = searchable && query.trim() !== '';
  const shown = useMemo(
    () => (filtering ? filterAccounts(accounts, query) : accounts),
    [accounts, filtering, query],
  );
  const keys = useMemo(() => cardKeys(shown), [shown]);
  const keyOf = useCallback(
    (account: TotpAccount, index: number) => keys[index] ?? account.id,
    [keys],
  );

  const renderCard = useCallback<ListRenderItem<TotpAccount>>(
    ({ item, index }) => (
      // A card that fails to draw is replaced alone; it is tried again when its account changes.
      <PartBoundary resetKey={item} testID={`card-failed-${item.id}`}>
        <AccountCard
          account={item}
          // Moving is offered on the whole list only: among search results a step up or down
          // would pass over accounts the user cannot see. A lone card has nowhere to go.
          movable={!filtering && shown.length > 1}
          canMoveUp={index > 0}
          canMoveDown={index < shown.length - 1}
        />
      </PartBoundary>
    ),
    [filtering, shown.length],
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
              <SettingsMenu variant="codes" onGateway={onGateway} onSort={sort} />
            </Appbar.Header>
            <ClockNotice />
            {searchable ? (
              <Searchbar
                value={query}
                onChangeText={setQuery}
                placeholder={t('codes.search')}
                accessibilityLabel={t('codes.search')}
                icon={glyph('search')}
                clearIcon={glyph('close')}
                style={styles.search}
                testID="codes-search"
              />
            ) : null}
            {accounts.length > 0 ? (
              <CardContext.Provider value={cardServices}>
                {/* Only the cards in and near the view are mounted (the view and two more
                    screens' worth each way), so a tick works out the codes of those alone. */}
                <FlatList
                  windowSize={5}
                  data={shown}
                  renderItem={renderCard}
                  keyExtractor={keyOf}
                  ItemSeparatorComponent={CardGap}
                  contentContainerStyle={styles.list}
                  ListEmptyComponent={
                    <Announced style={styles.noMatch} testID="codes-no-match">
                      {t('codes.no_match')}
                    </Announced>
                  }
                  testID="codes-list"
                />
              </CardContext.Provider>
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
        {confirmation}
      </View>
      {relabeling ? (
        <LabelDialog
          initialLabel={relabeling.label}
          names={
            ownsNames(relabeling)
              ? { issuer: relabeling.issuer, accountName: relabeling.account_label }
              : null
          }
          settings={codeSettingsOf(relabeling)}
          onClose={(label, names) => launch(() => finishRelabel(relabeling, label, names))}
        />
      ) : null}
      {deleting ? (
        <ModalDialog
          title={t('auth.delete_title')}
          onDismiss={() => launch(() => finishDelete(deleting, null))}
          testID="delete-dialog"
        >
          <Dialog.Content>
            <Text>{t('auth.delete_warning')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <ActionButton onPress={() => launch(() => finishDelete(deleting, false))}>
              {t('common.cancel')}
            </ActionButton>
            <ActionButton
              mode="contained"
              // Removing a factor from the device cannot be undone here: the error colour says so.
              buttonColor={theme.colors.error}
              textColor={theme.colors.onError}
              testID="delete-confirm"
              onPress={() => launch(() => finishDelete(deleting, true))}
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

/** The user may rename the issuer and account of an account that is not the organisation's. */
function ownsNames(account: TotpAccount): boolean {
  return !isProductAccount(account) && !hasServerIdentity(account);
}

/**
 * A key per card that follows its account when the list is reordered, so a moved card keeps
 * its focus; two records with one id (older data) are told apart by their occurrence.
 */
function cardKeys(accounts: readonly TotpAccount[]): string[] {
  const seen = new Map<string, number>();
  return accounts.map((account) => {
    const n = seen.get(account.id) ?? 0;
    seen.set(account.id, n + 1);
    return n === 0 ? account.id : `${account.id}#${n}`;
  });
}

function CardGap() {
  return <View style={styles.gap8} />;
}

/**
 * One account. Its names, chip and buttons re-render only when the account, the language or a
 * screen-wide setting changes; the code and the countdown below it follow the tick on their own.
 */
const AccountCard = memo(function AccountCard({
  account,
  canMoveUp,
  canMoveDown,
  movable,
}: {
  account: TotpAccount;
  canMoveUp: boolean;
  canMoveDown: boolean;
  movable: boolean;
}) {
  const t = useTexts();
  const clock = useClock();
  const { ticker, hidden, stacked, styleScale, copy, relabel, remove, move } = useCardServices();
  const [revealed, setRevealed] = useState(false);
  const hideTimer = useRef<CancelTimer | null>(null);
  useEffect(() => () => hideTimer.current?.(), []);
  const masked = hidden && !revealed;
  const reveal = useCallback(() => {
    setRevealed(true);
    hideTimer.current?.();
    hideTimer.current = clock.setTimeout(() => setRevealed(false), REVEAL_MS);
  }, [clock]);
  const heading = accountTitle(account);
  const application = appDisplayName(account);
  const { period } = codeSettingsOf(account);
  // One cache per account: a tick inside a step asks it again and computes nothing.
  const codes = useMemo(
    () => new StepCodes((at) => accountCode(account, at), period, NO_CODE),
    [account, period],
  );
  const copyCode = useCallback(
    () => copy(codes.codeAt(ticker.current().at)),
    [copy, codes, ticker],
  );
  const copyNext = useCallback(
    () => copy(codes.nextAt(ticker.current().at)),
    [copy, codes, ticker],
  );
  // Lines wrap at a large text size rather than losing their ends.
  const lines = stacked ? undefined : 1;
  const scaled = (size: number, lineHeight: number) => scaledText(styleScale, size, lineHeight);

  const moves = movable ? (
    <>
      <IconAction
        icon="moveUp"
        tooltip={t('codes.move_up')}
        subject={heading}
        onPress={() => move(account, -1)}
        disabled={!canMoveUp}
        testID="move-up"
      />
      <IconAction
        icon="moveDown"
        tooltip={t('codes.move_down')}
        subject={heading}
        onPress={() => move(account, 1)}
        disabled={!canMoveDown}
        testID="move-down"
      />
    </>
  ) : null;
  const actions = (
    <>
      <IconAction
        icon="edit"
        tooltip={t('label.title')}
        subject={heading}
        onPress={() => relabel(account)}
      />
      <IconAction icon="copy" tooltip={t('auth.copy')} subject={heading} onPress={copyCode} />
      <IconAction
        icon="delete"
        tooltip={t('auth.delete')}
        subject={heading}
        onPress={() => remove(account)}
      />
    </>
  );
  const names = (
    <View style={styles.lines}>
      <Text
        variant="titleMedium"
        numberOfLines={lines}
        style={scaled(16, 24)}
        testID="account-title"
      >
        {heading}
      </Text>
      {application !== heading && hasKnownIssuer(account) ? (
        <Text variant="bodySmall" numberOfLines={lines} style={[styles.gapTop2, scaled(12, 16)]}>
          {application}
        </Text>
      ) : null}
      {account.account_label.trim() ? (
        <Text variant="bodySmall" numberOfLines={lines} style={[styles.gapTop2, scaled(12, 16)]}>
          {account.account_label}
        </Text>
      ) : null}
      {isReplacementPending(account) ? (
        <View style={styles.chipRow}>
          <TooltipArea tooltip={t('replace.pending_help')}>
            <Chip compact accessibilityHint={t('replace.pending_help')} testID="pending-chip">
              {t('replace.pending')}
            </Chip>
          </TooltipArea>
        </View>
      ) : null}
    </View>
  );
  const code = (
    <>
      <CodeLine
        codes={codes}
        ticker={ticker}
        masked={masked}
        onPress={masked ? reveal : copyCode}
      />
      <Countdown
        codes={codes}
        period={period}
        ticker={ticker}
        masked={masked}
        heading={heading}
        onCopyNext={copyNext}
      />
    </>
  );

  return (
    <Card mode="elevated" style={styles.card} testID={`account-card-${account.id}`}>
      {stacked ? (
        <View style={styles.cardStacked}>
          <View style={styles.header}>
            <Avatar account={account} />
            {names}
          </View>
          {code}
          <View style={styles.actionsRow}>
            {moves}
            <View style={styles.grow} />
            {actions}
          </View>
        </View>
      ) : (
        <View style={styles.cardRow}>
          <View style={styles.side}>
            <Avatar account={account} />
            {moves}
          </View>
          <View style={styles.lines}>
            {names}
            {code}
          </View>
          <View>{actions}</View>
        </View>
      )}
    </Card>
  );
});

/** The initials of the account on a colour of its own; decoration, so screen readers skip it. */
function Avatar({ account }: { account: TotpAccount }) {
  const theme = useTheme();
  const colours = avatarColours(account.id, theme.dark);
  return (
    <View
      style={[styles.avatar, { backgroundColor: colours.background }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="account-avatar"
    >
      <Text
        style={[styles.avatarText, { color: colours.text }]}
        maxFontSizeMultiplier={1.3}
        numberOfLines={1}
      >
        {initialsOf(account)}
      </Text>
    </View>
  );
}

/**
 * The code, taken from the step cache at each tick and redrawn when it changes. A tap copies
 * it, or while it is `masked` (hidden codes) shows it for {@link REVEAL_MS}.
 */
function CodeLine({
  codes,
  ticker,
  masked,
  onPress,
}: {
  codes: StepCodes;
  ticker: Ticker;
  masked: boolean;
  onPress: () => void;
}) {
  const t = useTexts();
  const theme = useTheme();
  const { styleScale } = useCardServices();
  const code = useSyncExternalStore(ticker.subscribe, () => codes.codeAt(ticker.current().at));
  const spoken = spokenCode(code);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={masked ? t('codes.hidden') : (spoken ?? t('a11y.code_unavailable'))}
      accessibilityHint={masked ? undefined : t('codes.tap_to_copy')}
      style={styles.codePress}
      testID="account-code-press"
    >
      <Text
        style={[
          styles.code,
          { color: theme.colors.primary },
          styleScale === 1 ? null : { fontSize: 34 * Math.min(styleScale, CODE_SCALE_CAP) },
        ]}
        // The code keeps to one line at any text size: its growth is capped, the rest wraps.
        maxFontSizeMultiplier={CODE_SCALE_CAP}
        numberOfLines={1}
        testID="account-code"
      >
        {masked ? hiddenCode(code.length) : groupCode(code)}
      </Text>
    </Pressable>
  );
}

/**
 * The bar and the seconds line, redrawn every second, in the error colour over the last seconds
 * of a step; from then on also the next code with its own copy button.
 */
function Countdown({
  codes,
  period,
  ticker,
  masked,
  heading,
  onCopyNext,
}: {
  codes: StepCodes;
  period: number;
  ticker: Ticker;
  masked: boolean;
  heading: string;
  onCopyNext: () => void;
}) {
  const t = useTexts();
  const theme = useTheme();
  const { styleScale } = useCardServices();
  // Until the first tick a card shows a full step, as the screen always has.
  const secondsLeft = useSyncExternalStore(ticker.subscribe, () => {
    const tick = ticker.current();
    return tick.first ? period : secondsLeftAt(tick.at, period);
  });
  const ending = showsNextCode(secondsLeft);
  const next = useSyncExternalStore(ticker.subscribe, () =>
    ending ? codes.nextAt(ticker.current().at) : null,
  );
  const colour = ending ? theme.colors.error : undefined;
  const small = scaledText(styleScale, 12, 16);
  return (
    <View style={styles.countdown}>
      <StepBar
        progress={secondsLeft / period}
        label={t('auth.valid')}
        color={colour}
        style={styles.progress}
        testID="code-progress"
      />
      <Text
        variant="bodySmall"
        style={[styles.countdownText, small, colour ? { color: colour } : null]}
        testID="code-seconds"
      >
        {`${t('auth.valid')} ${secondsLeft} ${t('auth.sec')}`}
      </Text>
      {next !== null ? (
        <View style={styles.next} testID="next-code">
          <Text variant="bodySmall" style={small}>
            {t('codes.next')}
          </Text>
          <Text
            style={[styles.nextCode, { color: theme.colors.onSurface }, small]}
            accessibilityLabel={
              masked ? t('codes.hidden') : (spokenCode(next) ?? t('a11y.code_unavailable'))
            }
            numberOfLines={1}
            maxFontSizeMultiplier={CODE_SCALE_CAP}
            testID="next-code-text"
          >
            {masked ? hiddenCode(next.length) : groupCode(next)}
          </Text>
          <IconAction
            icon="copy"
            tooltip={t('codes.copy_next')}
            subject={heading}
            onPress={onCopyNext}
            testID="copy-next"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingLeft: 12, paddingTop: 12, paddingRight: 12, paddingBottom: 96 },
  search: { marginHorizontal: 12, marginTop: 8 },
  noMatch: { textAlign: 'center', padding: 24 },
  empty: { flex: 1, padding: 32, alignItems: 'center', justifyContent: 'center' },
  centered: { textAlign: 'center' },
  gap8: { height: 8 },
  gap16: { height: 16 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  snackbar: { bottom: 80 },
  card: {},
  cardRow: {
    flexDirection: 'row',
    paddingLeft: 8,
    paddingTop: 12,
    paddingRight: 8,
    paddingBottom: 12,
  },
  cardStacked: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  side: { width: 48, alignItems: 'center', marginRight: 8 },
  actionsRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 4 },
  grow: { flexGrow: 1 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 16, fontWeight: '700' },
  lines: { flex: 1, minWidth: 0 },
  gapTop2: { marginTop: 2 },
  chipRow: { marginTop: 6, flexDirection: 'row' },
  codePress: { alignSelf: 'flex-start', minHeight: 48, justifyContent: 'center' },
  code: {
    fontSize: 34,
    fontWeight: '700',
    letterSpacing: 4,
    fontVariant: ['tabular-nums'],
  },
  countdown: { marginTop: 4, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  progress: { flexBasis: 120, flexShrink: 1, minWidth: 48, marginRight: 8 },
  countdownText: {},
  next: { flexDirection: 'row', alignItems: 'center', gap: 6, marginLeft: 4 },
  nextCode: { fontSize: 16, fontWeight: '700', letterSpacing: 2, fontVariant: ['tabular-nums'] },
});

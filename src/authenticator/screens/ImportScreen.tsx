/*
 * Renders one screen whose content follows a stage value: choosing a source, typing a password,
 * deriving a key, the report and the result. Pasted, scanned and picked texts all go to one
 * handler, which shows a failure, asks for a password, collects the links of a multi-part export,
 * or plans the entries against the stored accounts. An unlocked file joins that path once its
 * entries are read. The partial batch and the running derivation live in refs because they change
 * between renders, and after awaited work the mounted flag is checked before the stage moves on.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text, TextInput, useTheme } from 'react-native-paper';

import type { TotpAccountStore } from '@/authenticator/accountStore';
import {
  addMigrationPart,
  isKdfCancelled,
  readExport,
  type ImportFailure,
  type MigrationBatch,
  type ReadEntries,
  type ReadLocked,
} from '@/authenticator/importers';
import {
  importCounts,
  planImport,
  willImport,
  type ImportVerdict,
  type PlannedEntry,
} from '@/authenticator/importPlan';
import type { AnyTextKey } from '@/texts';
import type { ImportTextKey } from '@/texts/importStrings';
import {
  ActionButton,
  Announced,
  glyph,
  IconAction,
  OutlinedField,
  StepBar,
  useClock,
  ScannerToggle,
  useScanner,
  useScreenAction,
  useTexts,
} from '@/ui';

import { ExportFileError, exportSources, type ExportSources } from './exportSources';

/**
 * Typed as a full Record, so a verdict added to ImportVerdict does not compile until it has a text
 * here.
 */
const VERDICT_TEXT: Readonly<Record<ImportVerdict, ImportTextKey>> = {
  new: 'import.verdict_new',
  exists: 'import.verdict_exists',
  replace: 'import.verdict_replace',
  stale: 'import.verdict_stale',
  duplicate: 'import.verdict_duplicate',
  hotp: 'import.verdict_hotp',
  steam: 'import.verdict_steam',
  type: 'import.verdict_type',
  algorithm: 'import.verdict_algorithm',
  digits: 'import.verdict_digits',
  period: 'import.verdict_period',
  secret: 'import.verdict_secret',
  entry: 'import.verdict_entry',
};

/**
 * Serves failures from all three steps: reading a text, adding a migration part and unlocking a
 * file.
 */
const FAILURE_TEXT: Readonly<Record<ImportFailure, ImportTextKey>> = {
  unrecognised: 'import.unrecognised',
  damaged: 'import.damaged',
  too_new: 'import.too_new',
  wrong_password: 'import.wrong_password',
  empty: 'import.empty',
  other_batch: 'import.batch_other',
};

/**
 * Each kind carries just the data its view needs. Both password and deriving hold the locked
 * export, so another password can be tried without picking or pasting the file again.
 */
type Stage =
  | { kind: 'source' }
  | { kind: 'password'; locked: ReadLocked }
  | { kind: 'deriving'; locked: ReadLocked; progress: number }
  | { kind: 'report'; planned: readonly PlannedEntry[] }
  | { kind: 'done'; imported: number; skipped: number };

/**
 * Kept apart from Stage because a message can stand beside more than one stage: a failed read
 * leaves the source view open, a wrong password the password view.
 */
interface Message {
  /**
   * Holds the key and not the finished text, so the translation is looked up at render time.
   */
  key: AnyTextKey;
  values?: Readonly<Record<string, string | number>>;
}

/**
 * Replaces {name} placeholders: "{missing} of {total}" with missing "1, 3" and total 3 gives "1, 3
 * of 3". A placeholder without a value stays in the text as written.
 */
function fill(text: string, values: Readonly<Record<string, string | number>> = {}): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/**
 * Import from another authenticator: a pasted export, a picked file, or QR codes (camera or a
 * picture). Nothing is saved until the user has seen every entry's verdict and pressed the one
 * import button; each entry then goes through the save rules of a scanned QR code.
 */
export function ImportScreen({
  accountStore,
  onImported,
  onBack,
  initialText = '',
  sources = exportSources,
}: {
  accountStore: TotpAccountStore;
  /** Called after an import saved accounts, so the list behind is read again. */
  onImported: () => void;
  /**
   * Used by the header arrow, the hardware back button and the finish button. Pass a stable
   * function: a new identity reruns the back button effect, and its cleanup also aborts a running
   * derivation.
   */
  onBack: () => void;
  /** A text the add screen already holds (a migration link pasted into the key field). */
  initialText?: string;
  sources?: ExportSources;
}) {
  const t = useTexts();
  const theme = useTheme();
  const clock = useClock();
  // shown is a ref, so a callback created by an earlier render still sees the current state after
  // an await.
  const { mounted: shown, launch } = useScreenAction();

  const [text, setText] = useState(initialText);
  const [password, setPassword] = useState('');
  const [stage, setStage] = useState<Stage>({ kind: 'source' });
  const [message, setMessage] = useState<Message | null>(null);
  // A ref and not state, because handle adds several parts in one loop and each step needs the
  // batch left by the one before, without waiting for a render.
  const batch = useRef<MigrationBatch | null>(null);
  // The control object of the derivation now running, or null when there is none. Setting its
  // aborted flag is how the cancel button and the effect cleanup stop the work.
  const cancel = useRef<{ aborted: boolean } | null>(null);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      // Returning true marks the press as handled, so the platform does not also run its default
      // back action.
      return true;
    });
    return () => {
      subscription.remove();
      // Leaving the screen stops a key derivation still running.
      if (cancel.current) cancel.current.aborted = true;
    };
  }, [onBack]);

  const showEntries = async (read: ReadEntries) => {
    // An export without entries goes back to the source view, which matters when it was reached
    // from the password stage.
    if (read.entries.length === 0) {
      setMessage({ key: 'import.empty' });
      setStage({ kind: 'source' });
      return;
    }
    const stored = await accountStore.loadAccounts();
    // The user may have left while the accounts were loading.
    if (!shown.current) return;
    // The entries are complete, so the parts collected for them are dropped and a later link
    // starts a new batch.
    batch.current = null;
    setMessage(null);
    // Verdicts are fixed here against the accounts just loaded and the present time. The report
    // shows this plan and does not work it out again.
    setStage({ kind: 'report', planned: planImport(stored, read.entries, clock.now()) });
  };

  const handle = async (input: string) => {
    // The kind found in the text decides the path, not where it came from, so a pasted text may be
    // a locked file and a picked file may hold migration links.
    const read = readExport(input);
    switch (read.kind) {
      case 'failed':
        // The stage and the typed text stay as they are, so the user can correct the input and
        // read it again.
        setMessage({ key: FAILURE_TEXT[read.failure] });
        return;
      case 'locked':
        setMessage(null);
        // A password typed for an earlier file must not be left in the field for this one.
        setPassword('');
        setStage({ kind: 'password', locked: read });
        return;
      case 'entries':
        await showEntries(read);
        return;
      case 'migration':
        // One text may hold several links. With part 2 of 3 already held, a text with parts 3 and
        // 1 first leaves part 1 missing, then completes the batch and opens the report.
        for (const part of read.parts) {
          const step = addMigrationPart(batch.current, part);
          if (step.kind === 'failed') {
            // batch.current is not touched, so a link from another export is refused without
            // losing the parts gathered so far.
            setMessage({ key: FAILURE_TEXT[step.failure] });
            return;
          }
          if (step.kind === 'entries') {
            await showEntries(step);
            // Parts that follow the completing one in the same text are not looked at.
            return;
          }
          // Must be stored before the next pass, which adds its part to this batch.
          batch.current = step.batch;
          // Each pass replaces the message, so what remains describes the state after the last
          // part.
          setMessage({
            key: 'import.batch_missing',
            values: { missing: step.missing.join(', '), total: step.total },
          });
        }
        // Reached when the parts were accepted but the batch is still incomplete. The field is
        // emptied for the next link.
        setText('');
        return;
    }
  };

  const scanner = useScanner((scanned) => launch(() => handle(scanned)));

  // A link the add screen was given is read at once, as if pasted here and read.
  const latestHandle = useRef(handle);
  // handle is a new function on each render. Keeping the latest one in a ref lets the effect below
  // leave it out of its dependencies, since otherwise the first text would be read again after
  // every render. Layout effects run before ordinary effects, so the ref is current when that
  // effect fires.
  useLayoutEffect(() => {
    latestHandle.current = handle;
  });
  // Keeps the value from the first render, so a later change of the initialText prop is not read.
  const firstText = useRef(initialText);
  useEffect(() => {
    if (firstText.current.trim() !== '') launch(() => latestHandle.current(firstText.current));
  }, [launch]);

  const pickFile = () =>
    launch(async () => {
      let picked: string | null;
      try {
        picked = await sources.pickExportFile();
      } catch (error) {
        // Only an unreadable file becomes a message. Other errors are passed on to launch.
        if (!(error instanceof ExportFileError)) throw error;
        setMessage({ key: 'import.file_unreadable' });
        return;
      }
      // A null pick leaves the screen as it was.
      if (picked !== null && shown.current) await handle(picked);
    });

  const pickImage = () =>
    launch(async () => {
      const found = await sources.pickQrImage();
      // Three results are told apart: null changes nothing, 'no_qr' shows a message, and other
      // text is handled like a pasted one.
      if (!shown.current || found === null) return;
      if (found === 'no_qr') setMessage({ key: 'import.image_no_qr' });
      else await handle(found);
    });

  // Runs one attempt with the password as it stood when the button or the keyboard submitted it.
  // It ends in the report, in the password stage again, or back at the source.
  const unlock = (locked: ReadLocked) =>
    launch(async () => {
      // A fresh object for each attempt, so a flag set for an earlier one cannot stop this one.
      const control = { aborted: false };
      cancel.current = control;
      setMessage(null);
      setStage({ kind: 'deriving', locked, progress: 0 });
      let read;
      try {
        read = await locked.unlock(password, {
          signal: control,
          onProgress: (progress) => {
            // A progress report arriving after cancellation would put the screen back into the
            // deriving stage.
            if (shown.current && !control.aborted) {
              setStage({ kind: 'deriving', locked, progress });
            }
          },
        });
      } catch (error) {
        if (!isKdfCancelled(error)) throw error;
        // The password is not cleared on cancellation, so the user can start again without
        // retyping it.
        if (shown.current) setStage({ kind: 'password', locked });
        return;
      } finally {
        // Clears only its own control. If another attempt has put its object there, that one must
        // stay reachable for cancelling.
        if (cancel.current === control) cancel.current = null;
      }
      if (!shown.current) return;
      if (read.kind === 'entries') {
        // The password has served its purpose and is dropped from state before the report opens.
        setPassword('');
        await showEntries(read);
        return;
      }
      // The message is set beside the new stage, so it shows above neither a report nor a result
      // but with the view the user returns to.
      setMessage({ key: FAILURE_TEXT[read.failure] });
      // A wrong password may be typed again; a damaged file has to be picked again.
      setStage(
        read.failure === 'wrong_password' ? { kind: 'password', locked } : { kind: 'source' },
      );
    });

  const importAll = (planned: readonly PlannedEntry[]) =>
    launch(async () => {
      // The assertion relies on willImport accepting only entries that have an account.
      const accounts = planned.filter(willImport).map((p) => p.account!);
      const results = await accountStore.saveAll(accounts);
      // Comes before the mounted check on purpose: the save has run even if the user left
      // meanwhile, and the list behind still has to be read again.
      onImported();
      if (!shown.current) return;
      // Counts come from the plan together with the save results. Three planned entries with one
      // saved give 1 imported and 2 skipped.
      setStage({ kind: 'done', ...importCounts(planned, results) });
    });

  const restart = () => {
    // A partial batch can still be held here, if a locked export was opened after the first QR
    // codes. Dropping it keeps those parts out of the next batch.
    batch.current = null;
    setMessage(null);
    setText('');
    setStage({ kind: 'source' });
  };

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="import-screen"
    >
      <Appbar.Header>
        <IconAction icon="back" tooltip={t('a11y.back')} onPress={onBack} testID="import-back" />
        <Appbar.Content title={t('import.title')} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {stage.kind === 'source' ? (
          <>
            <Text>{t('import.hint')}</Text>
            <View style={styles.gap12} />
            <TextInput
              mode="outlined"
              testID="import-text"
              label={t('import.text_field')}
              accessibilityLabel={t('import.text_field')}
              value={text}
              onChangeText={setText}
              multiline
              numberOfLines={4}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              autoComplete="off"
            />
            <View style={styles.gap8} />
            <ActionButton
              mode="contained"
              icon={glyph('download')}
              onPress={() => launch(() => handle(text))}
              testID="import-read"
            >
              {t('import.read')}
            </ActionButton>
            <View style={styles.gap8} />
            <ActionButton
              mode="contained-tonal"
              icon={glyph('download')}
              onPress={pickFile}
              testID="import-pick-file"
            >
              {t('import.pick_file')}
            </ActionButton>
            <View style={styles.gap8} />
            <ActionButton
              mode="contained-tonal"
              icon={glyph('scan')}
              onPress={pickImage}
              testID="import-pick-image"
            >
              {t('import.pick_image')}
            </ActionButton>
            <View style={styles.gap8} />
            <ScannerToggle
              scanner={scanner}
              openLabel={t('import.scan')}
              testIDs={{ open: 'import-scan', close: 'import-close-camera' }}
            />
          </>
        ) : null}
        {stage.kind === 'password' || stage.kind === 'deriving' ? (
          <>
            <OutlinedField
              testID="import-password"
              label={t('import.password')}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              returnKeyType="done"
              onSubmitEditing={() => {
                // The field stays on screen while a key is derived. The check keeps the keyboard's
                // done key from starting a second derivation.
                if (stage.kind === 'password') unlock(stage.locked);
              }}
            />
            <View style={styles.gap8} />
            {stage.kind === 'deriving' ? (
              <>
                <Text>{t('import.deriving')}</Text>
                <View style={styles.gap8} />
                <StepBar
                  progress={stage.progress}
                  label={t('import.deriving')}
                  testID="import-progress"
                />
                <View style={styles.gap8} />
                <ActionButton
                  mode="outlined"
                  onPress={() => {
                    // Only raises the flag. The stage changes when the unlock call rejects and its
                    // catch branch returns to the password view.
                    if (cancel.current) cancel.current.aborted = true;
                  }}
                  testID="import-cancel"
                >
                  {t('common.cancel')}
                </ActionButton>
              </>
            ) : (
              <ActionButton
                mode="contained"
                onPress={() => unlock(stage.locked)}
                testID="import-unlock"
              >
                {t('import.unlock')}
              </ActionButton>
            )}
          </>
        ) : null}
        {stage.kind === 'report' ? (
          <Report planned={stage.planned} onImport={() => importAll(stage.planned)} />
        ) : null}
        {stage.kind === 'done' ? (
          <>
            <Announced style={styles.done} testID="import-done">
              {fill(t('import.done'), { imported: stage.imported, skipped: stage.skipped })}
            </Announced>
            <View style={styles.gap12} />
            <ActionButton mode="contained" onPress={onBack} testID="import-finish">
              {t('import.finish')}
            </ActionButton>
          </>
        ) : null}
        {message ? (
          <Announced
            alert
            style={[styles.message, { color: theme.colors.error }]}
            testID="import-message"
          >
            {fill(t(message.key), message.values)}
          </Announced>
        ) : null}
        {stage.kind !== 'source' && stage.kind !== 'done' ? (
          <>
            <View style={styles.gap12} />
            <ActionButton mode="text" onPress={restart} testID="import-restart">
              {t('common.cancel')}
            </ActionButton>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** Every entry with its verdict, and the one button that imports those that can be. */
function Report({ planned, onImport }: { planned: readonly PlannedEntry[]; onImport: () => void }) {
  const t = useTexts();
  const theme = useTheme();
  // Uses the same test as importAll, so the number on the button equals the accounts handed to
  // saveAll. At 0 the button is disabled.
  const count = planned.filter(willImport).length;
  return (
    <View testID="import-report">
      {planned.map((p, index) => {
        // Uses || so that an empty issuer also falls through to the name. Issuer "Bank" with name
        // "bob" gives the heading Bank and bob below it, while an empty issuer gives the heading
        // bob and no second line.
        const heading = p.entry.issuer || p.entry.name || '—';
        // Sets the colour only. Entries that will not be imported stay in the list, in a muted
        // tone, with their reason.
        const good = willImport(p);
        return (
          <View key={index} style={styles.entry} testID={`import-entry-${index}`}>
            <Text variant="titleSmall" numberOfLines={1}>
              {heading}
            </Text>
            {p.entry.issuer && p.entry.name ? (
              <Text variant="bodySmall" numberOfLines={1}>
                {p.entry.name}
              </Text>
            ) : null}
            <Text
              variant="bodySmall"
              style={{ color: good ? theme.colors.primary : theme.colors.onSurfaceVariant }}
              testID={`import-verdict-${index}`}
            >
              {t(VERDICT_TEXT[p.verdict])}
            </Text>
            <Divider style={styles.gapTop8} />
          </View>
        );
      })}
      <View style={styles.gap12} />
      <ActionButton
        mode="contained"
        icon={glyph('download')}
        disabled={count === 0}
        onPress={onImport}
        testID="import-confirm"
      >
        {fill(t('import.confirm'), { count })}
      </ActionButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, alignItems: 'stretch' },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gapTop8: { marginTop: 8 },
  entry: { paddingTop: 8 },
  message: { marginTop: 12 },
  done: { fontSize: 16 },
});

import { useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Appbar, Dialog, Divider, Text, TextInput, useTheme } from 'react-native-paper';

import { uriRefusal, type UriRefusal } from '@/authenticator/enrollmentUri';
import { evaluateSave, type TotpAccountStore } from '@/authenticator/accountStore';
import { isMigrationLink } from '@/authenticator/importers';
import type { AnyTextKey } from '@/texts';
import {
  ActionButton,
  Announced,
  glyph,
  IconAction,
  LABEL_MAX_LENGTH,
  ModalDialog,
  OutlinedField,
  TOUCH_TARGET,
  ScannerToggle,
  useScanner,
  useScreenAction,
  useTexts,
} from '@/ui';

import { ImportScreen } from './ImportScreen';

const REFUSAL_TEXT: Readonly<Record<UriRefusal, AnyTextKey>> = {
  hotp: 'import.refused_hotp',
  steam: 'import.refused_steam',
  algorithm: 'import.refused_settings',
  digits: 'import.refused_settings',
  period: 'import.refused_settings',
};

/**
 * Why an input was refused: settings or a kind of code this app does not compute, a scanned QR
 * that is no account code at all (a web address), or a key that is not valid.
 */
function refusalOf(input: string, fromScan: boolean): AnyTextKey {
  const refusal = uriRefusal(input);
  if (refusal !== null) return REFUSAL_TEXT[refusal];
  if (fromScan && !/^otpauth:/i.test(input.trim())) return 'scan.not_account';
  return 'add.invalid';
}

/** The label rule of the add flow, in UTF-16 code units as the store counts them. */
function labelFits(label: string): boolean {
  return label.length >= 1 && label.length <= LABEL_MAX_LENGTH;
}

/**
 * The page that adds an account: the user's own label first, then a typed key or a scanned
 * enrollment QR. It is drawn over the codes screen by that screen, which passes `onClose` (the
 * back arrow, the system back button, or a completed save) and `onMessage` (a snack bar shown
 * over the codes screen once this page has gone).
 */
export function AddAccountScreen({
  accountStore,
  onSaved,
  onClose,
  onMessage,
}: {
  accountStore: TotpAccountStore;
  onSaved: () => void;
  onClose: () => void;
  onMessage: (key: AnyTextKey) => void;
}) {
  const { mounted: shown, launch } = useScreenAction();
  const t = useTexts();
  const theme = useTheme();

  const [label, setLabel] = useState('');
  const [key, setKey] = useState('');
  const [keyObscured, setKeyObscured] = useState(true);
  const [labelError, setLabelError] = useState<AnyTextKey | null>(null);
  const [errorMessage, setErrorMessage] = useState<AnyTextKey | null>(null);
  const [askReplace, setAskReplace] = useState<((answer: boolean | null) => void) | null>(null);

  // The import page over this one, with the text it starts from; `null` while it is closed.
  const [importing, setImporting] = useState<string | null>(null);
  const imported = useRef(false);

  const labelRef = useRef<NativeTextInput>(null);
  const keyRef = useRef<NativeTextInput>(null);
  const labelNow = useRef(label);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    // Escape leaves the page on the web, as the system back does on a phone; an open dialog
    // takes its own Escape. Caught before the fields, which may keep the key to themselves.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || document.querySelector('[aria-modal="true"]')) return;
      onClose();
    };
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.addEventListener('keydown', onKey, true);
    }
    return () => {
      subscription.remove();
      if (Platform.OS === 'web' && typeof document !== 'undefined') {
        document.removeEventListener('keydown', onKey, true);
      }
    };
  }, [onClose]);

  const changeLabel = (text: string) => {
    labelNow.current = text;
    setLabel(text);
    if (labelError) setLabelError(null);
  };

  const labelIsValid = (): boolean => {
    if (labelFits(labelNow.current.trim())) {
      setLabelError(null);
      return true;
    }
    setLabelError('add.label_required');
    labelRef.current?.focus();
    return false;
  };

  const confirmReplace = () =>
    new Promise<boolean | null>((resolve) => {
      setAskReplace(() => (answer: boolean | null) => {
        setAskReplace(null);
        resolve(answer);
      });
    });

  const submit = async (input: string, fromScan: boolean) => {
    // A migration export holds several accounts with their own names: no label is asked.
    if (isMigrationLink(input)) {
      setImporting(input.trim());
      return;
    }
    if (!labelIsValid()) return;
    const account = accountStore.parseAddInput(input, labelNow.current, fromScan);
    if (!account) {
      setErrorMessage(refusalOf(input, fromScan));
      return;
    }
    const [, evaluated] = evaluateSave(await accountStore.loadAccounts(), account);
    if (!shown.current) return;
    if (evaluated === 'stale') {
      setErrorMessage('add.stale');
      return;
    }
    if (evaluated === 'unchanged') {
      setErrorMessage('add.exists');
      return;
    }
    if (evaluated === 'replaced' && (await confirmReplace()) !== true) return;
    const result = await accountStore.saveAccount(account);
    // A replacement keeps the stored label; the one typed for this scan is the newer wish.
    if (result === 'replaced') await accountStore.relabelAccount(account.id, account.label);
    if (!shown.current) return;
    onSaved();
    onClose();
    if (result === 'replaced') onMessage('replace.success');
  };

  const start = (input: string, fromScan: boolean) => launch(() => submit(input, fromScan));

  const scanner = useScanner((text) => start(text, true));

  const openCamera = () => {
    if (labelIsValid()) scanner.open();
  };

  if (importing !== null) {
    return (
      <ImportScreen
        accountStore={accountStore}
        initialText={importing}
        onImported={() => {
          imported.current = true;
          onSaved();
        }}
        onBack={() => (imported.current ? onClose() : setImporting(null))}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <IconAction icon="back" tooltip={t('a11y.back')} onPress={onClose} testID="add-back" />
        <Appbar.Content title={t('add.title')} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text>{t('add.hint')}</Text>
        <View style={styles.gap12} />
        <OutlinedField
          ref={labelRef}
          testID="account-label"
          label={t('add.label')}
          helper={t('add.label_help')}
          error={labelError ? t(labelError) : null}
          value={label}
          onChangeText={changeLabel}
          autoFocus
          maxLength={LABEL_MAX_LENGTH}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => keyRef.current?.focus()}
        />
        <View style={styles.gap10} />
        <OutlinedField
          ref={keyRef}
          testID="mfa-key"
          label={t('add.field')}
          placeholder={t('add.field_hint')}
          value={key}
          onChangeText={setKey}
          returnKeyType="done"
          onSubmitEditing={() => start(key, false)}
          secureTextEntry={keyObscured}
          // Android's visible-password input type overrides the password type whichever prop
          // lands last, which would show the key; while the key is hidden the password type
          // alone keeps suggestions and autocorrection off.
          keyboardType={keyObscured ? 'default' : 'visible-password'}
          autoCapitalize="characters"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          right={
            <TextInput.Icon
              icon={glyph(keyObscured ? 'show' : 'hide')}
              accessibilityLabel={t(keyObscured ? 'add.key_show' : 'add.key_hide')}
              onPress={() => setKeyObscured((obscured) => !obscured)}
              // Paper's field icon is a 40 dp button; the target is made 48 around the same centre.
              style={styles.fieldIcon}
              testID="mfa-key-visibility"
            />
          }
        />
        {errorMessage ? (
          <Announced alert style={[styles.error, { color: theme.colors.error }]} testID="add-error">
            {t(errorMessage)}
          </Announced>
        ) : null}
        <View style={styles.gap12} />
        <ActionButton
          mode="contained"
          icon={glyph('add')}
          onPress={() => start(key, false)}
          testID="save-account"
        >
          {t('add.save')}
        </ActionButton>
        <View style={styles.gap20} />
        <View style={styles.orRow}>
          <Divider style={styles.orLine} />
          {/* Not from the text tables on purpose: this divider reads "atau" in English too. */}
          <Text style={styles.orText}>atau</Text>
          <Divider style={styles.orLine} />
        </View>
        <View style={styles.gap12} />
        <ScannerToggle
          scanner={scanner}
          openLabel={t('add.scan')}
          onOpen={openCamera}
          pasteHint
          testIDs={{ open: 'scan-account-qr', close: 'close-camera' }}
        />
        <View style={styles.gap12} />
        <ActionButton
          mode="outlined"
          icon={glyph('download')}
          onPress={() => setImporting('')}
          testID="import-open"
        >
          {t('import.open')}
        </ActionButton>
      </ScrollView>
      {askReplace ? (
        <ModalDialog
          title={t('replace.title')}
          onDismiss={() => askReplace(null)}
          testID="replace-dialog"
        >
          <Dialog.Content>
            <Text>{t('replace.warning')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <ActionButton onPress={() => askReplace(false)}>{t('common.cancel')}</ActionButton>
            <ActionButton
              mode="contained"
              onPress={() => askReplace(true)}
              testID="replace-confirm"
            >
              {t('replace.confirm')}
            </ActionButton>
          </Dialog.Actions>
        </ModalDialog>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, alignItems: 'stretch' },
  gap8: { height: 8 },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap20: { height: 20 },
  error: { marginTop: 8 },
  orRow: { flexDirection: 'row', alignItems: 'center' },
  orLine: { flex: 1 },
  orText: { marginHorizontal: 8 },
  fieldIcon: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    margin: 0,
    borderRadius: TOUCH_TARGET / 2,
  },
});

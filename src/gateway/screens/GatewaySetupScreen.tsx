import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Text, TextInput, useTheme } from 'react-native-paper';

import { hasUnsupportedSettings } from '@/authenticator/enrollmentUri';
import { isCompleteConnection, parsePairingCode, type PairingCode } from '@/gateway/profile';
import type { SetupActions } from '@/gateway/session';
import { parseUri } from '@/platform/uri';
import type { AnyTextKey } from '@/texts';
import {
  ActionButton,
  ConfirmDialog,
  glyph,
  IconAction,
  Icons,
  QrScannerPanel,
  ScannerController,
  SettingsMenu,
  useClock,
  useMounted,
  useReportError,
  useTexts,
} from '@/ui';

import { gatewayFailureText } from './failureText';

/** How the setup screen was left: a profile was connected, or an MFA account was taken. */
export type SetupOutcome = 'connected' | 'account';

export interface GatewaySetupScreenProps {
  actions: SetupActions;
  onDone: (outcome: SetupOutcome) => void;
  /** Given when the screen was opened from another one; shows the way back to it. */
  onBack?: () => void;
  /** The way to the stored accounts, offered while the store holds any. */
  onStoredAccounts?: () => void;
  /** "Add another account": the add screen, for a 2FA code that is not for this screen. */
  onAddAccount?: () => void;
}

interface SetupForm {
  agentUrl: string;
  sourceKey: string;
  installationId: string;
  installationFingerprint: string;
  tlsPins: readonly string[];
}

const EMPTY_FORM: SetupForm = {
  agentUrl: '',
  sourceKey: '',
  installationId: '',
  installationFingerprint: '',
  tlsPins: [],
};

const formFrom = (code: PairingCode): SetupForm => ({
  agentUrl: code.gatewayUrl,
  sourceKey: code.sourceKey,
  installationId: code.installationId,
  installationFingerprint: code.fingerprint,
  tlsPins: code.tlsPins,
});

type SetupError =
  | 'setup.invalid_code'
  | 'setup.incomplete'
  | 'setup.not_orvalis_mfa'
  | 'setup.profile_incomplete'
  | 'add.unsupported_settings'
  | 'scan.not_account';

/** A refusal, and the line that tells what to do instead where the first does not. */
interface KeyedError {
  key: SetupError;
  next?: AnyTextKey;
}

// An enrollment code refused for its code settings says so, as the add screen does: the
// generic text would send the person looking for a different code that does not exist.
const refusedCodeError = (text: string, otherwise: SetupError): KeyedError => {
  if (hasUnsupportedSettings(text)) return { key: 'add.unsupported_settings' };
  // A 2FA code of another service is fine, just not here: say where it goes.
  if (parseUri(text)?.scheme === 'otpauth') return { key: otherwise, next: 'setup.other_service' };
  return { key: otherwise };
};

/** The digits of a count put into a text's `{count}`. */
const withCount = (text: string, count: number) => text.replace('{count}', String(count));

/**
 * The first screen of an unconfigured phone: a pairing code (scanned or pasted) is checked
 * against its gateway before anything is stored; an Orvalis MFA enrollment code goes to the
 * account store instead.
 */
export function GatewaySetupScreen({
  actions,
  onDone,
  onBack,
  onStoredAccounts,
  onAddAccount,
}: GatewaySetupScreenProps) {
  const clock = useClock();
  const reportError = useReportError();
  const t = useTexts();
  const theme = useTheme();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // The error as a text key, or a failure to describe, so it follows a change of language.
  const [error, setError] = useState<KeyedError | { failure: unknown } | null>(null);
  const [scanner, setScanner] = useState<ScannerController | null>(null);
  const [storedCount, setStoredCount] = useState(0);
  // The answer to "end the pairing?" while it is asked.
  const [askEndPairing, setAskEndPairing] = useState<((yes: boolean) => void) | null>(null);
  // The hidden form is filled only from a pairing code and never rendered.
  const form = useRef<SetupForm>(EMPTY_FORM);
  // The field's text as of the last change, for steps that run before React renders again.
  const codeRef = useRef('');
  const busyRef = useRef(false);
  const scannerRef = useRef<ScannerController | null>(null);

  useEffect(() => () => scannerRef.current?.release(), []);

  useEffect(() => {
    let shown = true;
    actions.storedAccountCount().then((count) => {
      if (shown) setStoredCount(count);
    }, reportError);
    return () => {
      shown = false;
    };
  }, [actions, reportError]);

  const showError = (refusal: SetupError | KeyedError) => {
    if (mounted.current) setError(typeof refusal === 'string' ? { key: refusal } : refusal);
  };

  /** Asks before a new profile replaces a paired one (which deletes the device's credentials). */
  const mayEndPairing = async (): Promise<boolean> => {
    if (!(await actions.isPaired())) return true;
    if (!mounted.current) return false;
    return new Promise<boolean>((resolve) =>
      setAskEndPairing(() => (yes: boolean) => {
        setAskEndPairing(null);
        resolve(yes);
      }),
    );
  };

  const changeCode = (text: string) => {
    codeRef.current = text;
    setCode(text);
  };

  const applyPairing = (parsed: PairingCode, trimmed: string) => {
    form.current = formFrom(parsed);
    changeCode(trimmed);
  };

  /** Offers an MFA enrollment code to the account store; true when it was taken (and left). */
  const importAccount = async (text: string): Promise<boolean> => {
    if (!(await actions.importAccount(text))) return false;
    if (mounted.current) onDone('account');
    return true;
  };

  const connect = async () => {
    const f = form.current;
    if (!isCompleteConnection(f)) {
      showError({ key: 'setup.incomplete', next: 'next.setup_incomplete' });
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    if (!(await mayEndPairing())) {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
      return;
    }
    let failure: unknown = null;
    try {
      await actions.connect({
        agentUrl: f.agentUrl.trim(),
        sourceKey: f.sourceKey.trim(),
        installationId: f.installationId.trim(),
        installationFingerprint: f.installationFingerprint.trim(),
        tlsPins: f.tlsPins,
        setupCode: codeRef.current.trim(),
      });
    } catch (e) {
      failure = e;
    }
    if (failure === null) {
      if (mounted.current) onDone('connected');
      return;
    }
    busyRef.current = false;
    if (mounted.current) setBusy(false);
    if (gatewayFailureText(failure, t) === null) throw failure;
    if (mounted.current) setError({ failure });
  };

  const validateAndConnect = async () => {
    if (busyRef.current) return;
    const trimmed = codeRef.current.trim();
    if (trimmed !== '') {
      if (await importAccount(trimmed)) return;
      const parsed = parsePairingCode(trimmed);
      if (parsed === null) {
        showError(refusedCodeError(trimmed, 'setup.invalid_code'));
        return;
      }
      applyPairing(parsed, trimmed);
    }
    await connect();
  };

  const closeCamera = () => {
    const old = scannerRef.current;
    scannerRef.current = null;
    setScanner(null);
    old?.release();
  };

  const openCamera = () => {
    const next = new ScannerController(() => clock.now().getTime());
    scannerRef.current = next;
    setScanner(next);
  };

  const onScanned = async (scanned: string) => {
    // A QR's text may end in a line break: it is trimmed as a pasted text is, before any rule.
    const text = scanned.trim();
    const uri = parseUri(text);
    // Anything else (a web address, a bare text) is not for this screen: said, and the camera
    // stays open for the right code.
    if (uri === null || (uri.scheme !== 'orvalis-pair' && uri.scheme !== 'otpauth')) {
      showError({ key: 'scan.not_account', next: 'scan.not_account_next' });
      return;
    }
    closeCamera();
    if (uri.scheme === 'otpauth') {
      if (!(await importAccount(text))) showError(refusedCodeError(text, 'setup.not_orvalis_mfa'));
      return;
    }
    const parsed = parsePairingCode(text);
    if (parsed === null) {
      showError('setup.profile_incomplete');
      return;
    }
    applyPairing(parsed, text);
    await validateAndConnect();
  };

  const onCode = (text: string | null) => {
    // Detections that were already on their way when the camera closed are dropped.
    if (scannerRef.current === null || !text) return;
    onScanned(text).catch(reportError);
  };

  const errorText =
    error === null
      ? null
      : 'key' in error
        ? t(error.key)
        : (gatewayFailureText(error.failure, t) ?? t('host.failed'));
  const errorNext = error !== null && 'key' in error && error.next ? t(error.next) : null;
  const submit = () => {
    validateAndConnect().catch(reportError);
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        {onBack ? (
          <IconAction icon="back" tooltip={t('a11y.back')} onPress={onBack} testID="setup-back" />
        ) : null}
        <Appbar.Content title={t('setup.title')} />
        <SettingsMenu variant="home" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Card mode="outlined">
            <Card.Content style={styles.card}>
              <MaterialIcons
                name={Icons.hub}
                size={42}
                color={theme.colors.primary}
                accessibilityElementsHidden
                importantForAccessibility="no"
              />
              <Text variant="titleMedium">{t('setup.profile')}</Text>
              <Text style={styles.centred}>{t('setup.hint')}</Text>
              {scanner !== null ? (
                <View style={styles.scanner}>
                  <QrScannerPanel
                    controller={scanner}
                    height={300}
                    cornerRadius={16}
                    onCode={onCode}
                    pasteHint
                  />
                  <ActionButton
                    testID="setup-close-camera"
                    mode="outlined"
                    icon={glyph('close')}
                    onPress={closeCamera}
                  >
                    {t('add.close_cam')}
                  </ActionButton>
                </View>
              ) : (
                <ActionButton
                  testID="setup-open-camera"
                  mode="outlined"
                  icon={glyph('scan')}
                  disabled={busy}
                  onPress={openCamera}
                >
                  {t('setup.scan')}
                </ActionButton>
              )}
              <TextInput
                testID="setup-code"
                style={styles.field}
                mode="outlined"
                label={t('setup.code')}
                accessibilityLabel={t('setup.code')}
                placeholder={t('setup.code_hint')}
                value={code}
                onChangeText={changeCode}
                onSubmitEditing={submit}
                autoCapitalize="none"
                autoCorrect={false}
              />
            </Card.Content>
          </Card>
          {errorText !== null ? (
            <View
              testID="setup-error"
              role="alert"
              accessibilityLiveRegion="polite"
              style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}
            >
              <Text style={{ color: theme.colors.onErrorContainer }}>{errorText}</Text>
              {errorNext !== null ? (
                <Text testID="setup-error-next" style={{ color: theme.colors.onErrorContainer }}>
                  {errorNext}
                </Text>
              ) : null}
            </View>
          ) : null}
          <ActionButton
            testID="setup-submit"
            mode="contained"
            disabled={busy}
            accessibilityLabel={t('setup.submit')}
            onPress={submit}
          >
            {busy ? <ActivityIndicator size={16} testID="setup-busy" /> : t('setup.submit')}
          </ActionButton>
          <Text testID="setup-accepts" style={styles.centred}>
            {t('setup.accepts')}
          </Text>
          {onAddAccount ? (
            <ActionButton
              testID="setup-add-account"
              mode="outlined"
              icon={glyph('add')}
              disabled={busy}
              onPress={onAddAccount}
            >
              {t('setup.add_other')}
            </ActionButton>
          ) : null}
          {onStoredAccounts && storedCount > 0 ? (
            <ActionButton
              testID="setup-stored-accounts"
              mode="text"
              disabled={busy}
              onPress={onStoredAccounts}
            >
              {withCount(t('setup.stored_accounts'), storedCount)}
            </ActionButton>
          ) : null}
        </View>
      </ScrollView>
      {askEndPairing !== null ? (
        <ConfirmDialog
          title={t('pairing_end.title')}
          body={t('pairing_end.body')}
          confirm={t('pairing_end.confirm')}
          onAnswer={askEndPairing}
          testID="end-pairing"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 680, gap: 16 },
  card: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  scanner: { alignSelf: 'stretch', gap: 8 },
  field: { alignSelf: 'stretch' },
  errorBox: { borderRadius: 12, padding: 12, gap: 4 },
});

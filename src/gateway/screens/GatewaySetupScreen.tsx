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
  SettingsMenu,
  useScreenAction,
  useTexts,
} from '@/ui';

import { gatewayFailureText } from './failureText';
import { SetupScanner } from './SetupScanner';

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
  const action = useScreenAction();
  const { busy, mounted, launch } = action;
  const t = useTexts();
  const theme = useTheme();
  const [code, setCode] = useState('');
  // The error as a text key, or a failure to describe, so it follows a change of language.
  const [error, setError] = useState<KeyedError | { failure: unknown } | null>(null);
  const [storedCount, setStoredCount] = useState(0);
  // The answer to "end the pairing?" while it is asked.
  const [askEndPairing, setAskEndPairing] = useState<((yes: boolean) => void) | null>(null);
  // The field's text as of the last change, for steps that run before React renders again.
  const codeRef = useRef('');
  // The last pairing code taken: an empty field tries its profile again.
  const lastPairing = useRef<PairingCode | null>(null);

  useEffect(() => {
    let shown = true;
    launch(async () => {
      const count = await actions.storedAccountCount();
      if (shown) setStoredCount(count);
    });
    return () => {
      shown = false;
    };
  }, [actions, launch]);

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

  /** Offers an MFA enrollment code to the account store; true when it was taken (and left). */
  const importAccount = async (text: string): Promise<boolean> => {
    if (!(await actions.importAccount(text))) return false;
    if (mounted.current) onDone('account');
    return true;
  };

  /** Checks the profile of a pairing code against its gateway and stores it; busy meanwhile. */
  const connect = async (pairing: PairingCode | null, setupCode: string) => {
    const connection =
      pairing === null
        ? null
        : {
            agentUrl: pairing.gatewayUrl.trim(),
            sourceKey: pairing.sourceKey.trim(),
            installationId: pairing.installationId.trim(),
            installationFingerprint: pairing.fingerprint.trim(),
            tlsPins: pairing.tlsPins,
          };
    if (connection === null || !isCompleteConnection(connection)) {
      showError({ key: 'setup.incomplete', next: 'next.setup_incomplete' });
      return;
    }
    setError(null);
    await action.busyWhile(async () => {
      if (!(await mayEndPairing())) return;
      try {
        await actions.connect({ ...connection, setupCode });
      } catch (failure) {
        if (gatewayFailureText(failure, t) === null) throw failure;
        if (mounted.current) setError({ failure });
        return;
      }
      if (mounted.current) onDone('connected');
      // Busy stays set: the gate is about to replace this screen.
      return 'stay';
    });
  };

  const validateAndConnect = async () => {
    if (action.running()) return;
    const trimmed = codeRef.current.trim();
    if (trimmed === '') {
      await connect(lastPairing.current, '');
      return;
    }
    if (await importAccount(trimmed)) return;
    const parsed = parsePairingCode(trimmed);
    if (parsed === null) {
      showError(refusedCodeError(trimmed, 'setup.invalid_code'));
      return;
    }
    lastPairing.current = parsed;
    changeCode(trimmed);
    await connect(parsed, trimmed);
  };

  const onScanned = async (text: string, closeCamera: () => void) => {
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
    if (parsePairingCode(text) === null) {
      showError('setup.profile_incomplete');
      return;
    }
    changeCode(text);
    await validateAndConnect();
  };

  // A QR's text may end in a line break: it is trimmed as a pasted text is, before any rule.
  const onCode = (scanned: string, closeCamera: () => void) =>
    launch(() => onScanned(scanned.trim(), closeCamera));

  const errorText =
    error === null
      ? null
      : 'key' in error
        ? t(error.key)
        : (gatewayFailureText(error.failure, t) ?? t('host.failed'));
  const errorNext = error !== null && 'key' in error && error.next ? t(error.next) : null;
  const submit = () => launch(validateAndConnect);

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
              <SetupScanner disabled={busy} onCode={onCode} />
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
  field: { alignSelf: 'stretch' },
  errorBox: { borderRadius: 12, padding: 12, gap: 4 },
});

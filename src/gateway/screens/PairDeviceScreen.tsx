import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Divider, Text, TextInput, useTheme } from 'react-native-paper';

import { extractEnrollToken } from '@/gateway/enrollment';
import { GatewayException } from '@/gateway/errors';
import type { PairingActions } from '@/gateway/session';
import {
  ActionButton,
  ConfirmDialog,
  glyph,
  IconAction,
  useReportError,
  ScannerToggle,
  useScanner,
  useScreenAction,
  useTexts,
} from '@/ui';

import { gatewayFailureText, isNetworkFailure } from './failureText';

export interface PairDeviceScreenProps {
  actions: PairingActions;
  onDone: () => void;
  /** Given when the screen was opened from another one; shows the way back to it. */
  onBack?: () => void;
  /**
   * Called once the stored profile was discarded for another setup code: the way out of a
   * profile that cannot pair (a wrong source key), always offered.
   */
  onOtherSetupCode: () => void;
}

type PairError = { key: 'pairing.invalid_token' } | { failure: unknown };

/**
 * Enrolls the device with an enroll token: typed or pasted, scanned (any code is taken), or
 * put aside by the pairing code that configured the gateway.
 */
export function PairDeviceScreen({
  actions,
  onDone,
  onBack,
  onOtherSetupCode,
}: PairDeviceScreenProps) {
  const reportError = useReportError();
  const t = useTexts();
  const theme = useTheme();
  const action = useScreenAction();
  const { busy, mounted, launch } = action;
  const [token, setToken] = useState('');
  const [error, setError] = useState<PairError | null>(null);
  const pendingTake = useRef<Promise<string | null> | null>(null);
  const [askEndPairing, setAskEndPairing] = useState(false);
  const [discarding, setDiscarding] = useState(false);

  // The pending token is taken (read and deleted) once per screen, even if the effect runs
  // twice, so it is offered once and never left behind in the store.
  useEffect(() => {
    let active = true;
    pendingTake.current ??= actions.takePendingEnrollToken();
    const take = pendingTake.current;
    launch(async () => {
      const pending = await take;
      if (active && pending !== null) setToken(pending);
    });
    return () => {
      active = false;
    };
  }, [actions, launch]);

  const enroll = (text: string) => {
    if (action.running()) return;
    const enrollToken = extractEnrollToken(text);
    if (enrollToken === '') {
      // A link whose `token=` is empty is a code, just not a valid one; an empty field is nothing.
      if (text.trim() !== '') setError({ key: 'pairing.invalid_token' });
      return;
    }
    setError(null);
    action.run(async () => {
      try {
        await actions.enroll(enrollToken);
      } catch (e) {
        // A time-out or a lost connection is told to the user; only other faults are recorded.
        if (!(e instanceof GatewayException) && !isNetworkFailure(e)) reportError(e);
        if (mounted.current && gatewayFailureText(e, t) !== null) setError({ failure: e });
        return;
      }
      if (mounted.current) onDone();
      // Busy stays set: the gate is about to replace this screen.
      return 'stay';
    });
  };

  const discard = async () => {
    setDiscarding(true);
    try {
      await actions.discardProfile();
    } finally {
      if (mounted.current) setDiscarding(false);
    }
    if (mounted.current) onOtherSetupCode();
  };

  // Ending a pairing asks first, as unpairing does; a profile that never paired goes at once.
  const otherSetupCode = async () => {
    if (action.running()) return;
    if (await actions.isPaired()) {
      if (mounted.current) setAskEndPairing(true);
      return;
    }
    await discard();
  };

  // Any code is taken, whatever its scheme; a second detection while it closes is dropped.
  const scanner = useScanner(enroll);

  const errorText =
    error === null
      ? null
      : 'key' in error
        ? t(error.key)
        : (gatewayFailureText(error.failure, t, 'pairing') ?? '');

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        {onBack ? (
          <IconAction icon="back" tooltip={t('a11y.back')} onPress={onBack} testID="pair-back" />
        ) : null}
        <Appbar.Content title={t('pair.title')} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text>{t('pairing.hint')}</Text>
        <TextInput
          testID="pair-token"
          mode="outlined"
          label={t('pair.token')}
          accessibilityLabel={t('pair.token')}
          value={token}
          onChangeText={setToken}
          onSubmitEditing={() => enroll(token)}
          autoCapitalize="none"
          autoCorrect={false}
        />
        {errorText !== null ? (
          <Text
            testID="pair-error"
            role="alert"
            accessibilityLiveRegion="polite"
            style={{ color: theme.colors.error }}
          >
            {errorText}
          </Text>
        ) : null}
        <ActionButton
          testID="pair-submit"
          mode="contained"
          disabled={busy}
          accessibilityLabel={t('pair.action')}
          onPress={() => enroll(token)}
        >
          {busy ? <ActivityIndicator size={16} testID="pair-busy" /> : t('pair.action')}
        </ActionButton>
        <View style={styles.orRow}>
          <Divider style={styles.orLine} />
          <Text style={styles.orWord}>{t('pairing.or')}</Text>
          <Divider style={styles.orLine} />
        </View>
        <ScannerToggle
          scanner={scanner}
          openLabel={t('add.scan')}
          openMode="outlined"
          openIcon={false}
          disabled={busy}
          pasteHint
          testIDs={{ open: 'pair-open-camera', close: 'pair-close-camera' }}
        />
        <Divider />
        <ActionButton
          testID="pair-other-setup"
          mode="text"
          icon={glyph('back')}
          disabled={busy || discarding}
          onPress={() => launch(otherSetupCode)}
        >
          {t('pair.other_setup')}
        </ActionButton>
      </ScrollView>
      {askEndPairing ? (
        <ConfirmDialog
          title={t('pairing_end.title')}
          body={t('pairing_end.body')}
          confirm={t('pairing_end.confirm')}
          busy={discarding}
          onAnswer={(yes) => {
            if (!yes) setAskEndPairing(false);
            else launch(discard);
          }}
          testID="end-pairing"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 16 },
  orRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  orLine: { flex: 1 },
  orWord: { opacity: 0.7 },
});

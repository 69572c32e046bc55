import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { isProductIssuer } from '@/authenticator/account';
import type { AccountNames } from '@/authenticator/accountStore';
import type { CodeSettings } from '@/authenticator/codeTiming';
import type { AnyTextKey } from '@/texts';
import { ActionButton, LABEL_MAX_LENGTH, ModalDialog, OutlinedField, useTexts } from '@/ui';

/**
 * Edits what the user owns of a stored account: always the label, and with `names` (an account
 * that is not the organisation's) its issuer and account name. The code settings are shown,
 * not edited. Closes with the trimmed label and names, or `null` when cancelled or dismissed.
 * Control characters are left to the store, which refuses them. Mount it to open it: each
 * opening starts from the given values.
 */
export function LabelDialog({
  initialLabel,
  names,
  settings,
  onClose,
}: {
  initialLabel: string;
  /** The issuer and account name when the user may change them; otherwise they are not shown. */
  names?: AccountNames | null;
  /** The account's code settings, shown read-only. */
  settings?: CodeSettings;
  onClose: (label: string | null, names: AccountNames | null) => void;
}) {
  const t = useTexts();
  const [text, setText] = useState(initialLabel);
  const [issuer, setIssuer] = useState(names?.issuer ?? '');
  const [accountName, setAccountName] = useState(names?.accountName ?? '');
  const [errorKey, setErrorKey] = useState<AnyTextKey | null>(null);
  const [issuerError, setIssuerError] = useState<AnyTextKey | null>(null);

  const save = () => {
    const label = text.trim();
    if (!label) {
      setErrorKey('label.invalid');
      return;
    }
    if (!names) {
      onClose(label, null);
      return;
    }
    const issuerText = issuer.trim();
    if (!issuerText || isProductIssuer(issuerText)) {
      setIssuerError(issuerText ? 'codes.issuer_reserved' : 'codes.issuer_required');
      return;
    }
    onClose(label, { issuer: issuerText, accountName: accountName.trim() });
  };

  return (
    <ModalDialog
      title={t(names || settings ? 'codes.edit_title' : 'label.title')}
      onDismiss={() => onClose(null, null)}
      testID="label-dialog"
    >
      <Dialog.Content>
        <OutlinedField
          testID="label-dialog-field"
          label={t('label.field')}
          helper={t('label.help')}
          error={errorKey ? t(errorKey) : null}
          value={text}
          onChangeText={setText}
          maxLength={LABEL_MAX_LENGTH}
          autoFocus
          returnKeyType={names ? 'next' : 'done'}
          onSubmitEditing={names ? undefined : save}
        />
        {names ? (
          <>
            <OutlinedField
              testID="edit-issuer"
              label={t('codes.issuer')}
              error={issuerError ? t(issuerError) : null}
              value={issuer}
              onChangeText={(value) => {
                setIssuer(value);
                setIssuerError(null);
              }}
              maxLength={LABEL_MAX_LENGTH}
            />
            <OutlinedField
              testID="edit-account-name"
              label={t('codes.account_name')}
              value={accountName}
              onChangeText={setAccountName}
              maxLength={LABEL_MAX_LENGTH}
              returnKeyType="done"
              onSubmitEditing={save}
            />
          </>
        ) : settings ? (
          <Text variant="bodySmall" style={styles.note}>
            {t('codes.managed')}
          </Text>
        ) : null}
        {settings ? (
          <Text variant="bodySmall" style={styles.note} testID="edit-code-settings">
            {`${t('codes.settings_line')}: ${settings.algorithm} · ${settings.digits} ${t(
              'codes.digits',
            )} · ${settings.period} ${t('codes.seconds')}`}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <ActionButton onPress={() => onClose(null, null)}>{t('common.cancel')}</ActionButton>
        <ActionButton mode="contained" onPress={save} testID="label-dialog-save">
          {t('common.save')}
        </ActionButton>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 8 },
});

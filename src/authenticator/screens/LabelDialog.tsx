import { useState } from 'react';
import { Dialog } from 'react-native-paper';

import type { AnyTextKey } from '@/texts';
import { ActionButton, LABEL_MAX_LENGTH, ModalDialog, OutlinedField, useTexts } from '@/ui';

/**
 * Edits the user's own label of a stored account. Closes with the trimmed label, or `null` when
 * cancelled or dismissed. Control characters are left to the store, which refuses them.
 * Mount it to open it: each opening starts from `initialLabel`.
 */
export function LabelDialog({
  initialLabel,
  onClose,
}: {
  initialLabel: string;
  onClose: (label: string | null) => void;
}) {
  const t = useTexts();
  const [text, setText] = useState(initialLabel);
  const [errorKey, setErrorKey] = useState<AnyTextKey | null>(null);

  const save = () => {
    const label = text.trim();
    if (label) onClose(label);
    else setErrorKey('label.invalid');
  };

  return (
    <ModalDialog title={t('label.title')} onDismiss={() => onClose(null)} testID="label-dialog">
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
          returnKeyType="done"
          onSubmitEditing={save}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <ActionButton onPress={() => onClose(null)}>{t('common.cancel')}</ActionButton>
        <ActionButton mode="contained" onPress={save} testID="label-dialog-save">
          {t('common.save')}
        </ActionButton>
      </Dialog.Actions>
    </ModalDialog>
  );
}

import { Dialog, Text, useTheme } from 'react-native-paper';

import { ActionButton } from './ActionButton';
import { ModalDialog } from './ModalDialog';
import { useTexts } from './ScreenServices';

/**
 * A question before a step that cannot be undone: the body, "Cancel" and the step's own button
 * in the error colour. Mount it to ask; `onAnswer` gets true for the step, false otherwise.
 */
export function ConfirmDialog({
  title,
  body,
  confirm,
  onAnswer,
  busy = false,
  testID,
}: {
  title: string;
  body: string;
  /** The label of the button that takes the step. */
  confirm: string;
  onAnswer: (confirmed: boolean) => void;
  busy?: boolean;
  testID: string;
}) {
  const t = useTexts();
  const theme = useTheme();
  return (
    <ModalDialog
      title={title}
      onDismiss={() => {
        if (!busy) onAnswer(false);
      }}
      testID={testID}
    >
      <Dialog.Content>
        <Text>{body}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <ActionButton testID={`${testID}-cancel`} disabled={busy} onPress={() => onAnswer(false)}>
          {t('common.cancel')}
        </ActionButton>
        <ActionButton
          mode="contained"
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          testID={`${testID}-confirm`}
          disabled={busy}
          loading={busy}
          onPress={() => onAnswer(true)}
        >
          {confirm}
        </ActionButton>
      </Dialog.Actions>
    </ModalDialog>
  );
}

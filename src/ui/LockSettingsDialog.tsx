/*
 * Shows the app lock's settings and passes the person's choices to the lock it is given. The
 * lock's followed state decides whether the main button turns it on or off, while the picked grace
 * period, the last failure and the busy flag live in the dialog. Turning on or off goes through
 * one runner that closes the dialog on success and keeps it open with the reason otherwise.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, RadioButton, Text, useTheme } from 'react-native-paper';

import type { UnlockFailure } from '@/lock/authenticator';
import { GRACE_CHOICES, type GraceSeconds } from '@/lock/appLock';
import type { LockTextKey } from '@/texts/lockStrings';

import { ActionButton } from './ActionButton';
import { useLockState, type LockControls } from './LockContext';
import { ModalDialog } from './ModalDialog';
import { useReportError, useTexts } from './ScreenServices';

const graceKey = (grace: GraceSeconds): LockTextKey => `lock.grace_${grace}`;

/** The text of a failed unlock, one per reason. */
export const unlockFailureKey = (reason: UnlockFailure): LockTextKey => `lock.failed_${reason}`;

/**
 * The app lock's settings: the grace period, and turning the lock on (after one unlock, refused
 * with the reason when the device has nothing set up) or off (after a fresh unlock).
 */
export function LockSettingsDialog({ lock, onClose }: { lock: LockControls; onClose: () => void }) {
  const t = useTexts();
  const theme = useTheme();
  const reportError = useReportError();
  const state = useLockState(lock);
  // The lock's grace is read only at mount; later changes come from `pick`. Without a state the
  // choice starts at 30 seconds.
  const [grace, setGrace] = useState<GraceSeconds>(state?.grace ?? 30);
  const [failure, setFailure] = useState<UnlockFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Any status other than `unlocked`, or no state at all, gives the texts and button for turning
  // the lock on.
  const on = state?.status === 'unlocked';

  // An earlier failure is cleared first, so an old reason never stands beside a new attempt. A
  // rejected promise is reported rather than shown here, and busy ends on every outcome, leaving
  // the buttons usable for another try.
  const run = (action: () => Promise<{ ok: boolean; reason?: UnlockFailure }>) => {
    setBusy(true);
    setFailure(null);
    action()
      .then((result) => {
        // A refusal without a reason still needs a text, so it counts as `unavailable`.
        if (result.ok) onClose();
        else setFailure(result.reason ?? 'unavailable');
      })
      .catch(reportError)
      .finally(() => setBusy(false));
  };

  // The radio group deals in strings, so "60" comes back as 60; the cast holds because the values
  // are made from `GRACE_CHOICES`. With the lock on, the choice is saved at once. With it off, it
  // is only kept here until `enable` receives it, and closing the dialog drops it.
  const pick = (value: string) => {
    const chosen = Number(value) as GraceSeconds;
    setGrace(chosen);
    if (on) lock.setGrace(chosen).catch(reportError);
  };

  return (
    <ModalDialog title={t('lock.menu')} onDismiss={onClose} testID="lock-settings">
      <Dialog.Content>
        <Text>{t(on ? 'lock.settings_on' : 'lock.settings_off')}</Text>
        <RadioButton.Group onValueChange={pick} value={String(grace)}>
          {GRACE_CHOICES.map((choice) => (
            <RadioButton.Item
              key={choice}
              value={String(choice)}
              label={t(graceKey(choice))}
              disabled={busy}
              testID={`lock-grace-${choice}`}
            />
          ))}
        </RadioButton.Group>
        {failure ? (
          <Text
            style={[styles.failure, { color: theme.colors.error }]}
            accessibilityLiveRegion="polite"
            testID="lock-settings-failure"
          >
            {t(unlockFailureKey(failure))}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <ActionButton onPress={onClose} disabled={busy} testID="lock-settings-close">
          {t('lock.close')}
        </ActionButton>
        <ActionButton
          mode="contained"
          loading={busy}
          disabled={busy}
          testID={on ? 'lock-turn-off' : 'lock-turn-on'}
          onPress={() => run(() => (on ? lock.disable() : lock.enable(grace)))}
        >
          {t(on ? 'lock.turn_off' : 'lock.turn_on')}
        </ActionButton>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  failure: { marginTop: 8 },
});

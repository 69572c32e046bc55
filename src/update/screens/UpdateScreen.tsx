import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { Card, ProgressBar, Text, useTheme } from 'react-native-paper';

import {
  ActionButton,
  Announced,
  glyph,
  Icons,
  SettingsMenu,
  useReportError,
  useScreenAction,
  useTexts,
} from '@/ui';

import type { UpdateOffer } from '../offer';
import { INSTALLER_NOT_ALLOWED } from '../download';
import { UpdateError } from '../errors';
import type { UpdateService } from '../service';
import { updateFailureText } from './failureText';

export interface UpdateScreenProps {
  offer: UpdateOffer;
  service: Pick<UpdateService, 'downloadAndInstall'> &
    Partial<Pick<UpdateService, 'installPermission'>>;
  onLater: () => void;
  onOfflineCodes: () => void;
}

/** A fraction as a whole percentage, halves rounded away from zero. */
export function percentText(fraction: number): string {
  const value = fraction * 100;
  return `${Math.sign(value) * Math.round(Math.abs(value))}%`;
}

function clampFraction(fraction: number): number {
  return Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
}

/**
 * Presents a release offer and runs the download and install with a progress bar. A required
 * release has no way past it but the offline codes; an optional one may be put off.
 */
export function UpdateScreen({ offer, service, onLater, onOfflineCodes }: UpdateScreenProps) {
  const reportError = useReportError();
  const t = useTexts();
  const theme = useTheme();
  const [progress, setProgress] = useState(0);
  const [failure, setFailure] = useState<ReturnType<typeof updateFailureText> | null>(null);
  // The installer was refused while installs from this app are off: the settings step shows.
  const [needsInstalls, setNeedsInstalls] = useState(false);
  // The installer was handed the package: the user is told what happens next.
  const [installerOpened, setInstallerOpened] = useState(false);
  const { busy, mounted: shown, run, launch } = useScreenAction();
  const permission = service.installPermission ?? null;

  // A quick second press, before the busy state has drawn, starts no second run.
  const start = useCallback(
    () =>
      run(async () => {
        setProgress(0);
        setFailure(null);
        setNeedsInstalls(false);
        setInstallerOpened(false);
        try {
          await service.downloadAndInstall(offer, (fraction) => {
            if (shown.current) setProgress(clampFraction(fraction));
          });
          if (shown.current) setInstallerOpened(true);
        } catch (error) {
          const refused =
            permission !== null &&
            error instanceof UpdateError &&
            error.code === INSTALLER_NOT_ALLOWED;
          if (shown.current) {
            setNeedsInstalls(refused);
            // The failure's own text in the current language; a host's code or message never.
            setFailure(
              refused
                ? { key: 'phone.install_permission', status: null, next: null }
                : updateFailureText(error),
            );
          }
          // Only the host's path step fails otherwise; it is a fault worth a crash record.
          if (!(error instanceof UpdateError)) reportError(error);
        }
      }),
    [offer, permission, reportError, run, service, shown],
  );

  // Back from the system settings (a return to the foreground): the update goes on by itself
  // once installs are allowed, with the package already proven.
  useEffect(() => {
    if (!needsInstalls || !permission) return;
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const back = next === 'active' && last !== 'active';
      last = next;
      if (!back) return;
      permission.allowed().then((allowed) => {
        if (allowed) start();
        else if (shown.current)
          setFailure({ key: 'phone.install_still_off', status: null, next: null });
      }, reportError);
    });
    return () => subscription.remove();
  }, [needsInstalls, permission, reportError, shown, start]);

  const { manifest, required } = offer;
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.page}
    >
      <View style={styles.menuRow}>
        <SettingsMenu variant="home" />
      </View>
      <Card style={styles.card} mode="elevated">
        <Card.Content style={styles.content}>
          <View style={styles.badge}>
            <View
              style={[
                StyleSheet.absoluteFill,
                styles.badgeTint,
                { backgroundColor: theme.colors.primary },
              ]}
            />
            <MaterialIcons
              name={Icons.systemUpdate}
              size={32}
              color={theme.colors.primary}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
          </View>
          <Text variant="headlineSmall" style={styles.centered} role="heading" aria-level={1}>
            {t(required ? 'update.required_title' : 'update.available_title')}
          </Text>
          <Text variant="titleMedium" style={styles.centered}>
            {`${t('update.version')} ${manifest.version}`}
          </Text>
          <Text variant="bodyMedium" style={styles.centered}>
            {t(required ? 'update.required_hint' : 'update.available_hint')}
          </Text>
          {manifest.policy === 'blocked' && (
            <Text variant="bodyMedium" style={styles.centered} testID="update-blocked">
              {t('update.blocked_hint')}
            </Text>
          )}
          {manifest.releaseNotes !== '' && (
            <View
              style={[styles.notes, { backgroundColor: theme.colors.surfaceVariant }]}
              testID="update-notes"
            >
              <Text variant="bodyMedium">{manifest.releaseNotes}</Text>
            </View>
          )}
          {busy && (
            <View style={styles.progress}>
              <View style={styles.bar}>
                <ProgressBar
                  progress={progress}
                  testID="update-progress"
                  accessibilityLabel={t('update.progress')}
                />
              </View>
              <Text
                variant="labelLarge"
                style={[styles.centered, styles.percent]}
                testID="update-percent"
              >
                {percentText(progress)}
              </Text>
            </View>
          )}
          {failure !== null && (
            <Announced
              alert
              variant="bodyMedium"
              style={[styles.centered, { color: theme.colors.error }]}
              testID="update-error"
            >
              {t(failure.key).replace('{status}', String(failure.status ?? '')) +
                (failure.next !== null ? `\n${t(failure.next)}` : '')}
            </Announced>
          )}
          {needsInstalls && permission && (
            <ActionButton
              mode="contained-tonal"
              icon={glyph('settings')}
              onPress={() => launch(() => permission.openSettings())}
              testID="update-install-settings"
            >
              {t('phone.install_settings')}
            </ActionButton>
          )}
          {installerOpened && (
            <Announced
              variant="bodyMedium"
              style={styles.centered}
              testID="update-installer-opened"
            >
              {t('update.installer_opened')}
            </Announced>
          )}
          <ActionButton
            mode="contained"
            icon={glyph('download')}
            onPress={start}
            disabled={busy}
            testID="update-now"
          >
            {t('update.now')}
          </ActionButton>
          {!required && (
            <ActionButton mode="text" onPress={onLater} disabled={busy} testID="update-later">
              {t('update.later')}
            </ActionButton>
          )}
          {required && (
            <ActionButton
              mode="outlined"
              icon={glyph('code')}
              onPress={onOfflineCodes}
              disabled={busy}
              testID="update-offline"
            >
              {t('update.offline_code')}
            </ActionButton>
          )}
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 480 },
  menuRow: { alignSelf: 'stretch', alignItems: 'flex-end' },
  content: { gap: 16, alignItems: 'stretch', paddingVertical: 24 },
  badge: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  badgeTint: { opacity: 0.12 },
  centered: { textAlign: 'center' },
  notes: { padding: 12, borderRadius: 8 },
  // On the web Paper's bar takes the whole height of its box ("100%"); in a box of its own with
  // a fixed height it can no longer push the label over the button at phone width.
  progress: { gap: 8 },
  bar: { height: 4, overflow: 'hidden' },
  percent: { minHeight: 20 },
});

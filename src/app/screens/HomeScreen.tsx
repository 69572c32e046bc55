import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Dialog, Snackbar, Text } from 'react-native-paper';

import type { PairedActions } from '@/gateway/session';
import type { UnlockFailure } from '@/lock/authenticator';
import { GatewayCodesTab } from '@/gateway/screens/GatewayCodesTab';
import { MonitorTab } from '@/gateway/screens/MonitorTab';
import {
  ActionButton,
  IconAction,
  Icons,
  ModalDialog,
  PartBoundary,
  SettingsMenu,
  unlockFailureKey,
  useFreshUnlock,
  useScreenAction,
  useTexts,
  type IconKey,
} from '@/ui';

const TABS: readonly { key: string; icon: IconKey; title: 'nav.code' | 'nav.monitor' }[] = [
  { key: 'code', icon: 'code', title: 'nav.code' },
  { key: 'monitor', icon: 'monitor', title: 'nav.monitor' },
];

export interface HomeScreenProps {
  session: PairedActions;
  /** Called after unpairing: the gate decides the stage again. */
  onDone: () => void;
  /** Opens the offline MFA accounts, which stay stored while the phone is paired. */
  onOfflineAccounts: () => void;
}

/**
 * The paired phone's screen. Both tabs stay mounted for as long as the screen is shown, so the
 * hidden one keeps what it loaded and goes on with its own timers; a tab that fails to draw is
 * replaced by a notice on its own, and the other goes on.
 */
export function HomeScreen({ session, onDone, onOfflineAccounts }: HomeScreenProps) {
  const t = useTexts();
  const action = useScreenAction();
  const { mounted, launch, busy: unpairing } = action;
  const [index, setIndex] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const freshUnlock = useFreshUnlock();
  const [unlockFailure, setUnlockFailure] = useState<UnlockFailure | null>(null);
  // A login code pushed while the monitor is in front: said there, with a way to it.
  const [arrived, setArrived] = useState<string | null>(null);

  // Unpairing cannot be undone from the phone (a new pairing code is needed), so it asks first,
  // and with the app lock on it wants an unlock of the last 30 seconds.
  const unpair = async () => {
    setUnlockFailure(null);
    let unpaired = false;
    await action.busyWhile(async () => {
      // Settles with a result, never rejects.
      const fresh = await freshUnlock();
      if (!fresh.ok) {
        // The dialog stays open with the reason; the person may try again.
        if (mounted.current) setUnlockFailure(fresh.reason);
        return;
      }
      try {
        await session.unpair();
      } finally {
        if (mounted.current) setConfirming(false);
      }
      unpaired = true;
    });
    if (unpaired) onDone();
  };

  const routes = TABS.map((tab) => ({ key: tab.key, title: t(tab.title), icon: tab.icon }));

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={t('app.title')} />
        <SettingsMenu variant="home" onOfflineAccounts={onOfflineAccounts} />
        <IconAction
          testID="home-unpair"
          icon="unpair"
          tooltip={t('unpair')}
          onPress={() => setConfirming(true)}
        />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={[styles.tab, index !== 0 && styles.hidden]} testID="home-tab-code">
          <PartBoundary testID="home-code-failed">
            <GatewayCodesTab source={session} visible={index === 0} onPushWhileAway={setArrived} />
          </PartBoundary>
        </View>
        <View style={[styles.tab, index !== 1 && styles.hidden]} testID="home-tab-monitor">
          <PartBoundary testID="home-monitor-failed">
            <MonitorTab source={session} />
          </PartBoundary>
        </View>
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes }}
        onTabPress={({ route }) => {
          const next = routes.findIndex((r) => r.key === route.key);
          setIndex(next);
          if (next === 0) setArrived(null);
        }}
        renderIcon={({ route, color }) => (
          <MaterialIcons name={Icons[route.icon as IconKey]} size={24} color={color} />
        )}
        getLabelText={({ route }) => route.title}
        getTestID={({ route }) => `home-nav-${route.key}`}
      />
      <Snackbar
        testID="push-arrived"
        visible={arrived !== null && index !== 0}
        onDismiss={() => setArrived(null)}
        action={{
          testID: 'push-arrived-show',
          label: t('nav.code'),
          onPress: () => {
            setIndex(0);
            setArrived(null);
          },
        }}
      >
        {t('clock.push_arrived').replace('{code}', arrived ?? '')}
      </Snackbar>
      {confirming ? (
        <ModalDialog
          title={t('unpair.title')}
          onDismiss={() => {
            if (!unpairing) {
              setConfirming(false);
              setUnlockFailure(null);
            }
          }}
          testID="unpair-dialog"
        >
          <Dialog.Content>
            <Text>{t('unpair.body')}</Text>
            {unlockFailure ? (
              <Text style={styles.failure} accessibilityLiveRegion="polite" testID="unpair-locked">
                {t(unlockFailureKey(unlockFailure))}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <ActionButton
              testID="unpair-cancel"
              disabled={unpairing}
              onPress={() => setConfirming(false)}
            >
              {t('common.cancel')}
            </ActionButton>
            <ActionButton
              mode="contained"
              testID="unpair-confirm"
              disabled={unpairing}
              loading={unpairing}
              onPress={() => launch(unpair)}
            >
              {t('unpair')}
            </ActionButton>
          </Dialog.Actions>
        </ModalDialog>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  tab: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  failure: { marginTop: 12 },
});

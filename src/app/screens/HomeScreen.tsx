import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation } from 'react-native-paper';

import { TooltipIconButton } from '@/app/components/glyph';
import { Icons, type IconKey } from '@/app/components/icons';
import { useEnvironment } from '@/app/environment';
import { SettingsMenu } from '@/app/settings/SettingsMenu';
import { useTexts } from '@/app/texts';
import type { GatewayApi } from '@/gateway/api';
import { GatewayCodesTab } from '@/gateway/screens/GatewayCodesTab';
import { MonitorTab } from '@/gateway/screens/MonitorTab';
import { StoreKeys } from '@/storage/keys';

type HomeApi = Pick<GatewayApi, 'fetchPushCode' | 'fetchDeliveryStats' | 'fetchAgents'>;

const TABS: readonly { key: string; icon: IconKey; title: 'nav.code' | 'nav.monitor' }[] = [
  { key: 'code', icon: 'code', title: 'nav.code' },
  { key: 'monitor', icon: 'monitor', title: 'nav.monitor' },
];

/**
 * The paired phone's screen. Both tabs stay mounted for as long as the screen is shown, so the
 * hidden one keeps what it loaded and goes on with its own timers.
 */
export function HomeScreen({ api, onDone }: { api: HomeApi; onDone: () => void }) {
  const { store, settings, reportError } = useEnvironment();
  const t = useTexts(settings);
  const [index, setIndex] = useState(0);

  const unpair = async () => {
    // Only the device credentials go; the gateway's address, keys and pins stay for re-pairing.
    await store.delete(StoreKeys.deviceToken);
    await store.delete(StoreKeys.totpSeed);
    onDone();
  };

  const routes = TABS.map((tab) => ({ key: tab.key, title: t(tab.title), icon: tab.icon }));

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={t('app.title')} />
        <SettingsMenu variant="home" />
        <TooltipIconButton
          testID="home-unpair"
          icon="unpair"
          tooltip={t('unpair')}
          onPress={() => {
            unpair().catch(reportError);
          }}
        />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={[styles.tab, index !== 0 && styles.hidden]} testID="home-tab-code">
          <GatewayCodesTab api={api} />
        </View>
        <View style={[styles.tab, index !== 1 && styles.hidden]} testID="home-tab-monitor">
          <MonitorTab api={api} />
        </View>
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes }}
        onTabPress={({ route }) => setIndex(routes.findIndex((r) => r.key === route.key))}
        renderIcon={({ route, color }) => (
          <MaterialIcons name={Icons[route.icon as IconKey]} size={24} color={color} />
        )}
        getLabelText={({ route }) => route.title}
        getTestID={({ route }) => `home-nav-${route.key}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  tab: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
});

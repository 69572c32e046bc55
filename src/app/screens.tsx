import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { CodesScreen } from '@/authenticator/screens/CodesScreen';

import { GatewaySetupScreen } from '@/gateway/screens/GatewaySetupScreen';
import { PairDeviceScreen } from '@/gateway/screens/PairDeviceScreen';

import { HomeScreen } from './screens/HomeScreen';

/**
 * The screens the gate shows, one entry per screen. An entry whose screen has not been built yet
 * is a plain page naming its stage; each is replaced by the real screen on its own line.
 */

function placeholder(name: string) {
  function StagePlaceholder(_props: object) {
    const theme = useTheme();
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <Text variant="titleMedium">{name}</Text>
      </View>
    );
  }
  StagePlaceholder.displayName = `Placeholder(${name})`;
  return StagePlaceholder;
}

export const stageScreens = {
  GatewaySetupScreen,

  PairDeviceScreen,

  CodesScreen,

  HomeScreen,

  UpdateScreen: placeholder('UpdateScreen'),

  OfflineCodesScreen: placeholder('OfflineCodesScreen'),
};

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});

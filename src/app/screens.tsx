import { CodesScreen } from '@/authenticator/screens/CodesScreen';

import { GatewaySetupScreen } from '@/gateway/screens/GatewaySetupScreen';
import { PairDeviceScreen } from '@/gateway/screens/PairDeviceScreen';

import { OfflineCodesScreen } from '@/update/screens/OfflineCodesScreen';
import { UpdateScreen } from '@/update/screens/UpdateScreen';

import { HomeScreen } from './screens/HomeScreen';

/** The screens the gate shows, one entry per screen. */
export const stageScreens = {
  GatewaySetupScreen,

  PairDeviceScreen,

  CodesScreen,

  HomeScreen,

  UpdateScreen,

  OfflineCodesScreen,
};

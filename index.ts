// The web scanner's reader must be pointed at the bundled wasm before any camera view loads.
import './src/authenticator/screens/zxingSetup';

import { registerRootComponent } from 'expo';

import { createApp } from './src/app/App';

registerRootComponent(createApp());

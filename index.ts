// The web scanner's reader must be pointed at the bundled wasm before any camera view loads.
import './src/authenticator/screens/zxingSetup';

import { createApp } from './src/app/App';
import { registerRoot } from './src/app/registerRoot';

const { App, reportError } = createApp();
registerRoot(App, reportError);

import { registerRootComponent } from 'expo';

import { Boot } from './src/shell/Boot';
import { startServiceWorker } from './src/platform/serviceWorker';

// The first bundle: the splash, and the rest of the app loading meanwhile.
registerRootComponent(Boot);
startServiceWorker();

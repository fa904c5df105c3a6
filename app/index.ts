/*
 * Startup preparation is called before the root component is registered.
 */
import { registerRootComponent } from 'expo';

import MyApp from './src/main';
import { prepareApp } from './src/startup';

prepareApp();
registerRootComponent(MyApp);

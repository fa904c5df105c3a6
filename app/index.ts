import { registerRootComponent } from 'expo';

import MyApp from './src/main';
import { guardBackendUrl } from './src/services/backend_url_guard';

guardBackendUrl();
registerRootComponent(MyApp);

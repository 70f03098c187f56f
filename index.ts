import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { App } from './src/app/App';
import { readExpoSettings } from './src/app/expoSettings';
import { createDefaultServices } from './src/platform/defaultServices';

registerRootComponent(() =>
  createElement(App, { createPlatform: createDefaultServices, readSettings: readExpoSettings }),
);

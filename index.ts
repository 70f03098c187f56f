// Hermes lacks crypto.getRandomValues and TextDecoder; both must exist before any module that
// uses them is evaluated (each polyfill leaves a browser's own implementation alone).
import 'react-native-get-random-values';
import 'fast-text-encoding';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { App } from './src/app/App';
import { beginStartUp } from './src/app/startUp';
import { readExpoSettings } from './src/core/expoSettings';
import { createDefaultServices } from './src/platform/defaultServices';

const startUpInput = { createPlatform: createDefaultServices, readSettings: readExpoSettings };

// The stores' reads begin now, while React sets up and renders; the App takes them over.
beginStartUp(startUpInput);
registerRootComponent(() => createElement(App, startUpInput));

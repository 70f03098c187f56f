import { BackHandler, Platform } from 'react-native';

import { requestAppRestart } from './appRestart';
import type { AppExit } from './appExit';

// Android can end its activity; iOS has no sanctioned way for an app to quit itself, so there
// the app starts over in place, which shows the same first screen a new launch would.
export const nativeAppExit = {
  exitApp() {
    if (Platform.OS === 'android') BackHandler.exitApp();
    else requestAppRestart();
  },
} satisfies AppExit;

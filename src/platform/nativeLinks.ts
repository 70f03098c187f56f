import { Linking, Platform } from 'react-native';

import { LinkOpenError, type LinkOpener } from './links';

async function open(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch (error) {
    throw new LinkOpenError('No app could open the link', { cause: error });
  }
}

// The store apps own these schemes; only the app ids come from the settings.
export const nativeLinks = {
  openUrl: open,
  async openStorePage({ androidStoreId, iosStoreId }) {
    if (Platform.OS === 'android') return open(`market://details?id=${androidStoreId}`);
    if (Platform.OS === 'ios') return open(`itms-apps://apps.apple.com/app/id${iosStoreId}`);
    throw new LinkOpenError(`No app store on ${Platform.OS}`);
  },
} satisfies LinkOpener;

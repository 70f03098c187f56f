// Expo compiles this file but hands what it imports to plain require(): tsx/cjs lets that
// require() read the TypeScript settings module.
import 'tsx/cjs';

import type { ExpoConfig } from 'expo/config';

import { settingsFromEnvironment } from './scripts/webSettings';

const config: ExpoConfig = {
  name: 'Pexor',
  slug: 'pexor',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'automatic',
  // "solana:" payment links open the wallet's payment page.
  scheme: ['pexor', 'solana'],
  ios: { bundleIdentifier: 'app.pexor.wallet', supportsTablet: false },
  android: { package: 'app.pexor.wallet' },
  web: { favicon: './assets/images/icon.png', bundler: 'metro', output: 'single' },
  plugins: [
    'expo-secure-store',
    'expo-local-authentication',
    ['expo-camera', { cameraPermission: 'Pexor scans address and pairing QR codes.' }],
  ],
  extra: {
    settings: settingsFromEnvironment(process.env),
    // The start-up check holds a mainnet build to encrypted addresses.
    profile: process.env.PEXOR_PROFILE || 'local',
  },
};

export default config;

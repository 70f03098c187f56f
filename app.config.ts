// Expo compiles this file but hands what it imports to plain require(): tsx/cjs lets that
// require() read the TypeScript settings module.
import 'tsx/cjs';

import { readFileSync } from 'node:fs';
import type { ExpoConfig } from 'expo/config';

import { buildSettings, devstackPortsFrom, type ProfileName } from './src/core/settings';

// PEXOR_PROFILE picks the profile (local by default); PEXOR_SETTINGS_FILE names a JSON file of
// overrides, so a release build or the e2e run can point the app elsewhere without code changes.
const profile = (process.env.PEXOR_PROFILE ?? 'local') as ProfileName;
if (profile !== 'local' && profile !== 'mainnet') {
  throw new Error(`PEXOR_PROFILE must be "local" or "mainnet", not "${String(profile)}"`);
}
const overridesFile = process.env.PEXOR_SETTINGS_FILE;
const overrides = overridesFile ? JSON.parse(readFileSync(overridesFile, 'utf8')) : {};

const config: ExpoConfig = {
  name: 'Pexor',
  slug: 'pexor',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'automatic',
  scheme: 'pexor',
  ios: { bundleIdentifier: 'app.pexor.wallet', supportsTablet: false },
  android: { package: 'app.pexor.wallet' },
  web: { favicon: './assets/images/icon.png', bundler: 'metro', output: 'single' },
  plugins: [
    'expo-secure-store',
    'expo-local-authentication',
    ['expo-camera', { cameraPermission: 'Pexor scans address and pairing QR codes.' }],
  ],
  extra: { settings: buildSettings(profile, overrides, devstackPortsFrom(process.env)) },
};

export default config;

import Constants from 'expo-constants';

import { localProfile, type Settings } from './settings';

const settingKeys = Object.keys(localProfile()) as (keyof Settings)[];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Checks that a value carries every setting as a text, and nothing else. */
export function parseSettings(value: unknown): Settings {
  if (typeof value !== 'object' || value === null) {
    throw new SettingsError('The build carries no settings');
  }
  const record = value as Record<string, unknown>;
  for (const key of settingKeys) {
    if (typeof record[key] !== 'string') throw new SettingsError(`Setting "${key}" is missing`);
  }
  const unknownKey = Object.keys(record).find(
    (key) => !settingKeys.includes(key as keyof Settings),
  );
  if (unknownKey) throw new SettingsError(`Unknown setting "${unknownKey}"`);
  return record as Settings;
}

/** The settings that app.config.ts put into the build. */
export function readExpoSettings(): Settings {
  const extra: unknown = Constants.expoConfig?.extra;
  return parseSettings(
    typeof extra === 'object' && extra !== null ? (extra as { settings?: unknown }).settings : null,
  );
}

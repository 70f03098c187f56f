import Constants from 'expo-constants';

import {
  localProfile,
  settingsProblems,
  type ProfileName,
  type SettingProblem,
  type Settings,
} from './settings';

const settingKeys = Object.keys(localProfile()) as (keyof Settings)[];

export class SettingsError extends Error {
  override name = 'SettingsError';

  /** The settings that keep the build from working, named for the start-up error screen. */
  constructor(
    message: string,
    readonly problems: readonly SettingProblem[] = [],
  ) {
    super(message);
  }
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

/** Refuses a build whose settings are empty, not addresses, or (mainnet) not encrypted. */
export function checkSettings(settings: Settings, profile: ProfileName): Settings {
  const problems = settingsProblems(settings, profile);
  if (problems.length > 0) {
    throw new SettingsError(
      `Settings that keep the build from working: ${problems.map((item) => item.setting).join(', ')}`,
      problems,
    );
  }
  return settings;
}

/** The settings that app.config.ts put into the build, checked for the build's profile. */
export function readExpoSettings(): Settings {
  const extra: unknown = Constants.expoConfig?.extra;
  const carried =
    typeof extra === 'object' && extra !== null
      ? (extra as { settings?: unknown; profile?: unknown })
      : {};
  const profile: ProfileName = carried.profile === 'mainnet' ? 'mainnet' : 'local';
  return checkSettings(parseSettings(carried.settings ?? null), profile);
}

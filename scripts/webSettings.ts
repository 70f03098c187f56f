// The settings a build of the app gets from its environment: PEXOR_PROFILE picks the profile
// (local by default), PEXOR_SETTINGS_FILE names a JSON file of overrides, and the
// PEXOR_<NAME>_PORT variables move the local profile's ports, as they move the devstack's.
import { readFileSync } from 'node:fs';

import {
  buildSettings,
  devstackPortsFrom,
  type ProfileName,
  type Settings,
} from '../src/core/settings';

export function settingsFromEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
): Settings {
  const profile = (environment.PEXOR_PROFILE || 'local') as ProfileName;
  if (profile !== 'local' && profile !== 'mainnet') {
    throw new Error(`PEXOR_PROFILE must be "local" or "mainnet", not "${String(profile)}"`);
  }
  const overridesFile = environment.PEXOR_SETTINGS_FILE;
  const overrides: Record<string, unknown> = overridesFile
    ? JSON.parse(readFileSync(overridesFile, 'utf8'))
    : {};
  return buildSettings(profile, overrides, devstackPortsFrom(environment));
}

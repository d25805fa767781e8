// The installed app's version text, as the update check compares it.
import * as Application from 'expo-application';
import Constants from 'expo-constants';

export const UNKNOWN_VERSION = '0.0.0';

export function installedVersion(): string {
  const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : UNKNOWN_VERSION;
}

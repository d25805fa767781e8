import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Build-time settings. Values reach the app through EXPO_PUBLIC_* variables, read in core/config.ts.
const DEFAULT_HOST = 'http://localhost:8080';

const profile = process.env.TAVELIN_PROFILE ?? process.env.EAS_BUILD_PROFILE ?? 'development';
const isProduction = profile === 'production';
// The same rule as core/config.ts: a scheme and a host, nothing after it.
const host = (process.env.EXPO_PUBLIC_TAVELIN_HOST ?? DEFAULT_HOST).trim().replace(/\/+$/, '');

if (isProduction && !/^https:\/\/[^/\s]+$/i.test(host)) {
  throw new Error(
    `EXPO_PUBLIC_TAVELIN_HOST must be https:// and a host, with no path, for a production build (got "${host}").`,
  );
}

const integrityGate = process.env.EXPO_PUBLIC_INTEGRITY_GATE ?? (isProduction ? 'on' : 'off');
if (integrityGate !== 'on' && integrityGate !== 'off') {
  throw new Error(`EXPO_PUBLIC_INTEGRITY_GATE must be "on" or "off" (got "${integrityGate}").`);
}
if (isProduction && integrityGate !== 'on') {
  throw new Error('EXPO_PUBLIC_INTEGRITY_GATE cannot be "off" in a production build.');
}
process.env.EXPO_PUBLIC_INTEGRITY_GATE = integrityGate;

const ACCENT = '#e11d2e';

// Up to Android 12 (API 32) the photo picker needs READ_EXTERNAL_STORAGE, and a permission missing
// from the manifest is refused without a dialog; from Android 13 the system picker needs none.
const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const withPhotoLibraryUpToApi32: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const { manifest } = mod.modResults;
    const others = (manifest['uses-permission'] ?? []).filter(
      (permission) => permission.$['android:name'] !== READ_STORAGE,
    );
    // Held in a variable: the plugin types list no maxSdkVersion attribute.
    const upToApi32 = { 'android:name': READ_STORAGE, 'android:maxSdkVersion': '32' };
    manifest['uses-permission'] = [...others, { $: upToApi32 }];
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig =>
  withPhotoLibraryUpToApi32({
    ...config,
    name: 'Tavelin',
    slug: 'tavelin',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'tavelin',
    userInterfaceStyle: 'automatic',
    icon: './assets/icon.png',
    android: {
      package: 'com.tavelin.app',
      versionCode: 1,
      adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: ACCENT },
      // The push token needs the Firebase file; its path is a build setting, never committed.
      ...(process.env.TAVELIN_GOOGLE_SERVICES_FILE
        ? { googleServicesFile: process.env.TAVELIN_GOOGLE_SERVICES_FILE }
        : {}),
      permissions: [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
        'VIBRATE',
      ],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.ACTIVITY_RECOGNITION',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      [
        'expo-location',
        {
          locationAlwaysAndWhenInUsePermission:
            'Tavelin uses your location in the background while Protection Mode is on, so nearby riders can be alerted if you trigger SOS.',
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      ['expo-notifications', { color: ACCENT }],
      [
        'expo-sensors',
        { motionPermission: 'Tavelin uses motion sensors to detect a likely crash while riding.' },
      ],
      'expo-secure-store',
      // Without it Android ignores userInterfaceStyle and keeps the app light, so the "System"
      // theme could never follow the phone into dark mode.
      'expo-system-ui',
      [
        'expo-image-picker',
        {
          photosPermission: 'Tavelin needs your photos to submit a selfie for identity review.',
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      [
        'expo-splash-screen',
        { image: './assets/icon.png', backgroundColor: ACCENT, imageWidth: 160 },
      ],
    ],
    extra: {
      profile,
    },
  });

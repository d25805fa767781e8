// What the stand-in knows of the phone beyond what the Android sources say: modules a release
// build lacks, the third-party React Native modules it answers without reading their Android
// side, the native constants, and the one allow-list of what the libraries themselves do on a
// phone too.
import { output } from './bundle.mjs';

export const WINDOW = { width: 390, height: 844, scale: 3, fontScale: 1 };
export const INSETS = { top: 24, right: 0, bottom: 48, left: 0 };

// Modules that start-up code probes for and that a release build of this app does not have,
// though their Android sources ship in node_modules.
export const ABSENT = [
  'ExpoUpdates', // expo-updates is not a dependency
  'EXDevLauncher', // development builds only
  'ExpoGo', // the Expo Go client only
  'DevSettings', // ReactAndroid's, but not registered in a release build
  'DevLoadingView', // likewise
  'LogBox', // likewise
];

// Third-party React Native modules of this app: present, their members not checked (their
// Android sides are not read), each member answering nothing unless the stand-in answers it.
export const LENIENT = ['RNCAsyncStorage', 'RNCWebViewModule', 'RNCSafeAreaContext', 'RNSModule'];

// Reads of members or modules the Android build lacks, and soft errors, that the libraries
// themselves cause on every phone; nothing of the app's own code belongs here.
export const ALLOWED = [
  {
    // expo-secure-store's index reads its iOS keychain-accessibility constants on every platform.
    match:
      /^MISSING ExpoSecureStore\.(AFTER_FIRST_UNLOCK|AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY|ALWAYS|ALWAYS_THIS_DEVICE_ONLY|WHEN_PASSCODE_SET_THIS_DEVICE_ONLY|WHEN_UNLOCKED|WHEN_UNLOCKED_THIS_DEVICE_ONLY) /,
  },
  {
    // expo-constants reads its legacy manifest keys, which Android's ConstantsService never had.
    match: /^MISSING ExponentConstants\.(name|appOwnership) /,
  },
  {
    // expo-sensors' DeviceSensor probes for a permission method that only iOS's motion sensors
    // have, and answers "granted" without it.
    match: /^MISSING Exponent(Accelerometer|Gyroscope)\.(get|request)PermissionsAsync /,
  },
  {
    // @react-navigation/elements probes for the masked-view view manager at start; the new
    // architecture logs its getViewManagerConfig look-up as a soft error on a phone too.
    match:
      /^soft error: console\.error: \[ReactNative Architecture\]\[JS\] 'getViewManagerConfig\('RNCMaskedView'\)' is not available/,
  },
];

export const allowed = (line) => ALLOWED.some(({ match }) => match.test(line));

export async function nativeConstants(project) {
  const config = JSON.parse(
    await output('npx', ['expo', 'config', '--type', 'public', '--json'], { cwd: project }),
  );
  return {
    PlatformConstants: {
      Version: 34,
      Release: '14',
      Serial: 'unknown',
      Fingerprint: 'google/shiba/shiba:14/AP1A/standin:user/release-keys',
      Model: 'Pixel 8',
      Manufacturer: 'Google',
      Brand: 'google',
      uiMode: 'normal',
      isTesting: false,
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
    },
    DeviceInfo: { Dimensions: { window: WINDOW, screen: WINDOW } },
    I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' },
    StatusBarManager: { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
    AppState: { initialAppState: 'active' },
    // The keys of expo-constants' Android ConstantsService.
    ExponentConstants: {
      manifest: JSON.stringify(config),
      executionEnvironment: 'bare',
      sessionId: 'standin-session',
      statusBarHeight: 24,
      deviceName: 'Pixel 8',
      systemFonts: [],
      systemVersion: '14',
      platform: { android: {} },
    },
    ExpoApplication: {
      nativeApplicationVersion: config.version,
      nativeBuildVersion: String(config.android?.versionCode ?? 1),
      applicationName: config.name,
      applicationId: config.android?.package,
    },
    ExpoDevice: {
      isDevice: true,
      brand: 'google',
      manufacturer: 'Google',
      modelId: null,
      modelName: 'Pixel 8',
      designName: 'shiba',
      productName: 'shiba',
      deviceType: 1,
      deviceYearClass: 2023,
      totalMemory: 8e9,
      supportedCpuArchitectures: ['arm64-v8a'],
      osName: 'Android',
      osVersion: '14',
      osBuildId: 'AP1A',
      osInternalBuildId: 'AP1A',
      osBuildFingerprint: 'google/shiba',
      platformApiLevel: 34,
      deviceName: 'Pixel 8',
    },
    ExpoTaskManager: { EVENT_NAME: 'TaskManager.executeTask' },
    FileSystem: {
      documentDirectory: 'file:///data/user/0/app/files/',
      cacheDirectory: 'file:///data/user/0/app/cache/',
      bundleDirectory: null,
    },
    ExponentDeviceMotion: { Gravity: 9.80665 },
    // Its Constants block hands over the legacy modules' proxy tables: none in this app.
    NativeModulesProxy: { exportedMethods: {}, modulesConstants: {} },
  };
}

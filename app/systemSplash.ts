// The system splash is held from start until the app has something to show; failures of either
// request change nothing the rider could act on, so they are ignored.
import * as SplashScreen from 'expo-splash-screen';

export function holdSystemSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideSystemSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}

// The colour theme: light, dark or the system's, remembered on the device, read through useTheme.
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Platform, useColorScheme } from 'react-native';

import { darkColors, lightColors, type Palette } from '@/core/palettes';
import { keyValueStore } from '@/services/keyValueStore';

export type AppearanceMode = 'light' | 'dark' | 'system';

export type ThemeValue = {
  colors: Palette;
  isDark: boolean;
  mode: AppearanceMode;
  setMode: (mode: AppearanceMode) => void;
  loaded: boolean;
};

export const THEME_MODE_KEY = 'tavelin_theme_mode';

const ThemeContext = createContext<ThemeValue | null>(null);

function isMode(value: unknown): value is AppearanceMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const scheme = useColorScheme();
  const [mode, setModeState] = useState<AppearanceMode>('system');
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let current = true;
    keyValueStore.getItem(THEME_MODE_KEY).then(
      (stored) => {
        if (!current) return;
        if (isMode(stored)) setModeState(stored);
        setLoaded(true);
      },
      // An unreadable store leaves "system" and the flag unset.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  const setMode = useCallback((next: AppearanceMode) => {
    setModeState(next);
    // A failed write only means the choice lasts until the app ends.
    keyValueStore.setItem(THEME_MODE_KEY, next).catch(() => undefined);
  }, []);

  const value = useMemo<ThemeValue>(() => {
    const isDark = mode === 'system' ? scheme === 'dark' : mode === 'dark';
    return { colors: isDark ? darkColors : lightColors, isDark, mode, setMode, loaded };
  }, [mode, scheme, setMode, loaded]);

  // The browser draws its own parts (scroll bars, the focus ring) in the page's scheme.
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.style.colorScheme = value.isDark ? 'dark' : 'light';
    }
  }, [value.isDark]);

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}

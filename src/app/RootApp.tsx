import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { useEnvironment } from './environment';
import type { ObservableText } from '@/settings/appSettings';
import { lerpTheme, themeFor, THEME_CHANGE_MS } from './theme';

export const APP_TITLE = 'Orvalis Authenticator';

function useObservedText(text: ObservableText): string {
  return useSyncExternalStore(
    (onChange) => text.subscribe(onChange),
    () => text.value,
  );
}

/** The shown theme, moving linearly to `target` over the theme-change time. */
function useThemeTransition(target: MD3Theme): MD3Theme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const progress = new Animated.Value(0);
    progress.addListener(({ value }) => {
      shownRef.current = lerpTheme(from, target, value);
      setShown(shownRef.current);
    });
    Animated.timing(progress, {
      toValue: 1,
      duration: THEME_CHANGE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) {
        shownRef.current = target;
        setShown(target);
      }
    });
    return () => {
      progress.stopAnimation();
      progress.removeAllListeners();
    };
  }, [target]);

  // The first theme is shown at once; only later changes move.
  return shown;
}

/** The page's `lang` for a language setting: texts are English for "en", Indonesian otherwise. */
export function pageLanguage(setting: string): 'en' | 'id' {
  return setting === 'en' ? 'en' : 'id';
}

/**
 * The application frame: the title, the seeded light and dark themes, and the theme mode from
 * the theme setting ("light", "dark", anything else follows the device). Its only page is the
 * gate it is given.
 */
export function RootApp({ children }: { children: ReactNode }) {
  const { settings } = useEnvironment();
  const mode = useObservedText(settings.theme);
  // The frame renders again when the language changes, as it does for the theme.
  const language = useObservedText(settings.language);
  const device = useColorScheme();
  const theme = useThemeTransition(themeFor(mode, device));

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);

  // The page's language follows the texts shown, so screen readers speak them right.
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = pageLanguage(language);
    }
  }, [language]);

  return (
    <PaperProvider theme={theme}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <View
        style={[styles.frame, { backgroundColor: theme.colors.background }]}
        testID="app-frame"
        role="main"
      >
        {children}
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });

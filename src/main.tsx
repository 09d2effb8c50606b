// The program's entry and the application's top level: its title, its colours and its one
// screen. Which adapters the screen talks through is the caller's choice (phone, browser, test).

import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppPorts, CreateAppPorts } from './platform/app_ports';
import { MyHomePage } from './ui/home_page';
import { SEED_COLOR, themeFromSeed } from './ui/theme';

export const APP_TITLE = 'Tarnvale Updater';

/**
 * Made once: every description of the app hands Paper the same theme, the seed's light scheme,
 * whatever the system's own setting (the app gives no dark theme).
 */
export const APP_THEME = themeFromSeed(SEED_COLOR);

export function MyApp({ ports }: { ports: AppPorts }) {
  const theme = APP_THEME;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // A browser tab is the app switcher's entry there; the phone takes its name from app.json.
    document.title = APP_TITLE;
    // The page around the app, its scroll bars and the browser's own controls take the app's
    // scheme, not the system's.
    const root = document.documentElement;
    root.style.colorScheme = 'light';
    root.style.backgroundColor = theme.colors.background;
  }, [theme]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <MyHomePage title={APP_TITLE} ports={ports} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Starts the application; the ports are made once, for the whole run. */
export function main(createAppPorts: CreateAppPorts): void {
  const ports = createAppPorts();
  registerRootComponent(function Root() {
    return <MyApp ports={ports} />;
  });
}

import { Slot } from 'expo-router';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { deviceFiles } from './platform/device';
import { buildTheme } from './theme';
import { AppLog } from './util/applog';

const theme = buildTheme();

/** The app's root. For now it writes the start-up log line and shows the start screen. */
export function VelkaroApp() {
  useEffect(() => {
    void new AppLog(deviceFiles).log('app', 'started');
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <Slot />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

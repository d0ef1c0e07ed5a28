import { QueryClientProvider } from '@tanstack/react-query';
import { Provider as ContainerProvider } from 'jotai';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { queryClientProvider, type Container } from '../state/container';
import { buildTheme } from '../theme';

const theme = buildTheme();

/** Everything a screen needs around it: the container, screen data, theme, safe areas. */
export function AppProviders({ container, children }: { container: Container; children: ReactNode }) {
  return (
    <ContainerProvider store={container}>
      <QueryClientProvider client={container.get(queryClientProvider)}>
        <SafeAreaProvider>
          <PaperProvider theme={theme}>{children}</PaperProvider>
        </SafeAreaProvider>
      </QueryClientProvider>
    </ContainerProvider>
  );
}

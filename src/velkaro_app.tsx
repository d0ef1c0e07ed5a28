// The root: start-up behind a splash, then the app under the redirect rules.

import { router, Stack, usePathname, type ErrorBoundaryProps } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { reportRenderError } from './main';
import {
  applyNavigation,
  navigationRequestProvider,
  pushedScreensProvider,
  redirect,
  ROOT_SCREENS,
  type RedirectState,
} from './router';
import { startApp, startedContainer } from './startup';
import { appModeProvider } from './state/app_mode';
import { apiStateProvider, authProvider, routerRefreshProvider } from './state/auth';
import { appLogProvider, type Container } from './state/container';
import { startServicesFor } from './state/services/start_services';
import { buildTheme, palette } from './theme';
import { errorText } from './util/error_text';
import { AppProviders } from './widgets/app_providers';
import { MainButton } from './widgets/controls';
import { LostNearbyBanner } from './widgets/lost_nearby_banner';
import { Splash } from './widgets/splash';

// The failure view stands outside the app's providers, so it brings the theme itself.
const failureTheme = buildTheme();

type Startup = { readonly container: Container } | { readonly error: string } | null;

function useStartup(): Startup {
  const [state, setState] = useState<Startup>(() => {
    const container = startedContainer();
    return container ? { container } : null;
  });
  useEffect(() => {
    startApp().then(
      // Shown from the first render already: the same state renders nothing again.
      (container) => setState((shown) => shown ?? { container }),
      (error: unknown) => setState({ error: errorText(error) }),
    );
  }, []);
  return state;
}

/**
 * A guard that refuses the screen the page was opened at shows the first allowed one in its
 * place but leaves the address as it was; the address is sent where the rules send it. Later
 * refusals change the router's state, which moves the address by itself.
 */
function useOpeningRedirect(state: RedirectState): void {
  const openedAt = usePathname();
  const opening = useRef({ openedAt, state });
  useEffect(() => {
    const target = redirect(opening.current.openedAt, opening.current.state);
    if (target !== null) router.replace(target);
  }, []);
}

function RootStack({ state }: { state: RedirectState }) {
  const container = useStore();
  const request = useAtomValue(navigationRequestProvider);
  useOpeningRedirect(state);
  useEffect(() => {
    if (!request) return;
    container.set(navigationRequestProvider, null);
    const opened = applyNavigation(request, state);
    // The screen the opener waits on will never mount to claim the wait: it ends here.
    if (request.kind === 'push' && !opened) container.get(pushedScreensProvider).claim()?.closedWith(undefined);
  }, [container, request, state]);
  return (
    <>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}>
        {ROOT_SCREENS.map((screen) => (
          <Stack.Protected key={screen.name} guard={redirect(screen.path, state) === null}>
            <Stack.Screen name={screen.name} />
          </Stack.Protected>
        ))}
        <Stack.Screen name="index" />
        <Stack.Screen name="+not-found" />
      </Stack>
      <LostNearbyBanner />
    </>
  );
}

/** Waits for the server client and the restored session, then starts what the state calls for. */
export function VelkaroApp() {
  const api = useAtomValue(apiStateProvider);
  if (api.state === 'loading') return <Splash />;
  if (api.state === 'hasError') return <Splash message={`Startup error: ${errorText(api.error)}`} />;
  return <SessionGate />;
}

function SessionGate() {
  const container = useStore();
  const auth = useAtomValue(authProvider);
  const mode = useAtomValue(appModeProvider);
  // Every refresh re-runs the guards of the stack on the current location.
  useAtomValue(routerRefreshProvider);
  useEffect(() => startServicesFor(container), [container, auth, mode]);
  if (auth.loading) return <Splash />;
  return <RootStack state={{ mode, restoring: false, signedIn: auth.user !== null }} />;
}

export function RootLayout() {
  const startupState = useStartup();
  if (startupState === null) return <Splash />;
  if ('error' in startupState) return <Splash message={`Startup error: ${startupState.error}`} />;
  return (
    <AppProviders container={startupState.container}>
      <VelkaroApp />
    </AppProviders>
  );
}

/** What a screen that failed to render shows; the failure goes to the diagnostic log. */
export function RootErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  useEffect(() => {
    const container = startedContainer();
    if (container) reportRenderError(container.get(appLogProvider), error);
  }, [error]);
  return (
    <PaperProvider theme={failureTheme}>
      <View style={styles.failed}>
        <Text style={styles.failedText}>Something went wrong on this screen. It was noted in the app log.</Text>
        <MainButton label="Try again" onPress={() => void retry()} />
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: palette.background,
  },
  failedText: { color: palette.appBarText, textAlign: 'center' },
});

// The floor the app's first screen is held against: the same framework, router and toolkit,
// a dark theme and one main button, and nothing else.

import { Stack } from 'expo-router';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';

export default function Layout() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <Stack
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: MD3DarkTheme.colors.background } }}
      />
    </PaperProvider>
  );
}

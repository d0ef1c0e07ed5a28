import { useAtomValue } from 'jotai';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { User } from '../models/models';
import { ROUTES, useNavigate } from '../router';
import { authNotifierProvider, authProvider } from '../state/auth';
import { palette } from '../theme';
import { AppBarMenu } from '../widgets/app_bar_menu';
import { AppBar } from '../widgets/controls';

/** The name up to its first space; "Owner" when nobody is signed in. */
export function firstName(user: Pick<User, 'name'> | null): string {
  if (!user) return 'Owner';
  const space = user.name.indexOf(' ');
  return space < 0 ? user.name : user.name.slice(0, space);
}

export function MainMenuScreen() {
  const { user } = useAtomValue(authProvider);
  const auth = useAtomValue(authNotifierProvider);
  const { push } = useNavigate();

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppBar title="Velkaro Dashboard">
        <AppBarMenu
          entries={[
            { label: 'Report a problem', onPress: () => push(ROUTES.reportProblem) },
            // The redirect rules move the user away once the sign-in state changes.
            { label: 'Sign out', onPress: () => void auth.signOut().catch(() => undefined) },
          ]}
        />
      </AppBar>
      <ScrollView contentContainerStyle={styles.column}>
        <Text variant="headlineSmall" style={styles.greeting}>{`Welcome back, ${firstName(user)}!`}</Text>
        <Text style={styles.muted}>Velkaro Lost Pet Network is active & scanning.</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { padding: 20, gap: 8 },
  greeting: { color: palette.appBarText, fontWeight: '800' },
  muted: { color: palette.mutedText },
});

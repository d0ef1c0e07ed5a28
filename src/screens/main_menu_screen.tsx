import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { User } from '../models/models';
import { ROUTES, useNavigate } from '../router';
import { authNotifierProvider, authProvider, readyApiProvider } from '../state/auth';
import { platformProvider } from '../state/container';
import { palette } from '../theme';
import { errorText } from '../util/error_text';
import { reporterHash } from '../util/reporter';
import { AppBarMenu } from '../widgets/app_bar_menu';
import { AppBar } from '../widgets/controls';
import { useStillShown } from '../widgets/screen_state';
import { useSnackBar } from '../widgets/snack_bar';
import { SwitchCard } from '../widgets/switch_card';
import { TagWatchCard } from '../widgets/tag_watch_card';

/** The name up to its first space; "Owner" when nobody is signed in. */
export function firstName(user: Pick<User, 'name'> | null): string {
  if (!user) return 'Owner';
  const space = user.name.indexOf(' ');
  return space < 0 ? user.name : user.name.slice(0, space);
}

/** Makes this phone the account's home base station, or stops it being one. */
export function BaseStationTile() {
  const api = useAtomValue(readyApiProvider);
  const platform = useAtomValue(platformProvider);
  const stillShown = useStillShown();
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  const [snackBar, showSnackBar] = useSnackBar();

  useEffect(() => {
    // The first answer only sets the switch; a failure leaves it off and says nothing.
    api.hasStation().then(
      (has) => stillShown() && setOn(has),
      () => undefined,
    );
  }, [api, stillShown]);

  const _toggle = async (value: boolean) => {
    setBusy(true);
    try {
      await api.setStation(value ? await reporterHash(platform) : null);
      if (!stillShown()) return;
      setOn(value);
      if (value) showSnackBar('Base station set. Keep this phone at home, plugged in, with tag watch ON.', 4000);
    } catch (error) {
      if (stillShown()) showSnackBar(`Could not update: ${errorText(error)}`);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <>
      <SwitchCard
        icon="home"
        title="Home base station"
        subtitle="Alert me when the tag stops being heard at home (keep this phone home + charging)"
        on={on}
        busy={busy}
        onChange={(value) => void _toggle(value)}
      />
      {snackBar}
    </>
  );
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
        <TagWatchCard />
        <BaseStationTile />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { padding: 20, gap: 12 },
  greeting: { color: palette.appBarText, fontWeight: '800' },
  muted: { color: palette.mutedText },
});

import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ROUTES, useNavigate } from '../router';
import { useChooseMode } from '../state/domain/mode_choice';
import { CARD_SURFACE, palette } from '../theme';
import { AppBarMenu } from '../widgets/app_bar_menu';
import { AppIcon } from '../widgets/app_icon';
import { Screen } from '../widgets/screen';
import { TagWatchCard } from '../widgets/tag_watch_card';

const HOW_IT_WORKS = [
  '- Lost pets wear a small Bluetooth tag on their collar',
  '- When your phone passes within ~30 m, it hears the tag',
  '- The pet\'s position is reported anonymously - the owner gets a "spotted near..." alert',
  '- You stay completely anonymous and nothing shows on your phone',
];

export function RelayHomeScreen() {
  const chooseMode = useChooseMode();
  const { push } = useNavigate();

  return (
    <Screen
      title="Velkaro"
      actions={<AppBarMenu entries={[{ label: 'Report a problem', onPress: () => push(ROUTES.reportProblem) }]} />}
      body="column"
    >
      <Text variant="headlineSmall" style={styles.heading}>
        Relay mode
      </Text>
      <Text style={styles.muted}>
        Your phone helps reunite lost pets with their owners. It listens for pet collar tags nearby and anonymously
        reports their position - no account, no personal details, nothing to do.
      </Text>
      <TagWatchCard />
      <Text variant="titleMedium" style={styles.heading}>
        Seen a lost pet?
      </Text>
      <View style={styles.finderActions}>
        <Button
          mode="contained"
          icon={({ color, size }) => <AppIcon name="map-search" color={color} size={size} />}
          onPress={() => void push(ROUTES.find)}
          buttonColor={palette.accent}
          textColor={palette.onAccent}
          accessibilityRole="button"
        >
          Lost pets near you
        </Button>
        <Button
          mode="outlined"
          icon={({ color, size }) => <AppIcon name="camera-plus" color={color} size={size} />}
          onPress={() => void push(ROUTES.findReport)}
          textColor={palette.accent}
          style={styles.outlined}
          accessibilityRole="button"
        >
          Report a sighting
        </Button>
      </View>
      <View style={styles.card}>
        <Text variant="titleMedium" style={styles.cardTitle}>
          How it works
        </Text>
        {HOW_IT_WORKS.map((line) => (
          <Text key={line} style={styles.muted}>
            {line}
          </Text>
        ))}
      </View>
      <Text variant="titleMedium" style={styles.heading}>
        Have pets of your own?
      </Text>
      <Button
        mode="elevated"
        icon={({ color, size }) => <AppIcon name="paw" color={color} size={size} />}
        onPress={() => void chooseMode('owner', ROUTES.signUp)}
        accessibilityRole="button"
        style={styles.button}
      >
        Register your pets
      </Button>
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: { color: palette.appBarText, fontWeight: '800' },
  muted: { color: palette.mutedText, lineHeight: 20 },
  card: { ...CARD_SURFACE, padding: 16, gap: 6 },
  cardTitle: { color: palette.appBarText, fontWeight: '700', marginBottom: 4 },
  button: { alignSelf: 'flex-start' },
  finderActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  outlined: { borderColor: palette.accent },
});

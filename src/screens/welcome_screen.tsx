import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ROUTES, useNavigate, type AppHref } from '../router';
import { useChooseMode } from '../state/domain/mode_choice';
import { CARD_SURFACE, palette } from '../theme';
import { AppIcon, type IconName } from '../widgets/app_icon';
import { LinkButton } from '../widgets/controls';
import { EVERY_EDGE, Screen } from '../widgets/screen';

interface ChoiceCardProps {
  icon: IconName;
  title: string;
  body: string;
  actionLabel: string;
  onPress: () => void;
}

function _ChoiceCard({ icon, title, body, actionLabel, onPress }: ChoiceCardProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <AppIcon name={icon} size={36} color={palette.accent} />
      <Text variant="titleMedium" style={styles.cardTitle}>
        {title}
      </Text>
      <Text style={styles.cardBody}>{body}</Text>
      <View style={styles.pill}>
        <Text style={styles.pillText}>{actionLabel}</Text>
      </View>
    </Pressable>
  );
}

export function WelcomeScreen() {
  const chooseMode = useChooseMode();
  const { push } = useNavigate();
  const choose = (mode: 'owner' | 'relay', next: AppHref) => () => void chooseMode(mode, next);

  return (
    <Screen edges={EVERY_EDGE} body="column" wide columnStyle={styles.column}>
      <Text variant="displaySmall" style={styles.title}>
        Velkaro
      </Text>
      <Text style={styles.tagline}>The lost pet network</Text>
      <_ChoiceCard
        icon="paw"
        title="I have pets"
        body="Register your pets, attach a Bluetooth collar tag, and the whole network helps you find them if they go missing."
        actionLabel="Set up my pets"
        onPress={choose('owner', ROUTES.signUp)}
      />
      <_ChoiceCard
        icon="radar"
        title="Just help find lost pets"
        body="No account needed. Your phone quietly listens for lost-pet tags nearby and anonymously reports their position. You can add your own pets later."
        actionLabel="Start helping"
        onPress={choose('relay', ROUTES.relay)}
      />
      <_ChoiceCard
        icon="map-search"
        title="I found a pet"
        body="Seen a pet that looks lost? See the lost pets near you and tell the owner where it was. No account, nothing to set up."
        actionLabel="See lost pets"
        onPress={() => void push(ROUTES.find)}
      />
      <LinkButton label="I already have an account" onPress={choose('owner', ROUTES.signIn)} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { gap: 16, paddingTop: 48 },
  title: { color: palette.appBarText, fontWeight: '800', textAlign: 'center' },
  tagline: { color: palette.mutedText, textAlign: 'center', marginBottom: 16 },
  card: { ...CARD_SURFACE, padding: 20, gap: 8 },
  cardPressed: { borderColor: palette.accent },
  cardTitle: { color: palette.appBarText, fontWeight: '700' },
  cardBody: { color: palette.mutedText, lineHeight: 20 },
  pill: {
    alignSelf: 'flex-end',
    backgroundColor: palette.accent,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginTop: 4,
  },
  pillText: { color: palette.onAccent, fontWeight: '700' },
});

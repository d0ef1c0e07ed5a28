import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { CARD_SURFACE, palette } from '../theme';

import { AppIcon, type IconName } from './app_icon';

interface SwitchCardProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly on: boolean;
  readonly busy: boolean;
  readonly onChange: (on: boolean) => void;
}

/** A card with an icon (green when on, grey when off), two lines of text and a switch. */
export function SwitchCard({ icon, title, subtitle, on, busy, onChange }: SwitchCardProps) {
  return (
    <View style={styles.card}>
      <AppIcon name={icon} size={28} color={on ? palette.success : palette.mutedText} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Switch value={on} disabled={busy} onValueChange={onChange} color={palette.success} accessibilityLabel={title} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    ...CARD_SURFACE,
  },
  texts: { flex: 1, gap: 4 },
  title: { color: palette.appBarText, fontWeight: '700' },
  subtitle: { color: palette.mutedText, fontSize: 12, lineHeight: 17 },
});

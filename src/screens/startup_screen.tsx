import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette } from '../theme';

/** The first screen while the app gets ready. */
export function StartupScreen() {
  return (
    <View style={styles.page} accessibilityLabel="Velkaro is starting">
      <Text variant="displaySmall" style={styles.title}>
        Velkaro
      </Text>
      <ActivityIndicator color={palette.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, backgroundColor: palette.background },
  title: { color: palette.accent, fontWeight: '700' },
});

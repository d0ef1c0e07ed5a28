import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette } from '../theme';

/** An empty page with a spinner in its centre, or a message instead of it. */
export function Splash({ message }: { message?: string }) {
  return (
    <View style={styles.page} accessibilityLabel={message ?? 'Loading'}>
      {message === undefined ? (
        <ActivityIndicator color={palette.accent} size="large" />
      ) : (
        <Text style={styles.message}>{message}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.background },
  message: { color: palette.appBarText, textAlign: 'center' },
});

// The floor the app's first screen is held against: the same framework and toolkit, a dark
// theme and one main button, and nothing else.

import { StyleSheet, View } from 'react-native';
import { Button, MD3DarkTheme, PaperProvider } from 'react-native-paper';

export default function App() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <View style={styles.page}>
        <Button mode="contained" accessibilityRole="button" onPress={() => undefined}>
          Continue
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: MD3DarkTheme.colors.background },
});

import { StyleSheet, View } from 'react-native';
import { Button, MD3DarkTheme } from 'react-native-paper';

export default function Index() {
  return (
    <View style={styles.page}>
      <Button mode="contained" accessibilityRole="button" onPress={() => undefined}>
        Continue
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: MD3DarkTheme.colors.background },
});
